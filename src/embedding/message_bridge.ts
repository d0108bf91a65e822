import { parseInbound, EnvelopeError } from './bridge_envelope.ts';
import type { CallMessage, ReplyMessage, ErrorPayload, StartMessage } from './bridge_envelope.ts';
import { capConsoleLine } from './console_line.ts';
import type { Logger } from './logger.ts';
import { describeError } from './describe_error.ts';
import type { HostMessenger, MethodCallHandler } from './host_messenger.ts';
import {
  BRIDGE_PROTOCOL_VERSION,
  isSupportedProtocol,
  UnsupportedHostProtocolError,
} from './host_protocol.ts';
import type { HostStart } from './host_protocol.ts';
import { MissingPluginException, PlatformException } from './platform_exception.ts';

/** How texts travel to and from the host; see window_transport.ts for the real one. */
export interface BridgeTransport {
  send(text: string): void;
  /** Registers the one receiver of inbound texts. */
  listen(receive: (text: unknown) => void): void;
}

export interface MessageBridgeOptions {
  log?: Logger;
  /** Prefix of this load's call ids; random by default so a reloaded page never reuses an id. */
  idPrefix?: string;
}

type Pending = {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

/** Whether the host has said, in `start`, which protocol it speaks. */
type HostState = 'waiting' | 'supported' | 'unsupported';

/**
 * The module's end of the host bridge: sends calls, matches replies by id,
 * and answers the host's calls with the handler installed for their channel.
 * Nothing that arrives from the host can make it throw back into the host.
 *
 * Calls wait until the host's `start` has said which protocol it speaks, and
 * go out only if the page speaks it too; with a host of another version every
 * call fails with UnsupportedHostProtocolError and nothing is sent.
 */
export class MessageBridge implements HostMessenger {
  private readonly transport: BridgeTransport;
  private readonly log: Logger;
  private readonly idPrefix: string;
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private started = false;
  /** Whether `ready` reached the host's object; without one no call can wait for `start`. */
  private readyDelivered = false;
  private hostState: HostState = 'waiting';
  private statedProtocol: unknown = undefined;
  /** Calls made before `start`, by id, in the order they were made. */
  private readonly held = new Map<string, string>();
  private resolvePlatform!: (platform: string) => void;
  private resolveHostStart!: (start: HostStart) => void;
  /** The platform the host stated at start. */
  readonly platform: Promise<string>;
  /** The host's `start`: its platform and protocol version, and whether this page speaks it. */
  readonly hostStart: Promise<HostStart>;

  constructor(transport: BridgeTransport, options: MessageBridgeOptions = {}) {
    this.transport = transport;
    this.log = options.log ?? ((line) => console.log(line));
    this.idPrefix = options.idPrefix ?? randomPrefix();
    this.platform = new Promise((resolve) => (this.resolvePlatform = resolve));
    this.hostStart = new Promise((resolve) => (this.resolveHostStart = resolve));
  }

  /** Starts listening and tells the host the page is ready. Idempotent. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.transport.listen((text) => this.receive(text));
    this.readyDelivered = this.post({ type: 'ready', protocol: BRIDGE_PROTOCOL_VERSION });
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    this.start();
    const id = `${this.idPrefix}-${this.nextId++}`;
    let text: string;
    try {
      text = encode({ type: 'call', id, channel, method, args: args ?? null });
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.hostState === 'unsupported') {
      return Promise.reject(new UnsupportedHostProtocolError(this.statedProtocol));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      if (this.hostState === 'waiting' && this.readyDelivered) this.held.set(id, text);
      else this.sendCall(id, text);
    });
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    this.start();
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Entry point for every inbound text. */
  receive(text: unknown): void {
    try {
      this.dispatch(text);
    } catch (error) {
      // A fault here must not surface in the host's evaluateJavaScript or listener. The reason
      // quotes what arrived, so the line is capped.
      this.log(capConsoleLine(`bridge: dropped inbound message: ${describeError(error)}`));
    }
  }

  private dispatch(text: unknown): void {
    const message = parseInbound(text);
    switch (message.type) {
      case 'start':
        this.begin(message);
        return;
      case 'reply':
        this.settle(message);
        return;
      case 'call':
        void this.answer(message);
        return;
    }
  }

  private begin(start: StartMessage): void {
    if (this.hostState !== 'waiting') throw new EnvelopeError('a second start');
    const supported = isSupportedProtocol(start.protocol);
    this.hostState = supported ? 'supported' : 'unsupported';
    this.statedProtocol = start.protocol;
    const held = [...this.held];
    this.held.clear();
    if (supported) {
      for (const [id, text] of held) this.sendCall(id, text);
    } else {
      const error = new UnsupportedHostProtocolError(start.protocol);
      this.log(capConsoleLine(`bridge: ${error.message}; no calls are made`));
      for (const [id] of held) {
        const pending = this.pending.get(id);
        this.pending.delete(id);
        pending?.reject(error);
      }
    }
    this.resolvePlatform(start.platform);
    this.resolveHostStart({ platform: start.platform, statedProtocol: start.protocol, supported });
  }

  /** Sends a call already registered as pending; a refused send fails it as not implemented. */
  private sendCall(id: string, text: string): void {
    if (this.sendText(text)) return;
    const pending = this.pending.get(id);
    this.pending.delete(id);
    pending?.reject(MissingPluginException.forCall(pending.channel, pending.method));
  }

  private settle(reply: ReplyMessage): void {
    const pending = this.pending.get(reply.id);
    if (!pending) throw new EnvelopeError(`reply ${reply.id} matches no pending call`);
    this.pending.delete(reply.id);
    if ('error' in reply) {
      pending.reject(new PlatformException(reply.error.code, reply.error.message, reply.error.details));
    } else if ('notImplemented' in reply) {
      pending.reject(MissingPluginException.forCall(pending.channel, pending.method));
    } else {
      pending.resolve(reply.result);
    }
  }

  private async answer(call: CallMessage): Promise<void> {
    const handler = this.handlers.get(call.channel);
    if (!handler) {
      this.post({ type: 'reply', id: call.id, notImplemented: true });
      return;
    }
    try {
      const result = await handler({ method: call.method, args: call.args });
      this.post({ type: 'reply', id: call.id, result: result ?? null });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        this.post({ type: 'reply', id: call.id, notImplemented: true });
      } else {
        this.post({ type: 'reply', id: call.id, error: toErrorPayload(error) });
      }
    }
  }

  /** Sends one envelope; false when the transport refused it. */
  private post(message: object): boolean {
    let text: string;
    try {
      text = encode(message);
    } catch (error) {
      // A handler's result JSON cannot hold: tell the host rather than leave its call unanswered.
      const id = (message as { id?: string }).id ?? '';
      text = encode({ type: 'reply', id, error: toErrorPayload(error) });
    }
    return this.sendText(text);
  }

  private sendText(text: string): boolean {
    try {
      this.transport.send(text);
      return true;
    } catch (error) {
      this.log(capConsoleLine(`bridge: cannot reach the host: ${describeError(error)}`));
      return false;
    }
  }
}

function encode(message: object): string {
  try {
    return JSON.stringify(message);
  } catch (error) {
    // A value that JSON cannot hold (a cycle, a BigInt) is the caller's fault.
    throw new TypeError(`value cannot be sent to the host: ${describeError(error)}`);
  }
}

function toErrorPayload(error: unknown): ErrorPayload {
  if (error instanceof PlatformException) {
    return { code: error.code, message: error.hostMessage, details: error.details ?? null };
  }
  return { code: 'error', message: describeError(error), details: null };
}

function randomPrefix(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return 'p' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
