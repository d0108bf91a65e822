import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';

/**
 * A hub server for the ASP.NET Core SignalR JSON hub protocol over WebSockets, attached to an
 * existing `http.Server`. It plays the real server closely enough that `@microsoft/signalr`
 * cannot tell the difference on the paths we use: negotiate (versions 0 and 1), the handshake,
 * invocations with and without an invocation id, server-to-client invocations, pings and close
 * messages. It offers no Server-Sent Events, long polling, streaming, client results or
 * stateful reconnect.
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

export interface HubServerOptions {
  /** The hub's path, e.g. `/api/hub`; negotiate lives at `{path}/negotiate`. */
  path: string;
  /**
   * Hub methods by name, matched without regard to case as the .NET server does. A returned
   * promise is awaited; `undefined` is sent as a void result.
   */
  methods: Record<string, HubMethod>;
  /** Interval of the server's pings to every connected client. Default 15000. */
  keepAliveIntervalInMs?: number;
  /** Time a new socket has to complete the handshake before it is closed. Default 15000. */
  handshakeTimeoutInMs?: number;
  /**
   * Origins allowed to negotiate (echoed with credentials allowed) and to open the socket; `'*'`
   * allows any. Absent: no CORS headers and no origin check.
   */
  allowedOrigins?: readonly string[];
  /** Checked on negotiate and on the upgrade; false answers 401. */
  authenticate?: (req: IncomingMessage) => boolean;
  /**
   * Like the .NET server's `EnableDetailedErrors`: a hub method's error text reaches the client.
   * Off by default, so the client sees what it would see from a production server; a thrown
   * {@link HubError}'s message always reaches it.
   */
  detailedErrors?: boolean;
  /** After the handshake. A throw closes the connection with an error. */
  onConnected?(conn: HubConnectionInfo): void;
  /** Once the socket of a connection that completed its handshake has closed. */
  onDisconnected?(conn: HubConnectionInfo): void;
  /**
   * Errors with nowhere else to go: thrown by hooks, by `authenticate`, or by a hub method that
   * was invoked without an invocation id. Default `console.error`.
   */
  onError?(error: unknown): void;
}

/**
 * Thrown by a hub method to send its message to the caller, like .NET's `HubException`: the
 * client's invoke rejects with "An unexpected error occurred invoking 'M' on the server.
 * HubException: <message>" whatever `detailedErrors` says.
 */
export class HubError extends Error {
  override readonly name = 'HubError';
}

const RECORD_SEPARATOR = '\u001e';
const NEGOTIATE_VERSION = 1;
/** A negotiated token that no socket has used by then is forgotten. */
const NEGOTIATED_TOKEN_LIFETIME_IN_MS = 60_000;
/** A peer that does not answer the closing handshake is cut off after this. */
const CLOSE_TIMEOUT_IN_MS = 2_000;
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

interface NamedMethod {
  readonly name: string;
  readonly run: HubMethod;
}

interface PendingConnection {
  readonly connectionId: string;
  readonly createdAtMs: number;
}

/** What a connection needs from the server that owns it. */
interface ConnectionHost {
  readonly keepAliveIntervalInMs: number;
  readonly handshakeTimeoutInMs: number;
  readonly detailedErrors: boolean;
  findMethod(target: string): NamedMethod | undefined;
  connected(conn: HubSocketConnection): void;
  disconnected(conn: HubSocketConnection): void;
  reportError(error: unknown): void;
}

export class SignalRHubServer {
  private readonly basePath: string;
  private readonly negotiatePath: string;
  private readonly methods = new Map<string, NamedMethod>();
  private readonly pending = new Map<string, PendingConnection>();
  private readonly tokensInUse = new Set<string>();
  private readonly sockets = new Map<string, HubSocketConnection>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly host: ConnectionHost;
  private phase: 'open' | 'closing' | 'closed' = 'open';
  private closing: Promise<void> | undefined;
  private readonly upgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer): void =>
    this.handleUpgrade(req, socket, head);

  constructor(
    private readonly server: Server,
    private readonly options: HubServerOptions,
  ) {
    this.basePath = normalisePath(options.path);
    this.negotiatePath = this.basePath === '/' ? '/negotiate' : `${this.basePath}/negotiate`;
    for (const [name, run] of Object.entries(options.methods)) {
      const key = name.toLowerCase();
      const existing = this.methods.get(key);
      if (existing) throw new TypeError(`Hub methods '${existing.name}' and '${name}' differ only in case.`);
      this.methods.set(key, { name, run });
    }
    const reportError = options.onError ?? ((error: unknown) => console.error(error));
    this.host = {
      keepAliveIntervalInMs: positiveMs(options.keepAliveIntervalInMs ?? 15_000, 'keepAliveIntervalInMs'),
      handshakeTimeoutInMs: positiveMs(options.handshakeTimeoutInMs ?? 15_000, 'handshakeTimeoutInMs'),
      detailedErrors: options.detailedErrors ?? false,
      findMethod: (target) => this.methods.get(target.toLowerCase()),
      connected: (conn) => this.runHook(() => options.onConnected?.(conn), conn),
      disconnected: (conn) => this.forget(conn),
      reportError,
    };
    server.on('upgrade', this.upgradeListener);
  }

  /**
   * Answers `POST {path}/negotiate`, its CORS preflight, and plain HTTP requests to `{path}`
   * (refused: WebSockets only). Returns false for any other path, and for everything once
   * {@link close} has finished, so that the owner's router can go on.
   */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.phase === 'closed') return false;
    const pathname = requestUrl(req).pathname;
    if (pathname === this.negotiatePath) {
      this.negotiate(req, res);
      return true;
    }
    if (this.isHubPath(pathname)) {
      req.resume();
      respond(res, 400, { 'Content-Type': 'text/plain' }, 'This hub accepts WebSocket connections only.');
      return true;
    }
    return false;
  }

  /** The connected connection with this public id (not a token). */
  connection(id: string): HubConnectionInfo | undefined {
    const conn = this.sockets.get(id);
    return conn?.isConnected ? conn : undefined;
  }

  /** Every connection that has completed its handshake and is not closing. */
  get connections(): HubConnectionInfo[] {
    return [...this.sockets.values()].filter((conn) => conn.isConnected);
  }

  /**
   * Sends every connected client a close message, closes every socket and waits for them, then
   * detaches from the HTTP server (which it leaves running). Negotiations and upgrades that
   * arrive meanwhile get 503.
   */
  close(): Promise<void> {
    this.closing ??= this.closeAll();
    return this.closing;
  }

  private async closeAll(): Promise<void> {
    this.phase = 'closing';
    await Promise.all([...this.sockets.values()].map((conn) => conn.closeAndWait(CLOSE_TIMEOUT_IN_MS)));
    this.server.off('upgrade', this.upgradeListener);
    this.wss.close();
    this.pending.clear();
    this.phase = 'closed';
  }

  private negotiate(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const cors = this.corsHeaders(req);
    if (req.method === 'OPTIONS') {
      respond(res, 204, cors === undefined ? {} : { ...cors, ...preflightHeaders(req) });
      return;
    }
    const headers: OutgoingHttpHeaders = { ...cors, 'Cache-Control': 'no-cache' };
    if (req.method !== 'POST') {
      respond(res, 405, { ...headers, Allow: 'POST, OPTIONS' });
      return;
    }
    if (this.phase !== 'open') {
      respond(res, 503, headers);
      return;
    }
    const allowed = this.isAuthenticated(req);
    if (allowed !== true) {
      respond(res, allowed === false ? 401 : 500, headers);
      return;
    }
    const version = readNegotiateVersion(requestUrl(req).searchParams.get('negotiateVersion'));
    if (typeof version === 'string') {
      respond(
        res,
        400,
        { ...headers, 'Content-Type': 'application/json' },
        JSON.stringify({ error: version }),
      );
      return;
    }
    respond(
      res,
      200,
      { ...headers, 'Content-Type': 'application/json' },
      JSON.stringify(this.openPending(version)),
    );
  }

  private openPending(version: number): Record<string, unknown> {
    this.forgetStalePending();
    const connectionId = newId();
    const availableTransports = [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }];
    const pending = { connectionId, createdAtMs: Date.now() };
    if (version === 0) {
      // Version 0 clients put the connection id itself in the socket's URL.
      this.pending.set(connectionId, pending);
      return { negotiateVersion: 0, connectionId, availableTransports };
    }
    const connectionToken = newId();
    this.pending.set(connectionToken, pending);
    return { negotiateVersion: NEGOTIATE_VERSION, connectionId, connectionToken, availableTransports };
  }

  private forgetStalePending(): void {
    const oldestAllowedMs = Date.now() - NEGOTIATED_TOKEN_LIFETIME_IN_MS;
    for (const [token, pending] of this.pending) {
      if (pending.createdAtMs < oldestAllowedMs) this.pending.delete(token);
    }
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(req);
    // Another owner may serve upgrades at other paths on the same server.
    if (!this.isHubPath(url.pathname)) return;
    // A reset before the upgrade completes must not become an unhandled 'error'.
    socket.on('error', () => {});
    if (this.phase !== 'open') return refuseUpgrade(socket, 503);
    if (!this.originAllowed(req.headers.origin)) return refuseUpgrade(socket, 403);
    const allowed = this.isAuthenticated(req);
    if (allowed !== true) return refuseUpgrade(socket, allowed === false ? 401 : 500);

    const token = url.searchParams.get('id') || undefined;
    let connectionId: string;
    if (token === undefined) {
      // skipNegotiation: the socket is the whole connection.
      connectionId = newId();
    } else {
      if (this.tokensInUse.has(token)) return refuseUpgrade(socket, 409);
      this.forgetStalePending();
      const pending = this.pending.get(token);
      if (!pending) return refuseUpgrade(socket, 404);
      this.pending.delete(token);
      this.tokensInUse.add(token);
      // Covers both a socket that closes later and an upgrade that ws refuses without calling back.
      socket.once('close', () => this.tokensInUse.delete(token));
      connectionId = pending.connectionId;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, connectionId));
  }

  private accept(ws: WebSocket, req: IncomingMessage, connectionId: string): void {
    if (this.phase !== 'open') {
      ws.close(1001);
      return;
    }
    this.sockets.set(connectionId, new HubSocketConnection(connectionId, req, ws, this.host));
  }

  private forget(conn: HubSocketConnection): void {
    this.sockets.delete(conn.connectionId);
    if (conn.completedHandshake) this.runHook(() => this.options.onDisconnected?.(conn));
  }

  private runHook(hook: () => void, connToFail?: HubSocketConnection): void {
    try {
      hook();
    } catch (error) {
      this.host.reportError(error);
      connToFail?.close(closeErrorText(error, this.host.detailedErrors));
    }
  }

  private isAuthenticated(req: IncomingMessage): boolean | 'failed' {
    if (!this.options.authenticate) return true;
    try {
      return this.options.authenticate(req) === true;
    } catch (error) {
      this.host.reportError(error);
      return 'failed';
    }
  }

  private isHubPath(pathname: string): boolean {
    return pathname === this.basePath || pathname === `${this.basePath}/`;
  }

  private originAllowed(origin: string | undefined): boolean {
    const allowed = this.options.allowedOrigins;
    return allowed === undefined || origin === undefined || allowed.includes('*') || allowed.includes(origin);
  }

  /** The CORS headers for an allowed origin; undefined when there is none to echo. */
  private corsHeaders(req: IncomingMessage): OutgoingHttpHeaders | undefined {
    const origin = req.headers.origin;
    if (this.options.allowedOrigins === undefined || origin === undefined || !this.originAllowed(origin)) {
      return undefined;
    }
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Credentials': 'true',
      Vary: 'Origin',
    };
  }
}

/** One WebSocket from upgrade to close, speaking the hub protocol. */
class HubSocketConnection implements HubConnectionInfo {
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

/** The negotiate version to answer with, or the error text for a request we cannot serve. */
function readNegotiateVersion(requested: string | null): number | string {
  // No parameter is how version 0 clients ask.
  if (requested === null) return 0;
  if (!/^\d+$/.test(requested) || !Number.isSafeInteger(Number(requested))) {
    return `The client requested an invalid protocol version '${requested}'`;
  }
  return Math.min(Number(requested), NEGOTIATE_VERSION);
}

function bindingFailure(target: string, reason: string): string {
  return `Failed to invoke '${target}' due to an error on the server. ${reason}`;
}

function methodErrorText(methodName: string, error: unknown, detailed: boolean): string {
  const text = `An unexpected error occurred invoking '${methodName}' on the server.`;
  if (error instanceof HubError) return `${text} HubException: ${error.message}`;
  return detailed ? `${text} ${describeError(error)}` : text;
}

function closeErrorText(error: unknown, detailed: boolean): string {
  const text = 'Connection closed with an error.';
  return detailed || error instanceof HubError ? `${text} ${describeError(error)}` : text;
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

function preflightHeaders(req: IncomingMessage): OutgoingHttpHeaders {
  const requested = req.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    ...(requested === undefined ? {} : { 'Access-Control-Allow-Headers': requested }),
    'Access-Control-Max-Age': '600',
  };
}

function respond(res: ServerResponse, status: number, headers: OutgoingHttpHeaders, body = ''): void {
  res.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function refuseUpgrade(socket: Duplex, status: number): void {
  const body = STATUS_CODES[status] ?? '';
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${body}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function requestUrl(req: IncomingMessage): URL {
  // Only the path and query matter; the base just makes a relative request target parseable.
  return new URL(req.url ?? '/', 'http://hub.invalid');
}

function normalisePath(path: string): string {
  if (!path.startsWith('/') || path.includes('?') || path.includes('#')) {
    throw new TypeError(`A hub path starts with '/' and has no query: '${path}'.`);
  }
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function positiveMs(value: number, name: string): number {
  if (!Number.isFinite(value) || value <= 0)
    throw new RangeError(`${name} must be a positive number: ${value}.`);
  return value;
}

function newId(): string {
  return randomBytes(16).toString('base64url');
}

function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
