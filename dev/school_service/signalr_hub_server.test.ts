/*
 * Tests the SignalR hub server over real loopback sockets. Apart from the constructor checks, each
 * test starts its own HTTP server and hub through startHub, then drives them with bare HTTP
 * requests, the official client, or a RawHubSocket that writes protocol records by hand. What the
 * helpers leave open is registered in one shared cleanup list, which is emptied after each test.
 * Server-side effects arrive later than the client's calls, so tests await a frame or poll with
 * vi.waitFor. To show that something was not sent, several tests send a marker invocation
 * afterwards and expect its answer to come first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpTransportType, HubConnectionBuilder, HubConnectionState, LogLevel } from '@microsoft/signalr';
import type { HubConnection, IHttpConnectionOptions } from '@microsoft/signalr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { HubError, SignalRHubServer } from './signalr_hub_server.ts';
import type { HubConnectionInfo, HubServerOptions } from './signalr_hub_server.ts';

/**
 * Ends each JSON record of the text protocol. One WebSocket frame may hold several records or only
 * part of one, so this character, not the frame boundary, tells where a record stops.
 */
const RS = '\u001e';
const HUB_PATH = '/api/testHub';
/**
 * Must be the first record on a new socket. The hub answers a good one with an empty object and
 * the separator, and only then do hub messages flow.
 */
const HANDSHAKE = `{"protocol":"json","version":1}${RS}`;

/**
 * Filled by the helpers as they open things. The push order matters because the list is run
 * backwards: a hub has to be registered before the clients that connect to it.
 */
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // Clients were registered after their hub, so they stop before it closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The recorded and errors arrays are live: the hub keeps adding to them after startHub returns, so
 * a test reads them only once an answer or a poll shows that the server has got that far.
 */
interface Running {
  hub: SignalRHubServer;
  server: http.Server;
  /** http://127.0.0.1:port */
  origin: string;
  hubUrl: string;
  wsUrl: string;
  /** Arguments of every call of the hub method "Record". */
  recorded: unknown[];
  errors: unknown[];
}

/**
 * Overrides are spread last, so a test can replace a default outright. Passing methods drops the
 * whole set below rather than adding to it, and passing onError leaves the errors array empty.
 */
async function startHub(overrides: Partial<HubServerOptions> = {}): Promise<Running> {
  const recorded: unknown[] = [];
  const errors: unknown[] = [];
  const server = http.createServer();
  const hub = new SignalRHubServer(server, {
    path: HUB_PATH,
    methods: {
      // A hub method receives the calling connection first and the invocation's arguments after
      // it, so Add invoked with [40, 2] gets a = 40 and b = 2 and returns 42.
      Echo: (_conn, value) => value,
      Add: (_conn, a, b) => (a as number) + (b as number),
      GetConnectionId: (conn) => conn.connectionId,
      Nothing: () => undefined,
      Record: (_conn, value) => {
        recorded.push(value);
      },
      // Answers only once everything already queued has run, so an answer that overtook it shows.
      Slow: async (_conn, value) => {
        await new Promise((resolve) => setImmediate(resolve));
        return value;
      },
      // HubError is the one kind of failure whose text reaches the client by default. The plain
      // errors thrown by Crash and CrashLater are masked unless detailedErrors is on.
      Refuse: () => {
        throw new HubError('Child not found');
      },
      Crash: () => {
        throw new Error('database is down');
      },
      // Fails after an await, so the error arrives as a rejected promise once the call has already
      // returned. Crash covers the synchronous throw.
      CrashLater: async () => {
        await Promise.resolve();
        throw new TypeError('timed out');
      },
    },
    onError: (error) => errors.push(error),
    ...overrides,
  });
  // The hub is offered each request first and returns true when it has taken it. The distinctive
  // body lets a test tell a request that was passed on from a 404 the hub wrote itself.
  server.on('request', (req, res) => {
    if (hub.handleRequest(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('rest router');
  });
  // Port 0 makes the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The hub closes first because closeAllConnections does not touch upgraded sockets, and an open
  // one would keep server.close waiting. Some tests have already closed the hub, so this relies on
  // a second hub.close() resolving. An error from server.close is passed to resolve and does not
  // fail the test.
  cleanups.push(async () => {
    await hub.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    hub,
    server,
    origin,
    hubUrl: origin + HUB_PATH,
    wsUrl: `ws://127.0.0.1:${port}${HUB_PATH}`,
    recorded,
    errors,
  };
}

/**
 * The transport is pinned to WebSockets, the only one the hub offers, but options can override it.
 * The configure step exists for settings that only the builder has, such as the server timeout.
 */
async function startClient(
  url: string,
  options: IHttpConnectionOptions = {},
  configure: (builder: HubConnectionBuilder) => HubConnectionBuilder = (builder) => builder,
): Promise<HubConnection> {
  const builder = new HubConnectionBuilder()
    .withUrl(url, { transport: HttpTransportType.WebSockets, ...options })
    .configureLogging(LogLevel.None);
  const client = configure(builder).build();
  // Registered before start, so a client whose start is rejected is still stopped. The 401 test
  // depends on this order.
  cleanups.push(() => client.stop());
  await client.start();
  return client;
}

interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any status once the whole body has been read and rejects only when the request
 * itself fails, so tests can assert on refusals directly.
 */
function request(method: string, url: string, headers: http.OutgoingHttpHeaders = {}): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Checks the status here, so that a failed negotiation shows up as such and not as a missing id in
 * a later step.
 */
async function negotiate(running: Running, query = '?negotiateVersion=1'): Promise<Record<string, unknown>> {
  const reply = await request('POST', `${running.hubUrl}/negotiate${query}`);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body) as Record<string, unknown>;
}

/** The status of a refused upgrade, or 101 when the socket opened. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    // With this listener in place ws hands over the refused response instead of raising an error
    // of its own. The response must then be drained and the socket ended here.
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      socket.terminate();
    });
    socket.on('open', () => {
      resolve(101);
      socket.terminate();
    });
    // Terminating a socket that is still connecting also raises an error event. The promise is
    // settled by then, so reject has no effect, but without a listener the event would be thrown
    // as an uncaught error.
    socket.on('error', (error) => reject(error));
  });
}

/** A hand-driven hub client: what goes out is written by the test, every frame in is kept. */
class RawHubSocket {
  /**
   * Frames that have arrived and not been read, oldest first. They stay readable after the socket
   * has closed, which lets a test check the last message once the close is over.
   */
  private readonly frames: string[] = [];
  /**
   * Set by nextFrame while it waits. There is room for one waiter only, so two overlapping
   * nextFrame calls on the same socket would lose the first one's wake-up. A leftover call after
   * the wait has ended does nothing.
   */
  private wake: (() => void) | undefined;
  /**
   * Resolves with the close code. It is created with the socket, so a close that happens before a
   * test awaits it is not missed.
   */
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.frames.push(data.toString('utf8'));
      this.wake?.();
    });
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  static async open(url: string): Promise<RawHubSocket> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const raw = new RawHubSocket(socket);
    cleanups.push(() => socket.terminate());
    return raw;
  }

  /** Opens the socket and completes the handshake. */
  static async connected(url: string): Promise<RawHubSocket> {
    const raw = await RawHubSocket.open(url);
    raw.send(HANDSHAKE);
    // Takes the handshake reply off the queue, so the next frame a caller reads is a hub message.
    expect(await raw.nextFrame()).toBe(`{}${RS}`);
    return raw;
  }

  /**
   * A string goes out as a text frame and a Buffer as a binary one, which is how the tests choose
   * the frame type.
   */
  send(text: string | Buffer): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.close(1000);
  }

  /** The next frame as sent, separator included. */
  async nextFrame(timeoutInMs = 2000): Promise<string> {
    // Fixed once, before the loop, so being woken does not extend the total wait. After each wake
    // the queue is checked again, and the error is thrown when it is still empty and no time is
    // left.
    const deadline = Date.now() + timeoutInMs;
    while (this.frames.length === 0) {
      const leftMs = deadline - Date.now();
      if (leftMs <= 0) throw new Error('No frame arrived in time.');
      await new Promise<void>((resolve) => {
        // Uses the global setTimeout, so a test that waits here must leave that timer real. The
        // ping test below therefore fakes only the interval functions.
        const timer = setTimeout(resolve, leftMs);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.frames.shift() as string;
  }

  /** The next record that is not a ping; the server writes exactly one record per frame. */
  async nextMessage(): Promise<unknown> {
    for (;;) {
      const frame = await this.nextFrame();
      expect(frame.endsWith(RS)).toBe(true);
      // The first separator must also be the last character, so a frame with two records fails
      // here. The handshake reply, for example, is three characters long and has its separator at
      // index 2.
      expect(frame.indexOf(RS)).toBe(frame.length - 1);
      const message: unknown = JSON.parse(frame.slice(0, -1));
      if ((message as { type?: unknown }).type !== 6) return message;
    }
  }

  /** The frames that have arrived and not been taken yet. */
  arrived(): string[] {
    // Does not wait. A test that expects silence first awaits the close, so that whatever was sent
    // before it has had its chance to arrive.
    return this.frames.splice(0);
  }
}

// Taken before any test fakes the timers, for a deadline that a faked clock cannot stop.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;

/** A WebSocket class for a client that lets the test wait for the next frame the client receives. */
function noticingWebSocket(): { WebSocket: unknown; nextFrame(): Promise<void> } {
  // One frame releases all current waiters. A frame that arrives while nobody waits is not
  // remembered, so nextFrame has to be called before the step that provokes the frame.
  const waiting: Array<() => void> = [];
  class NoticingWebSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // Added before the client's own handler, so the client has taken the frame when a wait ends.
      this.addEventListener('message', () => {
        for (const wake of waiting.splice(0)) wake();
      });
    }
  }
  return {
    WebSocket: NoticingWebSocket,
    nextFrame: () =>
      new Promise<void>((resolve, reject) => {
        const deadline = realSetTimeout(
          () => reject(new Error('No frame reached the client in time.')),
          2000,
        );
        waiting.push(() => {
          realClearTimeout(deadline);
          resolve();
        });
      }),
  };
}

/**
 * Without an id, or with an empty one, the key is left out, which makes the call fire-and-forget:
 * the hub sends no completion for it. With 'id-b' the record ends in "invocationId":"id-b" and the
 * answer carries the same id.
 */
function invocation(target: string, args: unknown[], invocationId?: string): string {
  return JSON.stringify({ type: 1, target, arguments: args, ...(invocationId ? { invocationId } : {}) }) + RS;
}

describe('negotiate', () => {
  // The reply's version is the lower of the one asked for and 1, so 7 is answered with 1 and an
  // absent version counts as 0.
  it.each([
    ['version 1', '?negotiateVersion=1', 1],
    ['version 0', '?negotiateVersion=0', 0],
    ['no version, which means 0', '', 0],
    ['a newer version, answered with 1', '?negotiateVersion=7', 1],
  ])('answers %s', async (_name, query, version) => {
    const running = await startHub();
    const body = await negotiate(running, query);
    const transports = [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }];
    // Strict equality also rejects extra keys, so a version 0 reply must not contain a
    // connectionToken at all.
    if (version === 1) {
      expect(body).toStrictEqual({
        negotiateVersion: 1,
        connectionId: expect.any(String),
        connectionToken: expect.any(String),
        availableTransports: transports,
      });
      // The id is public and is handed out by GetConnectionId, while the token is what opens the
      // socket. If they were equal, knowing the id would be enough to connect.
      expect(body.connectionToken).not.toBe(body.connectionId);
    } else {
      expect(body).toStrictEqual({
        negotiateVersion: 0,
        connectionId: expect.any(String),
        availableTransports: transports,
      });
    }
  });

  it('gives every negotiation its own id and token', async () => {
    const running = await startHub();
    const [a, b] = [await negotiate(running), await negotiate(running)];
    expect(a?.connectionId).not.toBe(b?.connectionId);
    expect(a?.connectionToken).not.toBe(b?.connectionToken);
  });

  // The hub claims its own path even when the request is wrong: GET on negotiate gets the hub's
  // 405, not the router's 404.
  it.each([
    ['an invalid version', 'POST', '/negotiate?negotiateVersion=one', 400],
    ['a negative version', 'POST', '/negotiate?negotiateVersion=-1', 400],
    ['GET', 'GET', '/negotiate', 405],
    ['a plain HTTP request to the hub itself', 'GET', '', 400],
  ])('refuses %s', async (_name, method, suffix, status) => {
    const running = await startHub();
    const reply = await request(method, running.hubUrl + suffix);
    expect(reply.status).toBe(status);
  });

  it('leaves other paths to the owner', async () => {
    const running = await startHub();
    // The last two paths merely begin with the hub's paths. A prefix match would swallow them, so
    // the comparison has to cover the whole path.
    for (const path of ['/api/children', `${HUB_PATH}x/negotiate`, `${HUB_PATH}/negotiatex`]) {
      const reply = await request('POST', running.origin + path);
      expect([reply.status, reply.body]).toEqual([404, 'rest router']);
    }
  });

  describe('CORS', () => {
    const allowedOrigins = ['http://module.test'];

    // Browsers accept credentials only when the exact origin is named. The second row is a
    // preflight: it is answered with 204 and no negotiation, and the header it asks for is echoed
    // back.
    it.each([
      ['POST', {}],
      [
        'OPTIONS',
        { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-requested-with' },
      ],
    ])('echoes an allowed origin with credentials on %s', async (method, extra) => {
      const running = await startHub({ allowedOrigins });
      const reply = await request(method, `${running.hubUrl}/negotiate?negotiateVersion=1`, {
        Origin: 'http://module.test',
        ...extra,
      });
      expect(reply.status).toBe(method === 'POST' ? 200 : 204);
      expect(reply.headers['access-control-allow-origin']).toBe('http://module.test');
      expect(reply.headers['access-control-allow-credentials']).toBe('true');
      if (method === 'OPTIONS') {
        expect(reply.headers['access-control-allow-methods']).toContain('POST');
        expect(reply.headers['access-control-allow-headers']).toBe('x-requested-with');
      }
    });

    // An origin outside the list still gets 200, just without the header, and the browser then
    // withholds the reply from the page. With * in the list the caller's own origin is echoed,
    // because a literal * is not accepted together with credentials.
    it.each([
      ['an origin not in the list', allowedOrigins, 'http://evil.test', undefined],
      ['any origin when the list has *', ['*'], 'http://other.test', 'http://other.test'],
      ['nothing when no list is given', undefined, 'http://module.test', undefined],
    ])('echoes %s', async (_name, origins, origin, expected) => {
      const running = await startHub({ allowedOrigins: origins });
      const reply = await request('POST', `${running.hubUrl}/negotiate`, { Origin: origin });
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe(expected);
    });
  });
});

describe('the WebSocket upgrade', () => {
  // The query is built by a function because ids and tokens exist only once the hub is running. A
  // token that is unknown or used up gives 404, and one whose socket is still open gives 409.
  it.each([
    ['an unknown id', 404, async () => '?id=unknown'],
    [
      'the connection id where version 1 wants the token',
      404,
      async (running: Running) => `?id=${(await negotiate(running)).connectionId as string}`,
    ],
    [
      'a token that is already in use',
      409,
      async (running: Running) => {
        const token = (await negotiate(running)).connectionToken as string;
        // This socket stays open and never sends a handshake, so a token counts as in use from the
        // upgrade on.
        await RawHubSocket.open(`${running.wsUrl}?id=${token}`);
        return `?id=${token}`;
      },
    ],
    [
      'a token whose socket has closed',
      404,
      async (running: Running) => {
        const token = (await negotiate(running)).connectionToken as string;
        const first = await RawHubSocket.open(`${running.wsUrl}?id=${token}`);
        first.close();
        await first.closed;
        // The client's close event tells only about its own end, so the hub's list is polled
        // before the token is tried again.
        await vi.waitFor(() => expect(running.hub.connections).toEqual([]));
        return `?id=${token}`;
      },
    ],
  ])('is refused for %s', async (_name, status, query) => {
    const running = await startHub();
    expect(await upgradeStatus(running.wsUrl + (await query(running)))).toBe(status);
  });

  // Version 0 has no token, so its connection id goes into the id parameter. Version 1 puts the
  // token in the same place.
  it('takes a version 0 connection id and a version 1 token once each', async () => {
    const running = await startHub();
    const v0 = await negotiate(running, '?negotiateVersion=0');
    const v1 = await negotiate(running, '?negotiateVersion=1');
    expect(await upgradeStatus(`${running.wsUrl}?id=${v0.connectionId as string}`)).toBe(101);
    expect(
      await upgradeStatus(`${running.wsUrl}?negotiateVersion=1&id=${v1.connectionToken as string}`),
    ).toBe(101);
  });

  it('refuses negotiate and upgrade with 401 when authentication fails', async () => {
    const running = await startHub({ authenticate: (req) => req.headers.authorization === 'Bearer good' });
    expect((await request('POST', `${running.hubUrl}/negotiate`)).status).toBe(401);
    expect(await upgradeStatus(running.wsUrl)).toBe(401);
    // There is no id in the URL, as with skipNegotiation. The upgrade is then authenticated by
    // itself, without a negotiation before it.
    expect(await upgradeStatus(running.wsUrl, { Authorization: 'Bearer good' })).toBe(101);
    await expect(startClient(running.hubUrl)).rejects.toThrow(/401/);
  });

  // Browsers send an Origin header with a socket request and other clients usually do not, so an
  // absent header is let through while a foreign one gets 403.
  it('refuses a socket from an origin outside allowedOrigins but not one without an origin', async () => {
    const running = await startHub({ allowedOrigins: ['http://module.test'] });
    expect(await upgradeStatus(running.wsUrl, { Origin: 'http://evil.test' })).toBe(403);
    expect(await upgradeStatus(running.wsUrl, { Origin: 'http://module.test' })).toBe(101);
    expect(await upgradeStatus(running.wsUrl)).toBe(101);
  });

  it('leaves upgrades at other paths to their own owner', async () => {
    const running = await startHub();
    const other = new WebSocketServer({ noServer: true });
    // Node calls each upgrade listener for each upgrade. The hub's listener must therefore ignore
    // foreign paths and leave the socket alone, or this second owner could not answer.
    running.server.on('upgrade', (req, socket, head) => {
      if (req.url === '/other') other.handleUpgrade(req, socket, head, (ws) => ws.send('other owner'));
    });
    const socket = new WebSocket(`${running.origin.replace('http', 'ws')}/other`);
    cleanups.push(() => socket.terminate());
    const greeting = await new Promise<string>((resolve) =>
      socket.once('message', (data: Buffer) => resolve(data.toString())),
    );
    expect(greeting).toBe('other owner');
  });
});

describe('with the official client', () => {
  it.each([
    ['negotiate version 1', '', {}],
    ['negotiate version 0', '?negotiateVersion=0', {}],
    ['skipNegotiation', '', { skipNegotiation: true }],
  ])('connects with %s and hands out the public connection id', async (name, query, options) => {
    const running = await startHub();
    const client = await startClient(running.hubUrl + query, options);
    const id = await client.invoke<string>('GetConnectionId');
    expect(running.hub.connections.map((conn) => conn.connectionId)).toEqual([id]);
    expect(running.hub.connection(id)?.connectionId).toBe(id);
    // A client that skips negotiation is never told its id, so its property stays null although
    // the server has assigned one. Invoking GetConnectionId is then the way to learn it.
    expect(client.connectionId).toBe(name === 'skipNegotiation' ? null : id);
  });

  // Method names are matched without regard to case, and a method that returns nothing completes
  // without a result, which the client reports as undefined.
  it.each([
    ['a number', 'Add', [2, 3], 5],
    ['a nested value', 'Echo', [{ nested: [1, 'two', null] }], { nested: [1, 'two', null] }],
    ['a target written in another case', 'echo', ['x'], 'x'],
    ['no value from a void method', 'Nothing', [], undefined],
  ])('resolves invoke with %s', async (_name, target, args, expected) => {
    const running = await startHub();
    const client = await startClient(running.hubUrl);
    expect(await client.invoke(target, ...args)).toStrictEqual(expected);
  });

  // Only detailedErrors adds the class name and message of an ordinary error. HubError text and
  // the unknown-method answer are sent without it.
  it.each([
    [
      'a HubError',
      'Refuse',
      {},
      "An unexpected error occurred invoking 'Refuse' on the server. HubException: Child not found",
    ],
    ['an Error, masked', 'Crash', {}, "An unexpected error occurred invoking 'Crash' on the server."],
    [
      'an Error with detailedErrors',
      'Crash',
      { detailedErrors: true },
      "An unexpected error occurred invoking 'Crash' on the server. Error: database is down",
    ],
    [
      'a rejected promise with detailedErrors',
      'CrashLater',
      { detailedErrors: true },
      "An unexpected error occurred invoking 'CrashLater' on the server. TypeError: timed out",
    ],
    [
      'an unknown method',
      'Missing',
      {},
      "Failed to invoke 'Missing' due to an error on the server. HubException: Method does not exist.",
    ],
  ])('rejects invoke for %s', async (_name, target, options, message) => {
    const running = await startHub(options);
    const client = await startClient(running.hubUrl);
    const failure = await client.invoke(target).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // A failed invocation must not end the connection, so the same client has to get 2 for 1 + 1
    // afterwards.
    expect(await client.invoke('Add', 1, 1)).toBe(2);
  });

  it('completes many invocations fired at once', async () => {
    const running = await startHub();
    const client = await startClient(running.hubUrl);
    const values = Array.from({ length: 50 }, (_, i) => i);
    // Ten of the 50 calls (0, 5, up to 45) go to the slow method. Promise.all keeps the order of
    // the calls, so equality shows that each completion reached its own caller, not the order in
    // which completions came.
    const results = await Promise.all(values.map((i) => client.invoke(i % 5 === 0 ? 'Slow' : 'Echo', i)));
    expect(results).toEqual(values);
  });

  it('runs a fire-and-forget send on the server', async () => {
    const running = await startHub();
    const client = await startClient(running.hubUrl);
    await client.send('Record', 'note');
    // A send resolves without waiting for the server to run the method, so its effect has to be
    // polled for.
    await vi.waitFor(() => expect(running.recorded).toEqual(['note']));
  });

  it('delivers send() from the server to connection.on', async () => {
    const running = await startHub();
    const client = await startClient(running.hubUrl);
    const received: unknown[][] = [];
    client.on('childReady', (...args: unknown[]) => received.push(args));
    const id = await client.invoke<string>('GetConnectionId');
    expect(running.hub.connection(id)?.send('childReady', { id: 7 }, 'Room 2')).toBe(true);
    await vi.waitFor(() => expect(received).toEqual([[{ id: 7 }, 'Room 2']]));
  });

  it('delivers a burst of 1,000 server messages, all of them in order', async () => {
    const running = await startHub();
    const client = await startClient(running.hubUrl);
    const received: unknown[] = [];
    client.on('item', (value: unknown) => received.push(value));
    const id = await client.invoke<string>('GetConnectionId');
    const conn = running.hub.connection(id);
    const values = Array.from({ length: 1000 }, (_, i) => i);
    // The whole burst is sent in one synchronous loop, with no chance for the socket to drain in
    // between. The hub has to queue the messages without dropping or reordering them.
    for (const i of values) conn?.send('item', i);
    await vi.waitFor(() => expect(received).toHaveLength(1000), { timeout: 5000 });
    expect(received).toEqual(values);
  });

  // The client gives up after 400 ms of silence. Pings every 100 ms keep resetting that limit,
  // while with a 1,000 ms interval the first ping would come 600 ms too late.
  it.each([
    ['keeps a client alive through pings', 100, 'alive'],
    ['lets a client give up', 1_000, 'timed out'],
  ] as const)(
    '%s when its server timeout is shorter than the idle time (pings every %i ms)',
    async (_name, keepAliveIntervalInMs, expected) => {
      // The hub's pings and the client's server timeout run on a clock the test moves; the sockets
      // are real, and each step waits for the ping it is due to bring.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      try {
        // The hub starts after the timers are faked, so its ping interval is created on the clock
        // the test moves.
        const running = await startHub({ keepAliveIntervalInMs });
        const frames = noticingWebSocket();
        // Outside a browser the client takes its WebSocket class from this option, which its
        // published options type leaves out.
        const options = { skipNegotiation: true, WebSocket: frames.WebSocket } as IHttpConnectionOptions;
        const client = await startClient(running.hubUrl, options, (builder) =>
          builder.withServerTimeout(400),
        );
        const closed = new Promise<Error | undefined>((resolve) => client.onclose(resolve));
        if (expected === 'alive') {
          // Fifteen steps of 100 ms pass the 400 ms limit several times over. Each ping is awaited
          // before the clock moves on, because several steps in a row could reach the limit while
          // a real frame is still in transit.
          for (let idleMs = 100; idleMs <= 1_500; idleMs += 100) {
            const ping = frames.nextFrame();
            vi.advanceTimersByTime(100);
            await ping;
          }
          expect(client.state).toBe(HubConnectionState.Connected);
        } else {
          vi.advanceTimersByTime(400);
          expect((await closed)?.message).toMatch(/Server timeout elapsed/);
        }
      } finally {
        // Restored even when an assertion fails, since the cleanup and later tests need real
        // timers.
        vi.useRealTimers();
      }
    },
  );

  // A plain hub shutdown reaches onclose with no error, so the expected message is undefined. A
  // text given to conn.close arrives behind the client's own prefix.
  it.each([
    ['hub.close()', undefined, (running: Running) => running.hub.close()],
    [
      'conn.close(error)',
      'Server returned an error on close: maintenance',
      (running: Running) => running.hub.connections[0]?.close('maintenance'),
    ],
  ])('fires the client onclose on %s', async (_name, message, closeIt) => {
    const running = await startHub();
    const client = await startClient(running.hubUrl);
    const closed = new Promise<Error | undefined>((resolve) => client.onclose(resolve));
    await closeIt(running);
    const error = await closed;
    expect(error?.message).toBe(message);
    expect(client.state).toBe(HubConnectionState.Disconnected);
  });

  it('reports connects and disconnects to the hooks', async () => {
    const events: string[] = [];
    const running = await startHub({
      onConnected: (conn) => events.push(`connected ${conn.connectionId}`),
      onDisconnected: (conn) => events.push(`disconnected ${conn.connectionId}`),
    });
    const client = await startClient(running.hubUrl);
    const id = await client.invoke<string>('GetConnectionId');
    await client.stop();
    // The server learns of the stop only when the socket closes, so the second event is polled
    // for. Once it is there, the connection must also be gone from the hub's list and lookup.
    await vi.waitFor(() => expect(events).toEqual([`connected ${id}`, `disconnected ${id}`]));
    expect(running.hub.connections).toEqual([]);
    expect(running.hub.connection(id)).toBeUndefined();
  });

  it('closes the connection with an error when onConnected throws', async () => {
    const running = await startHub({
      onConnected: () => {
        throw new Error('no seat');
      },
    });
    const raw = await RawHubSocket.connected(running.wsUrl);
    // The handshake has already succeeded here, so the failure comes as a close message (type 7)
    // with masked text. The original error goes to onError only.
    expect(await raw.nextMessage()).toStrictEqual({ type: 7, error: 'Connection closed with an error.' });
    expect(await raw.closed).toBe(1000);
    expect(running.errors).toEqual([new Error('no seat')]);
  });
});

describe('the handshake', () => {
  it('waits for the separator, even across frames', async () => {
    const running = await startHub();
    const raw = await RawHubSocket.open(running.wsUrl);
    raw.send('{"protocol":"json",');
    raw.send(`"version":1}${RS}`);
    raw.send(invocation('Add', [40, 2], 'after'));
    // Frames are answered in order: anything said to the first part alone would come first.
    expect(await raw.nextFrame()).toBe(`{}${RS}`);
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 'after', result: 42 });
  });

  it('handles records that follow the handshake in the same frame', async () => {
    const running = await startHub();
    const raw = await RawHubSocket.open(running.wsUrl);
    // What follows the first separator is already a hub message, so the handshake reader has to
    // pass the rest of the frame on and not drop it.
    raw.send(HANDSHAKE + invocation('Add', [40, 2], 'first'));
    expect(await raw.nextFrame()).toBe(`{}${RS}`);
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 'first', result: 42 });
  });

  // Before the handshake is accepted there are no hub messages, so a refusal is a bare error
  // object with no type, followed by a normal close.
  it.each([
    [
      'another protocol',
      '{"protocol":"messagepack","version":1}',
      "The protocol 'messagepack' is not supported.",
    ],
    [
      'another version',
      '{"protocol":"json","version":2}',
      "The server does not support version 2 of the 'json' protocol.",
    ],
    [
      'a version that is not an integer',
      '{"protocol":"json","version":"1"}',
      'The handshake request needs a "protocol" string and an integer "version".',
    ],
    ['text that is not JSON', 'hello', 'The handshake request is not a JSON object.'],
    [
      'a message where the handshake belongs',
      '{"type":6}',
      'The handshake request needs a "protocol" string and an integer "version".',
    ],
  ])('answers %s with an error and closes', async (_name, record, error) => {
    const running = await startHub();
    const raw = await RawHubSocket.open(running.wsUrl);
    raw.send(record + RS);
    expect(await raw.nextFrame()).toBe(JSON.stringify({ error }) + RS);
    expect(await raw.closed).toBe(1000);
    expect(running.hub.connections).toEqual([]);
  });

  it('closes a socket that does not complete the handshake in time', async () => {
    const running = await startHub({ handshakeTimeoutInMs: 100 });
    const raw = await RawHubSocket.open(running.wsUrl);
    expect(await raw.closed).toBe(1008);
  });

  it('sends no ping before the handshake response, and pings after it', async () => {
    // The pings' interval runs on a clock the test moves; the socket and its deadlines are real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const running = await startHub({ keepAliveIntervalInMs: 50 });
      const raw = await RawHubSocket.open(running.wsUrl);
      // Covers four intervals of 50 ms, so a hub that pinged too early would have written several
      // pings by now.
      vi.advanceTimersByTime(200);
      raw.send(HANDSHAKE);
      // Frames arrive in the order they were written: a ping before the response would come first.
      expect(await raw.nextFrame()).toBe(`{}${RS}`);
      // Three intervals of 50 ms, which gives exactly the three pings read next.
      vi.advanceTimersByTime(150);
      const frames = [await raw.nextFrame(), await raw.nextFrame(), await raw.nextFrame()];
      expect(frames).toEqual(Array(3).fill(`{"type":6}${RS}`));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('hub messages', () => {
  it('answers several records in one frame, each with its own invocation id, in order', async () => {
    const running = await startHub();
    const raw = await RawHubSocket.connected(running.wsUrl);
    // Slow comes first and yields before it answers, so Echo would overtake it if the hub ran a
    // connection's invocations side by side. The ping in the middle gets no reply, and the void
    // completion must have no result key, not a null one.
    raw.send(
      invocation('Slow', ['a'], 'id-a') +
        `{"type":6}${RS}` +
        invocation('Echo', ['b'], 'id-b') +
        invocation('Nothing', [], 'id-void'),
    );
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 'id-a', result: 'a' });
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 'id-b', result: 'b' });
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 'id-void' });
  });

  it('keeps a record that a frame ends in the middle of', async () => {
    const running = await startHub();
    const raw = await RawHubSocket.connected(running.wsUrl);
    const record = invocation('Echo', ['split'], 'id-split');
    // Twenty characters end just after the opening quote of the target's value, so neither half is
    // valid JSON and the hub has to hold the first until the separator arrives.
    raw.send(record.slice(0, 20));
    raw.send(record.slice(20));
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 'id-split', result: 'split' });
  });

  it('reads binary frames, even where one splits a UTF-8 character', async () => {
    const running = await startHub();
    const raw = await RawHubSocket.connected(running.wsUrl);
    const bytes = Buffer.from(invocation('Echo', ['Zoë'], 'id-bin'));
    // The letter ë takes two bytes in UTF-8 and the cut falls between them. Decoding each frame on
    // its own would fail or garble the name, so the decoder has to carry the first byte over.
    const cut = bytes.indexOf(Buffer.from('ë')) + 1;
    raw.send(bytes.subarray(0, cut));
    raw.send(bytes.subarray(cut));
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 'id-bin', result: 'Zoë' });
  });

  it('sends nothing back for an invocation without an id', async () => {
    const running = await startHub();
    const raw = await RawHubSocket.connected(running.wsUrl);
    raw.send(
      invocation('Record', [1]) +
        invocation('Missing', []) +
        invocation('Crash', []) +
        invocation('Echo', [2], 'after'),
    );
    // The first three calls carry no id, so even the unknown method and the crash are answered
    // with nothing. The crash still reaches onError, while the unknown method is not reported
    // there.
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 'after', result: 2 });
    expect(running.recorded).toEqual([1]);
    expect(running.errors).toEqual([new Error('database is down')]);
  });

  // These requests are well formed but unsupported, so they fail as a completion with the caller's
  // id and the connection stays open. Malformed records, tested further down, end it.
  it.each([
    [
      'a stream invocation of a method',
      { type: 4, invocationId: 's1', target: 'Echo', arguments: [1] },
      "The client attempted to invoke the non-streaming 'Echo' method with a streaming invocation.",
    ],
    [
      'a stream invocation of an unknown method',
      { type: 4, invocationId: 's1', target: 'Missing', arguments: [] },
      "Failed to invoke 'Missing' due to an error on the server. HubException: Method does not exist.",
    ],
    [
      'an invocation with streams from the client',
      { type: 1, invocationId: 's1', target: 'Echo', arguments: [], streamIds: ['9'] },
      "Failed to invoke 'Echo' due to an error on the server. Streams from the client are not supported.",
    ],
  ])('completes %s with an error', async (_name, message, error) => {
    const running = await startHub();
    const raw = await RawHubSocket.connected(running.wsUrl);
    raw.send(JSON.stringify(message) + RS);
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 's1', error });
  });

  it('ignores stream items, completions, cancels, acks, sequences and unknown types', async () => {
    const running = await startHub();
    const raw = await RawHubSocket.connected(running.wsUrl);
    const ignored = [
      { type: 2, invocationId: '9', item: 1 },
      { type: 3, invocationId: '9', result: 1 },
      { type: 5, invocationId: '9' },
      { type: 8, sequenceId: 1 },
      { type: 9, sequenceId: 1 },
      { type: 42 },
    ];
    // All the ignored records go out ahead of the Echo in one frame, so a reply or a close caused
    // by one of them would be read in place of the Echo's result.
    raw.send(
      ignored.map((message) => JSON.stringify(message) + RS).join('') +
        invocation('Echo', ['still here'], 'x'),
    );
    expect(await raw.nextMessage()).toStrictEqual({ type: 3, invocationId: 'x', result: 'still here' });
  });

  it('closes the socket on a close message from the client', async () => {
    const running = await startHub();
    const raw = await RawHubSocket.connected(running.wsUrl);
    raw.send(`{"type":7}${RS}`);
    expect(await raw.closed).toBe(1000);
    await vi.waitFor(() => expect(running.hub.connections).toEqual([]));
  });

  // Once a record cannot be read, the connection ends, and the reason is sent even without
  // detailedErrors. The byte row ends in 0x1e, the separator, so it is a complete record whose
  // content is not UTF-8.
  it.each([
    ['text that is not JSON', `not json${RS}`, 'A record is not a JSON object.'],
    ['an empty record', `${RS}${RS}`, 'A record is not a JSON object.'],
    ['an array', `[1,6]${RS}`, 'A record is not a JSON object.'],
    ['a type as text', `{"type":"1"}${RS}`, 'A record has no integer "type".'],
    ['a fractional type', `{"type":1.5}${RS}`, 'A record has no integer "type".'],
    [
      'an invocation without arguments',
      `{"type":1,"target":"Echo"}${RS}`,
      `The invocation of 'Echo' has no "arguments" array.`,
    ],
    [
      'an invocation without a target',
      `{"type":1,"invocationId":"1","arguments":[]}${RS}`,
      'An invocation has no target.',
    ],
    [
      'a numeric invocation id',
      `{"type":1,"invocationId":1,"target":"Echo","arguments":[]}${RS}`,
      'An invocation id is not a string.',
    ],
    [
      'a stream invocation without an id',
      `{"type":4,"target":"Echo","arguments":[]}${RS}`,
      'A stream invocation has no invocation id.',
    ],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x1e]), 'A message is not valid UTF-8.'],
  ])('closes the connection with an error on %s', async (_name, data, detail) => {
    const running = await startHub();
    const raw = await RawHubSocket.connected(running.wsUrl);
    raw.send(data);
    expect(await raw.nextMessage()).toStrictEqual({
      type: 7,
      error: `Connection closed with an error. InvalidDataException: ${detail}`,
    });
    expect(await raw.closed).toBe(1000);
    // The server goes on serving others.
    const next = await RawHubSocket.connected(running.wsUrl);
    next.send(invocation('Echo', ['ok'], 'ok'));
    expect(await next.nextMessage()).toStrictEqual({ type: 3, invocationId: 'ok', result: 'ok' });
  });

  it.each([
    ['close()', {}, (conn: HubConnectionInfo) => conn.close()],
    [
      'close(error, allowReconnect)',
      { error: 'restarting', allowReconnect: true },
      (conn: HubConnectionInfo) => conn.close('restarting', true),
    ],
  ])('sends a close message before closing on %s', async (_name, extra, closeIt) => {
    const running = await startHub();
    const raw = await RawHubSocket.connected(running.wsUrl);
    const [conn] = running.hub.connections;
    closeIt(conn!);
    // Strict equality makes sure that a plain close() sends the type alone, with no empty error or
    // allowReconnect key.
    expect(await raw.nextMessage()).toStrictEqual({ type: 7, ...extra });
    expect(await raw.closed).toBe(1000);
    // The connection object outlives its socket. Sending on it afterwards returns false and does
    // not throw, so callers need no check of their own first.
    expect(conn?.send('late')).toBe(false);
  });
});

describe('hub.close()', () => {
  it('closes every socket with a close message, then stops accepting', async () => {
    const running = await startHub();
    const sockets = [
      await RawHubSocket.connected(running.wsUrl),
      await RawHubSocket.connected(running.wsUrl),
    ];
    // This socket is open but has sent no handshake, so it does not speak the hub protocol yet. It
    // must be closed with code 1000 and without a close message.
    const handshaking = await RawHubSocket.open(running.wsUrl);
    await running.hub.close();
    for (const raw of sockets) {
      expect(await raw.nextMessage()).toStrictEqual({ type: 7 });
      expect(await raw.closed).toBe(1000);
    }
    expect(await handshaking.closed).toBe(1000);
    expect(handshaking.arrived()).toEqual([]);
    expect(running.hub.connections).toEqual([]);
    // After closing, the hub no longer claims its path, so negotiate falls through to the router.
    // Its upgrade listener has to be gone too, leaving the server free for another owner.
    const reply = await request('POST', `${running.hubUrl}/negotiate`);
    expect([reply.status, reply.body]).toEqual([404, 'rest router']);
    expect(running.server.listenerCount('upgrade')).toBe(0);
  });
});

describe('the constructor', () => {
  // Methods that differ only in case are refused because the lookup ignores case and could not
  // tell them apart.
  it.each([
    ['a path without a leading slash', { path: 'hub' }],
    ['a path with a query', { path: '/hub?x=1' }],
    ['methods that differ only in case', { methods: { Send: () => 1, send: () => 2 } }],
    ['a keep-alive interval of zero', { keepAliveIntervalInMs: 0 }],
  ])('rejects %s', (_name, options) => {
    const server = http.createServer();
    expect(() => new SignalRHubServer(server, { path: '/hub', methods: {}, ...options })).toThrow();
    // The options have to be checked before the hub attaches to the server, so a failed
    // construction leaves no listener behind. The server never listens, hence no cleanup.
    expect(server.listenerCount('upgrade')).toBe(0);
  });
});
