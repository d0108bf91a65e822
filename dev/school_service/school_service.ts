import type { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadRoster } from '../demo/roster.ts';
import type { Roster } from '../demo/roster.ts';
import { apiRoot, createPickupApi } from './pickup_api.ts';
import type { RequestHandler } from './pickup_api.ts';
import { PickupHub } from './pickup_hub.ts';
import { SubscriptionReplyGate } from './reply_hold.ts';
import type { SubscriptionReplyHold } from './reply_hold.ts';
import { SchoolState } from './school_state.ts';
import type { SchoolEvents } from './school_state.ts';

export type { RequestHandler } from './pickup_api.ts';
export type { SubscriptionReplyHold } from './reply_hold.ts';

export interface SchoolServiceOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Origins of the module's page that may call the API from a browser. */
  allowedOrigins: string[];
  roster?: Roster;
  now?: () => Date;
  /** Offered every request before the API; the first that returns true owns it. */
  extraHandlers?: RequestHandler[];
  /**
   * Serve the pickup hub (default true). With the hub, only its live connections may subscribe;
   * without it, any non-empty connection id is taken on trust (tests of the REST API alone).
   */
  hub?: boolean;
}

export interface SchoolService {
  /** `http://HOST:PORT/euro/api/`, with the trailing slash the module appends paths to. */
  baseUrl: string;
  /** `http://HOST:PORT`, which the demo databases' photo addresses are built on. */
  origin: string;
  server: http.Server;
  /** "announced" with the board's seven-key child, "confirmed" with `{ childId }`, "reset". */
  events: EventEmitter<SchoolEvents>;
  /** Exposed for the hub: it installs its connection check and reads the subscriptions. */
  state: SchoolState;
  /** Adds a handler (the hub's) in front of the API, after those already added. */
  addRequestHandler(handler: RequestHandler): void;
  /** The API alone, for a server that mounts the service beside its own routes. */
  route: RequestHandler;
  /**
   * Holds back the replies to hub subscriptions from now on, as a slow network would, until the
   * hold is released: each is worked out when its request arrives, and only its sending waits.
   * A reset or the service's end releases it.
   */
  holdSubscriptionReplies(): SubscriptionReplyHold;
  /** Restores the start of the demo day (and sends any held subscription reply). */
  reset(): void;
  /**
   * Takes the hub down: every hub connection is closed (clients may reconnect) and new ones are
   * refused with 503 until {@link startHub}; the REST API keeps working. Rejects when the
   * service was started without a hub.
   */
  stopHub(): Promise<void>;
  /** Serves the hub again after {@link stopHub}; nothing happens while it is running. */
  startHub(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the stand-in school service on its own HTTP server. */
export async function startSchoolService(options: SchoolServiceOptions): Promise<SchoolService> {
  const host = options.host ?? '127.0.0.1';
  const extraHandlers = [...(options.extraHandlers ?? [])];
  let route: RequestHandler | null = null;

  const server = http.createServer((req, res) => {
    try {
      if (extraHandlers.some((handler) => handler(req, res))) return;
      if (route === null) {
        res.writeHead(503, { 'Retry-After': '1' }).end();
      } else if (!route(req, res)) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      }
    } catch (error) {
      console.error('School service:', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await listen(server, options.port ?? 0, host);

  const { port } = server.address() as AddressInfo;
  const origin = `http://${originHost(host)}:${port}`;
  const state = new SchoolState(options.roster ?? loadRoster(), origin, options.now);
  const subscriptionReplies = new SubscriptionReplyGate();
  route = createPickupApi({ state, allowedOrigins: options.allowedOrigins, subscriptionReplies });
  const api = route;
  const hub =
    options.hub === false ? null : new PickupHub({ server, state, allowedOrigins: options.allowedOrigins });
  if (hub) extraHandlers.push(hub.handleRequest);
  const withHub = (action: (hub: PickupHub) => Promise<void>): Promise<void> =>
    hub ? action(hub) : Promise.reject(new Error('This school service was started without its hub.'));
  let closing: Promise<void> | undefined;

  return {
    baseUrl: `${origin}${apiRoot}`,
    origin,
    server,
    events: state.events,
    state,
    addRequestHandler: (handler) => {
      extraHandlers.push(handler);
    },
    route: api,
    holdSubscriptionReplies: () => subscriptionReplies.hold(),
    reset: () => {
      subscriptionReplies.releaseAll();
      state.reset();
    },
    stopHub: () => withHub((h) => h.stop()),
    startHub: () => withHub((h) => h.start()),
    // Open hub sockets would hold the HTTP server's close open, so the hub goes first.
    close: () => {
      subscriptionReplies.releaseAll();
      return (closing ??= (hub?.close() ?? Promise.resolve()).then(() => closeServer(server)));
    },
  };
}

/** A wildcard bind is reached through loopback, which is also what browsers may address. */
function originHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    // Keep-alive sockets from fetch would otherwise hold close() open for seconds.
    server.closeAllConnections();
  });
}
