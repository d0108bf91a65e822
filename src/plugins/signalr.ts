import { describeError } from '../embedding/describe_error.ts';
import { MethodChannel } from '../embedding/method_channel.ts';
import type { HostMessenger, MethodCall } from '../embedding/host_messenger.ts';
import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { PlatformException } from '../embedding/platform_exception.ts';
import { callHost } from './host_call_convention.ts';

/** The transport the host's SignalR client is to use; it travels as its position. */
export const Transport = {
  /** The host's client picks the transport itself. */
  Auto: 0,
} as const;

export type Transport = (typeof Transport)[keyof typeof Transport];

/**
 * Receives the argument of each "ConnectionStatus" call, unchanged: normally the
 * name of a `SignalRStatus` member (signalr_status.ts), but whatever the host sent.
 */
export type SignalRStatusCallback = (status: unknown) => void;

/** Receives each "NewMessage" call: the hub method's name ("" when the host sent no list) and its payload. */
export type SignalRMessageCallback = (methodName: string, payload: unknown) => void;

/** Error reply codes the bridge sends back to the host. */
export const SignalRReplyCode = {
  /** A "NewMessage" list too short, or whose first item is not text. */
  malformedMessage: 'malformed_message',
  /** `onStatus` or `onMessage` threw; the message says what. */
  callbackFailed: 'callback_failed',
} as const;

/** What a {@link SignalR} is made with: where the hub is, and its owner's two callbacks. */
export interface SignalROptions {
  /** Service address under which the hub lives. */
  baseUrl: string;
  /** Name of the hub on that service. */
  hubName: string;
  transport: Transport;
  onStatus: SignalRStatusCallback;
  onMessage: SignalRMessageCallback;
  /** The host bridge; without it the channel reaches the installed embedding, looked up on each call. */
  messenger?: HostMessenger | undefined;
  log?: Logger | undefined;
}

/**
 * The module's end of the host's native SignalR client, on the channel
 * "signalR". It asks the host to connect, to invoke hub server methods and to
 * listen for hub methods, and passes the host's status changes and hub messages
 * to its owner's two callbacks. It knows nothing about what the messages mean.
 *
 * The owner gives the five fields when it makes the bridge; they are fixed from then on.
 */
export class SignalR {
  static readonly channelName = 'signalR';

  readonly baseUrl: string;
  readonly hubName: string;
  readonly transport: Transport;
  readonly onStatus: SignalRStatusCallback;
  readonly onMessage: SignalRMessageCallback;

  readonly #channel: MethodChannel;
  readonly #log: Logger;

  /** @throws TypeError when a field is missing or of the wrong kind. */
  constructor(options: SignalROptions) {
    for (const field of ['baseUrl', 'hubName'] as const) {
      if (typeof options[field] !== 'string') throw new TypeError(`SignalR: ${field} is not set`);
    }
    if (typeof options.transport !== 'number') throw new TypeError('SignalR: transport is not set');
    for (const field of ['onStatus', 'onMessage'] as const) {
      if (typeof options[field] !== 'function') throw new TypeError(`SignalR: ${field} is not set`);
    }
    this.baseUrl = options.baseUrl;
    this.hubName = options.hubName;
    this.transport = options.transport;
    this.onStatus = options.onStatus;
    this.onMessage = options.onMessage;
    this.#channel = new MethodChannel(SignalR.channelName, options.messenger);
    this.#log = options.log ?? consoleLog;
  }

  /**
   * Asks the host's client to connect and yields its answer: true once it
   * started, false when it could not, null when the host answered without a
   * value. After any of these the host's calls are taken (see
   * {@link _signalRCallbackHandler}); a failed call takes none.
   *
   * @throws HostCallError when the call fails (already written to the console).
   * @throws TypeError when the host answers anything but a boolean or null.
   */
  async connect(): Promise<boolean | null> {
    const request = this.#connectRequest();
    const answer = await callHost(() => this.#channel.invokeMethod('connectToServer', request), this.#log);
    if (answer !== null && answer !== undefined && typeof answer !== 'boolean') {
      throw new TypeError(`connectToServer: expected a boolean, got ${JSON.stringify(answer)}`);
    }
    this._signalRCallbackHandler();
    return answer ?? null;
  }

  /**
   * Invokes a method of the hub server through the host and yields whatever it
   * returned, unchecked: the caller knows which kind of answer to expect.
   *
   * @throws HostCallError when the call fails (already written to the console).
   */
  invokeMethod(methodName: string, args: readonly unknown[]): Promise<unknown> {
    return callHost(
      () => this.#channel.invokeMethod('invokeServerMethod', { methodName, arguments: args }),
      this.#log,
    );
  }

  /**
   * Asks the host to pass on every message of a hub method as "NewMessage".
   * The host's answer carries nothing and is ignored.
   *
   * @throws HostCallError when the call fails (already written to the console).
   */
  async subscribeToHubMethod(methodName: string): Promise<void> {
    await callHost(() => this.#channel.invokeMethod('listenToHubMethod', methodName), this.#log);
  }

  /** Installs the handler of the host's calls on "signalR", replacing any earlier one. */
  _signalRCallbackHandler(): void {
    this.#channel.setMethodCallHandler((call) => this.#dispatch(call));
  }

  #connectRequest(): Record<string, unknown> {
    // The host reads these five keys in this order; the query string and headers are always empty.
    return {
      baseUrl: this.baseUrl,
      hubName: this.hubName,
      queryString: '',
      headers: {},
      transport: this.transport,
    };
  }

  /** Answers one host call; a throw becomes the host's error reply. */
  #dispatch({ method, args }: MethodCall): null {
    if (method === 'ConnectionStatus') {
      runCallback(() => this.onStatus(args));
    } else if (method === 'NewMessage') {
      const [methodName, payload] = readNewMessage(args);
      runCallback(() => this.onMessage(methodName, payload));
    }
    return null;
  }
}

function readNewMessage(args: unknown): [string, unknown] {
  if (!Array.isArray(args)) return ['', args];
  if (args.length < 2) {
    throw new PlatformException(
      SignalRReplyCode.malformedMessage,
      `NewMessage expects [hub method name, payload], got ${args.length} item(s)`,
    );
  }
  const [methodName, payload] = args as [unknown, unknown];
  if (typeof methodName !== 'string') {
    throw new PlatformException(
      SignalRReplyCode.malformedMessage,
      `NewMessage expects the hub method name as text, got ${methodName === null ? 'null' : typeof methodName}`,
    );
  }
  return [methodName, payload];
}

/**
 * Runs an owner's callback so that any failure reaches the host as an error
 * reply. Left alone, a MissingPluginException from a callback would be answered
 * "not implemented", telling the host that nobody listens when the call was in
 * fact taken.
 */
function runCallback(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException(SignalRReplyCode.callbackFailed, describeError(error), {
      type: typeName(error),
    });
  }
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
