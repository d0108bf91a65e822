import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { HubSocketConnection, closeErrorText } from './hub_connection.ts';
import type { ConnectionHost, HubConnectionInfo, HubMethod, NamedMethod } from './hub_connection.ts';

export { HubError } from './hub_connection.ts';
export type { HubConnectionInfo, HubMethod } from './hub_connection.ts';

/**
 * A hub server for the ASP.NET Core SignalR JSON hub protocol over WebSockets, attached to an
 * existing `http.Server`. It plays the real server closely enough that `@microsoft/signalr`
 * cannot tell the difference on the paths we use: negotiate (versions 0 and 1), the handshake,
 * invocations with and without an invocation id, server-to-client invocations, pings and close
 * messages. It offers no Server-Sent Events, long polling, streaming, client results or
 * stateful reconnect.
 */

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

const NEGOTIATE_VERSION = 1;
/** A negotiated token that no socket has used by then is forgotten. */
const NEGOTIATED_TOKEN_LIFETIME_IN_MS = 60_000;
/** A peer that does not answer the closing handshake is cut off after this. */
const CLOSE_TIMEOUT_IN_MS = 2_000;

interface PendingConnection {
  readonly connectionId: string;
  readonly createdAtMs: number;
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

/** The negotiate version to answer with, or the error text for a request we cannot serve. */
function readNegotiateVersion(requested: string | null): number | string {
  // No parameter is how version 0 clients ask.
  if (requested === null) return 0;
  if (!/^\d+$/.test(requested) || !Number.isSafeInteger(Number(requested))) {
    return `The client requested an invalid protocol version '${requested}'`;
  }
  return Math.min(Number(requested), NEGOTIATE_VERSION);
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
