import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';

/**
 * One hub connection's socket, from the upgrade to its close: the SignalR JSON hub protocol
 * spoken on it (the handshake, invocations and their completions, server-to-client invocations,
 * pings and close messages). The server (signalr_hub_server.ts) negotiates, accepts the socket
 * and hands it here with what it needs of the server ({@link ConnectionHost}).
 */

/** A live hub connection, as hub methods and the owner see it. */
export interface HubConnectionInfo {
  /** The public id (what a `GetConnectionId`-style method hands out), never the connection token. */
  readonly connectionId: string;
  /** The WebSocket upgrade request: its headers and URL (with `access_token` from browsers). */
  readonly request: IncomingMessage;
  /**
   * Invokes a client method without an invocation id (the client sends no reply). Returns false
   * when the connection has already gone, so that broadcasting to a closing connection is harmless.
   */
  send(target: string, ...args: unknown[]): boolean;
  /**
   * Sends a close message (with `error` when given) and closes the socket. With `allowReconnect`
   * a client that has automatic reconnect configured reconnects.
   */
  close(error?: string, allowReconnect?: boolean): void;
}

/** A hub method: gets the calling connection and the invocation's arguments. */
export type HubMethod = (conn: HubConnectionInfo, ...args: unknown[]) => unknown;

/**
 * Thrown by a hub method to send its message to the caller, like .NET's `HubException`: the
 * client's invoke rejects with "An unexpected error occurred invoking 'M' on the server.
 * HubException: <message>" whatever `detailedErrors` says.
 */
export class HubError extends Error {
  override readonly name = 'HubError';
}

const RECORD_SEPARATOR = '\u001e';
/** Text after the last separator that may wait for the rest of its record. */
const MAX_INCOMPLETE_RECORD_CHARS = 1 << 20;

const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

export interface NamedMethod {
  readonly name: string;
  readonly run: HubMethod;
}

/** What a connection needs from the server that owns it. */
export interface ConnectionHost {
  readonly keepAliveIntervalInMs: number;
  readonly handshakeTimeoutInMs: number;
  readonly detailedErrors: boolean;
  findMethod(target: string): NamedMethod | undefined;
  connected(conn: HubSocketConnection): void;
  disconnected(conn: HubSocketConnection): void;
  reportError(error: unknown): void;
}

/** One WebSocket from upgrade to close, speaking the hub protocol. */
export class HubSocketConnection implements HubConnectionInfo {
  private state: 'handshaking' | 'connected' | 'closed' = 'handshaking';
  private handshakeDone = false;
  private incomplete = '';
  // Binary frames may split a UTF-8 sequence; the streaming decoder carries it to the next frame.
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  // Messages are handled one at a time in arrival order, like the .NET server's default of one
  // invocation in flight per client: completions come back in the order of the invocations.
  private work: Promise<void> = Promise.resolve();
  private readonly handshakeTimer: NodeJS.Timeout;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  private readonly closed: Promise<void>;

  constructor(
    readonly connectionId: string,
    readonly request: IncomingMessage,
    private readonly socket: WebSocket,
    private readonly host: ConnectionHost,
  ) {
    this.handshakeTimer = setTimeout(() => this.abandonHandshake(), host.handshakeTimeoutInMs);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data) => {
      this.work = this.work
        .then(() => this.receive(data))
        .catch((error: unknown) => this.host.reportError(error));
    });
    // ws closes the socket itself after a framing error; the client caused it, so nothing to report.
    socket.on('error', () => {});
    socket.once('close', () => this.onSocketClosed());
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  private isClosed(): boolean {
    return this.state === 'closed';
  }

  get completedHandshake(): boolean {
    return this.handshakeDone;
  }

  send(target: string, ...args: unknown[]): boolean {
    if (this.state !== 'connected') return false;
    return this.write({ type: MessageType.Invocation, target, arguments: args });
  }

  close(error?: string, allowReconnect = false): void {
    if (this.state === 'closed') return;
    // Before the handshake response the client would read a close message as a bad response.
    if (this.state === 'connected') {
      const message: Record<string, unknown> = { type: MessageType.Close };
      if (error !== undefined) message.error = error;
      if (allowReconnect) message.allowReconnect = true;
      this.write(message);
    }
    this.endSocket(1000);
  }

  closeAndWait(timeoutInMs: number): Promise<void> {
    this.close();
    const cutOff = setTimeout(() => this.socket.terminate(), timeoutInMs);
    return this.closed.finally(() => clearTimeout(cutOff));
  }

  private async receive(data: RawData): Promise<void> {
    if (this.state === 'closed') return;
    let text: string;
    try {
      text = this.decoder.decode(toBuffer(data), { stream: true });
    } catch {
      this.failProtocol('A message is not valid UTF-8.');
      return;
    }
    const records = (this.incomplete + text).split(RECORD_SEPARATOR);
    this.incomplete = records.pop() ?? '';
    for (const record of records) {
      // A record before this one may have closed the connection.
      if (this.isClosed()) return;
      if (this.state === 'handshaking') this.handshake(record);
      else await this.dispatch(record);
    }
    if (this.incomplete.length > MAX_INCOMPLETE_RECORD_CHARS) {
      this.failProtocol(`A record is longer than ${MAX_INCOMPLETE_RECORD_CHARS} characters.`);
    }
  }

  private handshake(record: string): void {
    const refusal = handshakeRefusal(record);
    if (refusal !== undefined) {
      this.write({ error: refusal });
      this.endSocket(1000);
      return;
    }
    clearTimeout(this.handshakeTimer);
    this.write({});
    this.state = 'connected';
    this.handshakeDone = true;
    this.keepAliveTimer = setInterval(
      () => this.write({ type: MessageType.Ping }),
      this.host.keepAliveIntervalInMs,
    );
    this.keepAliveTimer.unref();
    this.host.connected(this);
  }

  private async dispatch(record: string): Promise<void> {
    const message = parseObject(record);
    if (message === undefined) return this.failProtocol('A record is not a JSON object.');
    const type = message.type;
    if (typeof type !== 'number' || !Number.isSafeInteger(type)) {
      return this.failProtocol('A record has no integer "type".');
    }
    switch (type) {
      case MessageType.Invocation:
      case MessageType.StreamInvocation: {
        const invocation = readInvocation(message, type === MessageType.StreamInvocation);
        if (typeof invocation === 'string') return this.failProtocol(invocation);
        return type === MessageType.Invocation ? this.invoke(invocation) : this.refuseStream(invocation);
      }
      case MessageType.Close:
        this.endSocket(1000);
        return;
      // Ping needs nothing. We never send streams, invocations that expect a result, or
      // cancellable work, and never negotiate stateful reconnect, so StreamItem, Completion,
      // CancelInvocation, Ack and Sequence have nothing to act on. Newer types are ignored, as
      // the official client does.
      default:
        return;
    }
  }

  private async invoke(invocation: Invocation): Promise<void> {
    const { invocationId, target } = invocation;
    const method = this.host.findMethod(target);
    if (method === undefined) {
      if (invocationId !== undefined) {
        this.completeWithError(invocationId, bindingFailure(target, 'HubException: Method does not exist.'));
      }
      return;
    }
    if (invocation.streamIds.length > 0) {
      if (invocationId !== undefined) {
        this.completeWithError(
          invocationId,
          bindingFailure(target, 'Streams from the client are not supported.'),
        );
      }
      return;
    }
    let result: unknown;
    try {
      result = await method.run(this, ...invocation.args);
    } catch (error) {
      if (invocationId === undefined) this.host.reportError(error);
      else
        this.completeWithError(invocationId, methodErrorText(method.name, error, this.host.detailedErrors));
      return;
    }
    if (invocationId === undefined) return;
    let completion: string;
    try {
      completion = JSON.stringify(
        result === undefined
          ? { type: MessageType.Completion, invocationId }
          : { type: MessageType.Completion, invocationId, result },
      );
    } catch (error) {
      this.completeWithError(invocationId, methodErrorText(method.name, error, this.host.detailedErrors));
      return;
    }
    this.writeRecord(completion);
  }

  private refuseStream(invocation: Invocation): void {
    const { invocationId, target } = invocation;
    const method = this.host.findMethod(target);
    const error =
      method === undefined
        ? bindingFailure(target, 'HubException: Method does not exist.')
        : `The client attempted to invoke the non-streaming '${method.name}' method with a streaming invocation.`;
    // readInvocation guarantees the id of a stream invocation.
    if (invocationId !== undefined) this.completeWithError(invocationId, error);
  }

  private completeWithError(invocationId: string, error: string): void {
    this.write({ type: MessageType.Completion, invocationId, error });
  }

  private failProtocol(detail: string): void {
    this.close(`Connection closed with an error. InvalidDataException: ${detail}`);
  }

  private abandonHandshake(): void {
    if (this.state === 'handshaking') this.endSocket(1008, 'Handshake timed out');
  }

  private write(message: object): boolean {
    return this.writeRecord(JSON.stringify(message));
  }

  private writeRecord(json: string): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(json + RECORD_SEPARATOR);
    return true;
  }

  private endSocket(code: number, reason?: string): void {
    this.state = 'closed';
    this.stopTimers();
    this.socket.close(code, reason);
  }

  private onSocketClosed(): void {
    this.state = 'closed';
    this.stopTimers();
    this.host.disconnected(this);
  }

  private stopTimers(): void {
    clearTimeout(this.handshakeTimer);
    clearInterval(this.keepAliveTimer);
  }
}

interface Invocation {
  readonly invocationId: string | undefined;
  readonly target: string;
  readonly args: unknown[];
  readonly streamIds: unknown[];
}

/** The invocation in a record, or why it is malformed. */
function readInvocation(message: Record<string, unknown>, needsId: boolean): Invocation | string {
  const { invocationId, target, arguments: args, streamIds } = message;
  if (invocationId !== undefined && typeof invocationId !== 'string')
    return 'An invocation id is not a string.';
  // The .NET server treats an empty id as no id: a non-blocking invocation.
  const id = invocationId === '' ? undefined : invocationId;
  if (needsId && id === undefined) return 'A stream invocation has no invocation id.';
  if (typeof target !== 'string' || target === '') return 'An invocation has no target.';
  if (!Array.isArray(args)) return `The invocation of '${target}' has no "arguments" array.`;
  if (streamIds !== undefined && !Array.isArray(streamIds))
    return `The "streamIds" of '${target}' is not an array.`;
  return { invocationId: id, target, args, streamIds: streamIds ?? [] };
}

/** Why the handshake request in this record is refused, or undefined when it is accepted. */
function handshakeRefusal(record: string): string | undefined {
  const request = parseObject(record);
  if (request === undefined) return 'The handshake request is not a JSON object.';
  const { protocol, version } = request;
  if (typeof protocol !== 'string' || typeof version !== 'number' || !Number.isSafeInteger(version)) {
    return 'The handshake request needs a "protocol" string and an integer "version".';
  }
  if (protocol !== 'json') return `The protocol '${protocol}' is not supported.`;
  if (version !== 1) return `The server does not support version ${version} of the 'json' protocol.`;
  return undefined;
}

function parseObject(record: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(record);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function bindingFailure(target: string, reason: string): string {
  return `Failed to invoke '${target}' due to an error on the server. ${reason}`;
}

function methodErrorText(methodName: string, error: unknown, detailed: boolean): string {
  const text = `An unexpected error occurred invoking '${methodName}' on the server.`;
  if (error instanceof HubError) return `${text} HubException: ${error.message}`;
  return detailed ? `${text} ${describeError(error)}` : text;
}

export function closeErrorText(error: unknown, detailed: boolean): string {
  const text = 'Connection closed with an error.';
  return detailed || error instanceof HubError ? `${text} ${describeError(error)}` : text;
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
