import type { HarnessUser } from './harness_user.ts';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { parseHostFault } from '../host/host_fault.ts';
import type { HostFault } from '../host/host_fault.ts';
import { HostError } from '../host/host_error.ts';
import { HostSimulator, PageCallTimeoutError } from '../host/host_simulator.ts';
import type { HostRecord } from '../host/host_simulator.ts';
import { ProtocolValidator } from '../host/protocol_validator.ts';
import type { ProtocolViolation } from '../host/protocol_validator.ts';
import { decodeFrame, FrameBatcher } from './frame_wire.ts';
import { serveFile } from './static_files.ts';
import { harnessPage, harnessPageScript, harnessScriptPath } from './harness_page.ts';
import { refusalOf } from '../school_service/request_guard.ts';
import type { LiveModule, LiveModuleOptions } from './live_module.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

const readOnlyMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The watch scripts a page may ask for with `watch=…`: the title watch of the browser tests and
 * the bench's burst watch. `NAME` is served at /harness/NAME-watch.js from NAME_watch.js.
 */
const watchNames = ['title', 'burst'] as const;
type WatchName = (typeof watchNames)[number];
const watchScripts = new Map(watchNames.map((name) => [`/harness/${name}-watch.js`, `${name}_watch.js`]));
const isWatchName = (name: string | null): name is WatchName => watchNames.some((known) => known === name);

/** The outside world the harness plays: users, their databases, the school service. */
export interface HarnessWorld {
  users: HarnessUser[];
  databaseDirectory: string;
  databasePath(userId: string, platform: string): string;
  /** Read on every page load, so the service may start after the harness. */
  serviceBaseUrl(): string | null;
  /**
   * The file of a named stand-in database (a frame's `db` query parameter, such as
   * "large-10000"), inside `databaseDirectory`; null for a name it does not know, and the user's
   * own database is used instead.
   */
  namedDatabasePath?(name: string, platform: string): string | null;
  /** Extra channels of the simulated host (the SignalR client), installed on each new host. */
  installHostChannels?(host: HostSimulator): void;
  /** Extra routes of the harness itself (controls); true when handled. */
  handleRequest?(req: http.IncomingMessage, res: http.ServerResponse): boolean | Promise<boolean>;
}

export interface HarnessOptions {
  port?: number;
  host?: string;
  /** The module's build, served under /app/ (unless `live`). */
  distDir: string;
  /**
   * Serves the module from its sources through Vite's dev server instead of the build, so a change
   * shows in the frames at once (`npm run dev`). The pages' policy then also lets Vite's client
   * reach the harness's origin and socket (see {@link adaptPage}).
   */
  live?: boolean | LiveModuleOptions;
  world: HarnessWorld;
  /**
   * Checks every frame's bridge traffic against docs/host_protocol.schema.json and collects what
   * breaks it in {@link Harness.protocolViolations} (the tests turn it on).
   */
  validateProtocol?: boolean;
}

export interface Harness {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  origin: string;
  /** Every host record of every frame, in order. */
  records: HostRecord[];
  hosts: Map<string, HostSimulator>;
  /** Bridge texts that broke the protocol's schema, when the harness checks it. */
  protocolViolations: ProtocolViolation[];
  /** Empties the log and the list of protocol violations. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * The development harness: the built module in frames, each with its own
 * simulated host reached through the bridge shim, and the hosts' shared log.
 */
export async function startHarness(options: HarnessOptions): Promise<Harness> {
  const records: HostRecord[] = [];
  const protocolViolations: ProtocolViolation[] = [];
  const hosts = new Map<string, HostSimulator>();
  let sessionCount = 0;
  // Known once the server listens, before the first request can arrive.
  const ownOrigin = new Set<string>();
  const { world, distDir } = options;

  const server = http.createServer((req, res) => {
    void route(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error));
    });
  });
  // Vite is imported only when asked for: the built module needs none of it.
  const live: LiveModule | null = options.live
    ? await (
        await import('./live_module.ts')
      ).startLiveModule(server, options.live === true ? {} : options.live)
    : null;
  /** A page of the module as its server gives it: Vite's, or the build's. */
  const modulePage = (name: string): Promise<string> | string =>
    live ? live.page(name) : readBuiltPage(distDir, name);
  /** What a live page's policy adds: Vite's client pings the harness and opens its socket. */
  const liveConnectSources = (): string[] =>
    live ? [...ownOrigin].flatMap((origin) => [origin, origin.replace(/^http/, 'ws')]) : [];

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://harness.invalid');
    // Everything but a read changes something: the log, a host, the school's hub or its day.
    const refusal = readOnlyMethods.has(req.method ?? '') ? null : refusalOf(req, ownOrigin, { json: true });
    if (refusal !== null) {
      req.resume();
      res.writeHead(refusal.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(refusal.message);
      return;
    }
    if (world.handleRequest && (await world.handleRequest(req, res))) return;
    if (req.method === 'GET' && url.pathname === '/') {
      return sendHtml(res, harnessPage(world.users, url.searchParams, world.serviceBaseUrl()));
    }
    if (req.method === 'GET' && url.pathname === harnessScriptPath) {
      return sendScript(res, await harnessPageScript());
    }
    if (req.method === 'GET' && url.pathname === '/harness/host-shim.js') {
      return sendScript(res, fs.readFileSync(path.join(here, 'host_shim.js')));
    }
    const watchScript = watchScripts.get(url.pathname);
    if (req.method === 'GET' && watchScript !== undefined) {
      return sendScript(res, fs.readFileSync(path.join(here, watchScript)));
    }
    if (req.method === 'GET' && url.pathname === '/host/calls') {
      return sendJson(
        res,
        records.filter((r) => r.kind === 'call').map(({ kind: _kind, ...call }) => call),
      );
    }
    if (req.method === 'GET' && url.pathname === '/host/events') {
      return sendJson(
        res,
        records.filter((r) => r.kind === 'event').map(({ kind: _kind, ...event }) => event),
      );
    }
    if (req.method === 'GET' && url.pathname === '/host/log') {
      const since = Number(url.searchParams.get('since') ?? 0) || 0;
      return sendJson(res, { next: records.length, records: records.slice(since) });
    }
    if (req.method === 'POST' && url.pathname === '/host/reset') {
      records.length = 0;
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/host/back') {
      req.resume();
      return pressBack(res, hosts.get(url.searchParams.get('session') ?? ''));
    }
    if (req.method === 'GET' && (url.pathname === '/app/' || url.pathname === '/app/index.html')) {
      const watch = url.searchParams.get('watch');
      const page = await modulePage('index.html');
      return sendHtml(
        res,
        adaptPage(page, world.serviceBaseUrl(), {
          watch: isWatchName(watch) ? watch : null,
          connectSources: liveConnectSources(),
        }),
      );
    }
    if (req.method === 'GET' && url.pathname === '/app/host-check.html') {
      const page = await modulePage('host-check.html');
      return sendHtml(res, adaptPage(page, world.serviceBaseUrl(), { connectSources: liveConnectSources() }));
    }
    if (live && req.method === 'GET' && url.pathname.startsWith('/app/')) {
      if (await live.serve(req, res)) return;
    }
    if (req.method === 'GET' && url.pathname.startsWith('/app/')) {
      if (url.pathname.endsWith('.js')) await scriptDelay(req, ownOrigin);
      // WebKit reuses the module's scripts from memory on the next page load, no-store or not;
      // varying by the page that asks makes each page load fetch them afresh, as Chromium does.
      res.setHeader('Vary', 'Referer');
      if (serveFile(res, distDir, url.pathname.slice('/app/'.length))) return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }

  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    // Vite's hot-update socket: its own listener on this server answers it.
    if (live?.ownsUpgrade(req)) return;
    const url = new URL(req.url ?? '/', 'http://harness.invalid');
    if (url.pathname !== '/harness/host') return socket.destroy();
    // The socket plays the host: whoever holds it reads the user's credentials and drives the
    // simulated app. Only the harness's own frames (or a program, with no Origin) may open it.
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigin.has(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => attachHost(ws, url.searchParams));
  });

  function attachHost(ws: WebSocket, params: URLSearchParams): void {
    const userId = params.get('user') ?? '';
    const platform = params.get('platform') || 'android';
    const session = params.get('session') || `frame-${++sessionCount}`;
    const user = world.users.find((u) => u.userId === userId);
    const named = params.get('db');
    const namedPath = named ? (world.namedDatabasePath?.(named, platform) ?? null) : null;
    const databasePath = user ? (namedPath ?? world.databasePath(user.userId, platform)) : null;
    const validator = options.validateProtocol
      ? new ProtocolValidator(session, (violation) => protocolViolations.push(violation))
      : null;
    const host = new HostSimulator({
      platform,
      session,
      faults: faultsOf(params),
      ...(validator ? { onTraffic: (direction, text) => validator.observe(direction, text) } : {}),
      databaseDirectory: world.databaseDirectory,
      user: {
        userId: user?.userId ?? null,
        authHeader: user?.authHeader ?? null,
        databasePath,
        databaseVersion: user?.dbVersion ?? null,
      },
      onRecord: (record) => records.push(record),
    });
    world.installHostChannels?.(host);
    hosts.get(session)?.close();
    hosts.set(session, host);
    const toFrame = new FrameBatcher((frame) => {
      if (ws.readyState === ws.OPEN) ws.send(frame);
    });
    const link = host.attach((text) => toFrame.push({ kind: 'bridge', text }));
    ws.on('message', (data) => {
      for (const message of decodeFrame(data)) {
        if (message.kind === 'bridge') link.receive(message.text);
        else host.recordConsole(message.line);
      }
    });
    ws.on('close', () => {
      if (hosts.get(session) === host) hosts.delete(session);
      host.close();
    });
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
  } catch (error) {
    // A port in use: Vite's dev server, already started for a live harness, goes with it.
    sockets.close();
    await live?.close();
    throw error;
  }
  const address = server.address() as { port: number };
  const origin = `http://${options.host ?? '127.0.0.1'}:${address.port}`;
  ownOrigin.add(origin);

  return {
    url: `${origin}/`,
    origin,
    records,
    hosts,
    protocolViolations,
    reset: () => {
      records.length = 0;
      protocolViolations.length = 0;
    },
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      for (const host of hosts.values()) host.close();
      sockets.close();
      await live?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The user pressed the system back button in a frame: its host asks the page, and the answer is
 * `{"handled": true}` when the page closed something, `{"handled": false}` when the app would
 * close the module.
 */
async function pressBack(res: http.ServerResponse, host: HostSimulator | undefined): Promise<void> {
  if (host === undefined) {
    res
      .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end('No open frame has that session.');
    return;
  }
  try {
    sendJson(res, { handled: await host.pressBack() });
  } catch (error) {
    if (!(error instanceof HostError || error instanceof PageCallTimeoutError)) throw error;
    const status = error instanceof PageCallTimeoutError ? 504 : 502;
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(error.message);
  }
}

/** The faults a frame asked its host to play (`fault=silent:<channel>:<method>`); see host_fault.ts. */
function faultsOf(params: URLSearchParams): HostFault[] {
  return params.getAll('fault').flatMap((text) => {
    try {
      return [parseHostFault(text)];
    } catch (error) {
      console.warn(`harness: ${(error as Error).message}`);
      return [];
    }
  });
}

/** The longest a page may ask for its scripts to be held back (`delayScripts`), in ms. */
export const maxScriptDelayInMs = 5000;

/**
 * A page whose address says `delayScripts=MS` gets the module's scripts that it asks for itself
 * (its entry and the preloads it adds) MS milliseconds late, as over a slow network: the app
 * shell then stands alone for a while before the screen takes over. Told by the request's
 * Referer, which names the page with its query; only the harness's own pages count.
 */
async function scriptDelay(req: http.IncomingMessage, ownOrigin: ReadonlySet<string>): Promise<void> {
  const referer = req.headers.referer;
  if (referer === undefined || !URL.canParse(referer)) return;
  const page = new URL(referer);
  if (!ownOrigin.has(page.origin)) return;
  const delay = Number(page.searchParams.get('delayScripts'));
  if (!Number.isFinite(delay) || delay <= 0) return;
  await new Promise((resolve) => setTimeout(resolve, Math.min(delay, maxScriptDelayInMs)));
}

function readBuiltPage(distDir: string, name: string): string {
  const file = path.join(distDir, name);
  if (!fs.existsSync(file)) {
    // A release build has no host check page; the harness's own build has (HOST_CHECK_PAGE=1).
    const build = name === 'host-check.html' ? 'npm run build:host-check' : 'npm run build';
    throw new Error(`no ${name} in ${distDir}: run "${build}" first`);
  }
  return fs.readFileSync(file, 'utf8');
}

/**
 * A page of the module (index.html, or the host check) as the host would load it, with the bridge
 * shim first (the host's document-start injection, which no page policy governs) and the service
 * address of this development world as the build setting, in the service-base-url tag and in the
 * page's Content-Security-Policy. With `watch`, a watch script follows the shim, before anything
 * of the page: the title watch of the browser tests (title_watch.js) or the bench's burst watch
 * (burst_watch.js). `connectSources` are added to the policy's connect-src: only a live page
 * (Vite's dev server) has any, for Vite's client.
 */
function adaptPage(
  html: string,
  serviceBaseUrl: string | null,
  { watch = null, connectSources = [] }: { watch?: WatchName | null; connectSources?: string[] } = {},
): string {
  const base = escapeAttribute(serviceBaseUrl ?? '');
  const injected =
    '<script src="/harness/host-shim.js"></script>' +
    (watch ? `\n    <script src="/harness/${watch}-watch.js"></script>` : '');
  return html
    .replace('<head>', `<head>\n    ${injected}`)
    .replace(/(<meta name="service-base-url" content=")[^"]*(")/, `$1${base}$2`)
    .replace(
      /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/,
      (_tag, open: string, policy: string, close: string) =>
        open +
        escapeAttribute(
          withServiceOrigin(unescapeAttribute(policy), originOf(serviceBaseUrl), connectSources),
        ) +
        close,
    );
}

/**
 * The build's policy, whose service is wherever the build said, made to fit this world's service:
 * calls go to it alone, and its demo photos, served over plain HTTP on loopback, may be shown.
 */
function withServiceOrigin(
  policy: string,
  serviceOrigin: string | null,
  connectSources: readonly string[],
): string {
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive.length > 0)
    .map((directive) => {
      const [name, ...sources] = directive.split(/\s+/);
      if (name === 'connect-src') {
        const allowed = [...(serviceOrigin === null ? [] : [serviceOrigin]), ...connectSources];
        return `connect-src ${allowed.length > 0 ? allowed.join(' ') : "'none'"}`;
      }
      if (name === 'img-src' && serviceOrigin !== null) return [name, ...sources, serviceOrigin].join(' ');
      return directive;
    })
    .join('; ');
}

function originOf(address: string | null): string | null {
  if (address === null || !URL.canParse(address)) return null;
  const origin = new URL(address).origin;
  return origin === 'null' ? null : origin;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function unescapeAttribute(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&');
}

function sendHtml(res: http.ServerResponse, html: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}

function sendScript(res: http.ServerResponse, script: string | Buffer): void {
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(script);
}

function sendJson(res: http.ServerResponse, value: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(value));
}
