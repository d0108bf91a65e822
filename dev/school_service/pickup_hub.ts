import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { apiRoot } from './pickup_api.ts';
import type { RequestHandler } from './pickup_api.ts';
import type { AnnouncedChild, SchoolState } from './school_state.ts';
import { SignalRHubServer } from './signalr_hub_server.ts';
import type { HubConnectionInfo } from './signalr_hub_server.ts';

export const pickupHubPath = `${apiRoot}childPickupHub`;

export interface PickupHubOptions {
  server: Server;
  state: SchoolState;
  /**
   * Browser origins that may open the hub. A request without an Origin header (a native
   * client, the host simulator's Node client) is always let through: it has no origin to check.
   */
  allowedOrigins: readonly string[];
  /** Default 15000, as the .NET server's. */
  keepAliveIntervalInMs?: number;
  onError?: (error: unknown) => void;
}

/**
 * The school's pickup hub at `/euro/api/childPickupHub`. Anyone may connect (the host's client
 * sends no credentials); only a connection that staff registered through the REST subscription
 * hears "pickupAnnounced" and "pickupConfirmed". It can be stopped and started again while the
 * REST API keeps running, which is how a hub outage is played in development and tests.
 */
export class PickupHub {
  /** Offered every request by the service; answers the hub's paths, also while stopped. */
  readonly handleRequest: RequestHandler = (req, res) => this.route(req, res);

  private hub: SignalRHubServer | null = null;
  private stopping: Promise<void> | null = null;
  private closed = false;
  private readonly onAnnounced = (child: AnnouncedChild): void =>
    this.broadcast('pickupAnnounced', announcedPayload(child));
  private readonly onConfirmed = ({ childId }: { childId: number }): void =>
    this.broadcast('pickupConfirmed', { childId });

  constructor(private readonly options: PickupHubOptions) {
    const { state } = options;
    // A subscription is only worth keeping for a connection that can still be sent to.
    state.setConnectionCheck((connectionId) => this.hub?.connection(connectionId) !== undefined);
    state.events.on('announced', this.onAnnounced);
    state.events.on('confirmed', this.onConfirmed);
    this.open();
  }

  get isRunning(): boolean {
    return this.hub !== null;
  }

  /** The hub's live connections (empty while stopped). */
  get connections(): HubConnectionInfo[] {
    return this.hub?.connections ?? [];
  }

  /**
   * Closes every connection and refuses new ones until {@link start}. Clients are told that
   * they may reconnect, as a server going down for a restart tells them, so a client with
   * automatic reconnection keeps trying; every subscription goes with its connection.
   */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const hub = this.hub;
    if (hub === null) return Promise.resolve();
    this.hub = null;
    for (const conn of hub.connections) conn.close(undefined, true);
    this.stopping = hub.close().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  /** Serves the hub again; waits for a stop under way, since two hub servers cannot share upgrades. */
  async start(): Promise<void> {
    if (this.closed) throw new Error('The pickup hub has been closed for good.');
    await this.stopping;
    if (this.hub === null) this.open();
  }

  /** For the service's own shutdown: clients are not invited back. */
  async close(): Promise<void> {
    this.closed = true;
    this.options.state.events.off('announced', this.onAnnounced);
    this.options.state.events.off('confirmed', this.onConfirmed);
    const hub = this.hub;
    this.hub = null;
    await this.stopping;
    await hub?.close();
  }

  private open(): void {
    const { state } = this.options;
    this.hub = new SignalRHubServer(this.options.server, {
      path: pickupHubPath,
      methods: { GetConnectionId: (conn) => conn.connectionId },
      keepAliveIntervalInMs: this.options.keepAliveIntervalInMs ?? 15_000,
      allowedOrigins: this.options.allowedOrigins,
      onDisconnected: (conn) => state.unsubscribe(conn.connectionId),
      ...(this.options.onError ? { onError: this.options.onError } : {}),
    });
  }

  private route(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.hub?.handleRequest(req, res)) return true;
    const pathname = new URL(req.url ?? '/', 'http://service.invalid').pathname;
    if (pathname !== pickupHubPath && !pathname.startsWith(`${pickupHubPath}/`)) return false;
    // Stopped (or stopping): a plain 503 rather than letting the REST router answer 401 or 404,
    // so that a client reads it as "try again later".
    req.resume();
    res.writeHead(503, { 'Retry-After': '1', 'Cache-Control': 'no-cache', 'Content-Length': 0 }).end();
    return true;
  }

  private broadcast(target: string, payload: object): void {
    const hub = this.hub;
    if (hub === null) return;
    for (const connectionId of this.options.state.subscribedConnections) {
      hub.connection(connectionId)?.send(target, payload);
    }
  }
}

/** The seven keys, in this order, whatever else the state's record may grow to carry. */
function announcedPayload(child: AnnouncedChild): AnnouncedChild {
  return {
    id: child.id,
    firstName: child.firstName,
    lastName: child.lastName,
    fullName: child.fullName,
    gradeName: child.gradeName,
    sectionName: child.sectionName,
    imageUrl: child.imageUrl,
  };
}
