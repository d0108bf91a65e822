import { HubConnectionBuilder, HubConnectionState, LogLevel } from '@microsoft/signalr';
import type { HubConnection, IHttpConnectionOptions, ILogger } from '@microsoft/signalr';
import { HostError } from './host_error.ts';
import type { HostSimulator } from './host_simulator.ts';

export interface SignalRHostOptions {
  /** Where the host's own diagnostics go (refused page calls, the client's warnings). Default console.warn. */
  log?: (line: string) => void;
  /**
   * Delays before each automatic reconnection attempt; after the last one fails the client gives
   * up and reports "Disconnected". Default: the client's own policy, 0, 2, 10 and 30 seconds.
   */
  reconnectDelaysInMs?: number[];
}

/** The host's SignalR client, as the harness and tests can see and stop it. */
export interface SignalRHost {
  /** The client's current connection, null before the first "connectToServer" and after close. */
  readonly connection: HubConnection | null;
  /** Resolves once every page call made so far has been sent and answered (or refused). */
  idle(): Promise<void>;
  /** Stops the client for good; also run (unawaited) when the host simulator closes. */
  close(): Promise<void>;
}

export const signalRChannel = 'signalR';

/** Error reply codes of the host's "signalR" channel. */
export const SignalRHostErrorCode = {
  badArgument: 'bad_argument',
  notConnected: 'not_connected',
  invokeFailed: 'invoke_failed',
} as const;

/** Only "Auto" exists: the client picks among the transports the server offers. */
const TRANSPORT_AUTO = 0;

/**
 * Plays the native app's SignalR client on the host simulator's "signalR" channel, with the real
 * `@microsoft/signalr` client. The rules a host has to keep, and how this one keeps them:
 *
 * - The hub address is the page's "baseUrl" followed by its "hubName", unchanged.
 * - Every state change of the client reaches the page as "ConnectionStatus" with the state's
 *   name. The page installs its handler for host calls only once its "connectToServer" has been
 *   answered, so every status of a connection is held back until that answer is out: the page
 *   sees the answer, then "Connecting", then "Connected" (or "Disconnected" when the start failed).
 * - Host-to-page calls are pipelined: each goes out as soon as the client has it, without waiting
 *   for the page's answer to the one before, as a native host's channel sends them. The page
 *   takes them in the order they arrive, on its one event loop, and answers each by its id; a
 *   burst of hub messages then costs the page's handling of each, not a round trip per message.
 * - Reconnection is the client's own: a dropped connection reports "Reconnecting", then
 *   "Connected" or, once the delays are used up, "Disconnected".
 * - A hub method is listened to once per connection. The client keeps its handlers across its
 *   own reconnections, and the page asks again on every "Connected", so a repeated
 *   "listenToHubMethod" for a name already heard is answered without adding a second handler
 *   (which would deliver every message twice).
 * - A new "connectToServer" replaces the connection; the old one is stopped and nothing more is
 *   reported of it.
 */
export function installSignalRHost(host: HostSimulator, options: SignalRHostOptions = {}): SignalRHost {
  const signalRHost = new HostSignalRClient(host, options);
  for (const [method, handler] of signalRHost.handlers()) host.setHandler(signalRChannel, method, handler);
  const closeHost = host.close.bind(host);
  host.close = () => {
    void signalRHost.close();
    closeHost();
  };
  return signalRHost;
}

class HostSignalRClient implements SignalRHost {
  connection: HubConnection | null = null;
  private readonly listened = new WeakMap<HubConnection, Set<string>>();
  /** Settles once every page call made so far has been answered. */
  private pageCalls: Promise<void> = Promise.resolve();
  /** Page calls made while statuses are held back, to be sent in order on release. */
  private heldPageCalls: (() => void)[] = [];
  private holds = 0;
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly reconnectDelaysInMs: number[] | undefined;

  constructor(
    private readonly host: HostSimulator,
    options: SignalRHostOptions,
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.reconnectDelaysInMs = options.reconnectDelaysInMs && checkDelays(options.reconnectDelaysInMs);
  }

  handlers(): [string, (args: unknown) => unknown][] {
    return [
      ['connectToServer', (args) => this.connectToServer(args)],
      ['listenToHubMethod', (args) => this.listenToHubMethod(args)],
      ['invokeServerMethod', (args) => this.invokeServerMethod(args)],
    ];
  }

  idle(): Promise<void> {
    return this.pageCalls;
  }

  async close(): Promise<void> {
    this.closed = true;
    const connection = this.connection;
    this.connection = null;
    await connection?.stop();
  }

  private async connectToServer(args: unknown): Promise<boolean> {
    const request = readConnectRequest(args);
    const previous = this.connection;
    this.connection = null;
    await previous?.stop();
    if (this.closed) return false;

    const connection = this.build(request);
    this.connection = connection;
    const releaseStatuses = this.holdPageCalls();
    try {
      this.reportStatus(connection, HubConnectionState.Connecting);
      try {
        await connection.start();
      } catch (error) {
        this.log(`signalR host: cannot connect to ${request.url}: ${messageOf(error)}`);
        this.reportStatus(connection, HubConnectionState.Disconnected);
        return false;
      }
      // A later connectToServer may have replaced this one while it started.
      if (this.connection !== connection) return false;
      this.reportStatus(connection, HubConnectionState.Connected);
      return true;
    } finally {
      releaseStatuses();
    }
  }

  private listenToHubMethod(args: unknown): null {
    if (typeof args !== 'string' || args === '') {
      throw new HostError(
        SignalRHostErrorCode.badArgument,
        'listenToHubMethod expects the hub method name as text',
      );
    }
    const connection = this.requireConnection();
    let names = this.listened.get(connection);
    if (names === undefined) this.listened.set(connection, (names = new Set()));
    if (names.has(args)) return null;
    names.add(args);
    connection.on(args, (...hubArgs: unknown[]) => {
      if (this.connection === connection) this.callPage('NewMessage', [args, hubArgs[0] ?? null]);
    });
    return null;
  }

  private async invokeServerMethod(args: unknown): Promise<unknown> {
    const { methodName, methodArgs } = readInvokeRequest(args);
    const connection = this.requireConnection();
    if (connection.state !== HubConnectionState.Connected) {
      throw new HostError(
        SignalRHostErrorCode.notConnected,
        `Cannot invoke '${methodName}': the hub connection is ${connection.state}`,
      );
    }
    try {
      return await connection.invoke(methodName, ...methodArgs);
    } catch (error) {
      throw new HostError(SignalRHostErrorCode.invokeFailed, messageOf(error));
    }
  }

  private build(request: ConnectRequest): HubConnection {
    const httpOptions: IHttpConnectionOptions = { logger: this.clientLogger() };
    if (Object.keys(request.headers).length > 0) httpOptions.headers = request.headers;
    const builder = new HubConnectionBuilder().withUrl(request.url, httpOptions);
    const connection = (
      this.reconnectDelaysInMs
        ? builder.withAutomaticReconnect(this.reconnectDelaysInMs)
        : builder.withAutomaticReconnect()
    ).build();
    connection.onreconnecting(() => this.reportStatus(connection, HubConnectionState.Reconnecting));
    connection.onreconnected(() => this.reportStatus(connection, HubConnectionState.Connected));
    connection.onclose(() => this.reportStatus(connection, HubConnectionState.Disconnected));
    return connection;
  }

  private requireConnection(): HubConnection {
    if (this.connection === null) {
      throw new HostError(SignalRHostErrorCode.notConnected, 'No hub connection: connectToServer first');
    }
    return this.connection;
  }

  /** Statuses of a connection that has been replaced or closed are not the page's business. */
  private reportStatus(connection: HubConnection, state: HubConnectionState): void {
    if (this.connection === connection) this.callPage('ConnectionStatus', state);
  }

  /**
   * Sends a call into the page at once, unless page calls are held back (then on release, in
   * order); it does not wait for the answers to earlier calls. A refusal is logged, never thrown.
   */
  private callPage(method: string, args: unknown): void {
    if (this.closed) return;
    const send = (): Promise<void> =>
      this.closed
        ? Promise.resolve()
        : this.host.callPage(signalRChannel, method, args).then(
            () => undefined,
            (error: unknown) => {
              // A host closed with the page (the frame went away) has no one to tell.
              if (this.closed) return;
              this.log(
                `signalR host: the page refused ${method} ${JSON.stringify(args)}: ${messageOf(error)}`,
              );
            },
          );
    const answered =
      this.holds === 0
        ? send()
        : new Promise<void>((resolve) => this.heldPageCalls.push(() => resolve(send())));
    this.pageCalls = Promise.all([this.pageCalls, answered]).then(() => undefined);
  }

  /**
   * Holds back the page calls made from now on until the returned release is called (and every
   * other hold has been released). The release waits one macrotask more, so that the answer the
   * handler returns has been sent before anything held behind it.
   */
  private holdPageCalls(): () => void {
    this.holds++;
    return () =>
      setImmediate(() => {
        if (--this.holds > 0) return;
        for (const send of this.heldPageCalls.splice(0)) send();
      });
  }

  private clientLogger(): ILogger {
    return {
      log: (level, message) => {
        if (level >= LogLevel.Warning && level !== LogLevel.None) this.log(`signalR client: ${message}`);
      },
    };
  }
}

interface ConnectRequest {
  url: string;
  headers: Record<string, string>;
}

function readConnectRequest(args: unknown): ConnectRequest {
  if (!isMap(args)) throw badArgument('connectToServer expects a map');
  const { baseUrl, hubName, queryString = '', headers = {}, transport = TRANSPORT_AUTO } = args;
  if (typeof baseUrl !== 'string' || typeof hubName !== 'string') {
    throw badArgument('connectToServer expects "baseUrl" and "hubName" as text');
  }
  if (typeof queryString !== 'string') throw badArgument('"queryString" must be text');
  if (!isMap(headers) || !Object.values(headers).every((value) => typeof value === 'string')) {
    throw badArgument('"headers" must map names to texts');
  }
  if (transport !== TRANSPORT_AUTO) throw badArgument(`Unknown transport ${JSON.stringify(transport)}`);
  const query = queryString.replace(/^\?/, '');
  return {
    url: baseUrl + hubName + (query === '' ? '' : `?${query}`),
    headers: headers as Record<string, string>,
  };
}

function readInvokeRequest(args: unknown): { methodName: string; methodArgs: unknown[] } {
  if (!isMap(args)) throw badArgument('invokeServerMethod expects a map');
  const { methodName, arguments: methodArgs = [] } = args;
  if (typeof methodName !== 'string' || methodName === '') throw badArgument('"methodName" must be text');
  if (!Array.isArray(methodArgs)) throw badArgument('"arguments" must be a list');
  return { methodName, methodArgs };
}

function checkDelays(delays: number[]): number[] {
  if (!delays.every((delay) => Number.isFinite(delay) && delay >= 0)) {
    throw new RangeError(`reconnectDelaysInMs must hold non-negative numbers: ${JSON.stringify(delays)}`);
  }
  return [...delays];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badArgument(message: string): HostError {
  return new HostError(SignalRHostErrorCode.badArgument, message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
