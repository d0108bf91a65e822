/*
 * Drives the SignalR host end to end: a real school service with its hub, a `HostSimulator` with
 * the SignalR client installed, and the module's own bridge and plugin as the page. A page call
 * crosses the bridge to the client and on to the hub; statuses and hub messages come back into the
 * arrays of a `Page`. The tests share one service, so the cleanup after each closes its pages,
 * starts the hub again and resets the service. Messages cross asynchronously, so tests poll for
 * what should arrive and wait for `idle()` before stating that nothing more did.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { HubConnectionState } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installEmbedding } from '../../src/embedding/embedding.ts';
import type { HostMessenger } from '../../src/embedding/host_messenger.ts';
import { MethodChannel } from '../../src/embedding/method_channel.ts';
import { HostCallError } from '../../src/plugins/host_call_convention.ts';
import { SignalR, Transport } from '../../src/plugins/signalr.ts';
import { emitAnnouncementBurst } from '../school_service/announcement_burst.ts';
import { callAsUser } from '../school_service/call_as_user.ts';
import { startSchoolService } from '../school_service/school_service.ts';
import type { SchoolService } from '../school_service/school_service.ts';
import type { AnnouncedChild } from '../school_service/school_state.ts';
import { HostSimulator } from './host_simulator.ts';
import { connectInProcess } from './in_process_host.ts';
import { installSignalRHost } from './signalr_host.ts';
import type { SignalRHost, SignalRHostOptions } from './signalr_host.ts';

let service: SchoolService;
/**
 * Pages to close after the test. They are entered as soon as they exist, so a test that fails
 * halfway is cleaned up as well.
 */
const opened: { host: HostSimulator; client: SignalRHost }[] = [];

beforeAll(async () => {
  service = await startSchoolService({ allowedOrigins: [] });
});

afterAll(() => service.close());

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list at once, so no page is closed again
  // after a later test.
  for (const page of opened.splice(0)) {
    page.host.close();
    await page.client.close();
  }
  // `connectInProcess` installed the page's embedding for the whole process; without this the next
  // test would start with a bridge to a closed host.
  installEmbedding(null);
  // Runs after tests that never stopped the hub too, so it has to accept a hub that is already up.
  // The test that uses up its reconnection attempts leaves the hub down and depends on this.
  await service.startHub();
  service.reset();
});

/** Plenty of quick retries: a hub that is back within a second is reached again. */
const quickRetries = Array.from({ length: 50 }, () => 20);

interface Page {
  host: HostSimulator;
  client: SignalRHost;
  messenger: HostMessenger;
  /** The module's own bridge, as the pickup hub client configures it. */
  signalR: SignalR;
  statuses: unknown[];
  messages: [string, unknown][];
  /** The page's console lines. */
  console: string[];
  /** The host's own diagnostics. */
  hostLog: string[];
}

/**
 * Builds host, client and page and joins them, but does not connect to the hub. `baseUrl` replaces
 * the service's address for tests that need one that fails.
 */
function openPage(options: SignalRHostOptions & { baseUrl?: string } = {}): Page {
  const host = new HostSimulator({
    platform: 'android',
    user: { userId: 'staff-1', authHeader: 'Bearer demo-staff-1', databasePath: null, databaseVersion: null },
    databaseDirectory: os.tmpdir(),
  });
  const hostLog: string[] = [];
  const client = installSignalRHost(host, {
    reconnectDelaysInMs: quickRetries,
    log: (line) => hostLog.push(line),
    ...options,
  });
  const pageConsole: string[] = [];
  const { embedding } = connectInProcess(host, { log: (line) => pageConsole.push(line) });
  const page: Page = {
    host,
    client,
    messenger: embedding.messenger,
    signalR: new SignalR({
      baseUrl: options.baseUrl ?? service.baseUrl,
      hubName: 'childPickupHub',
      transport: Transport.Auto,
      // Refers to `page` while its initializer is still running. That works because the callback
      // first runs after `connect()`; called from the constructor it would throw, as `page` has no
      // value yet.
      onStatus: (status) => page.statuses.push(status),
      onMessage: (name, payload) => page.messages.push([name, payload]),
      messenger: embedding.messenger,
      log: (line) => pageConsole.push(line),
    }),
    statuses: [],
    messages: [],
    console: pageConsole,
    hostLog,
  };
  opened.push(page);
  return page;
}

async function connectedPage(options: SignalRHostOptions = {}): Promise<Page & { connectionId: string }> {
  const page = openPage(options);
  expect(await page.signalR.connect()).toBe(true);
  // The answer to `connect()` and the statuses are separate messages, so the statuses may still be
  // on their way when it resolves.
  await expect.poll(() => page.statuses).toEqual(['Connecting', 'Connected']);
  const connectionId = (await page.signalR.invokeMethod('GetConnectionId', [])) as string;
  // A shallow copy: its arrays are the very ones the callbacks push to, so `statuses` and
  // `messages` stay live. Assigning a new array to the copy would cut it off from them.
  return { ...page, connectionId };
}

/**
 * Asks the service, as the staff user, to send pickup messages to this hub connection. A reconnect
 * brings a new id, so this has to be repeated after one.
 */
async function subscribe(connectionId: string): Promise<void> {
  const res = await callAsUser(service, 'staff-1', 'POST', `childpickup/signalr/subscribe/${connectionId}`);
  expect(res.status).toBe(200);
  await res.arrayBuffer();
}

async function announce(childId: number): Promise<void> {
  const res = await callAsUser(service, 'parent-1', 'POST', `childpickup/children/${childId}/announcepickup`);
  expect(await res.json()).toEqual({ success: true, error: null });
}

/** An address where nothing listens: a port that was free a moment ago. */
async function deadBaseUrl(): Promise<string> {
  // Port 0 lets the system choose a free port. Waiting for `close` below matters: until then a
  // connection attempt could still be accepted.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/euro/api/`;
}

describe('connectToServer', () => {
  it('answers true once started, then reports Connecting and Connected to the handler it installed', async () => {
    const page = openPage();
    expect(await page.signalR.connect()).toBe(true);
    await expect.poll(() => page.statuses).toEqual(['Connecting', 'Connected']);
    await page.client.idle();
    // Nothing was sent before the page could take it.
    expect(page.hostLog).toEqual([]);
    expect(page.client.connection?.state).toBe(HubConnectionState.Connected);
  });

  it('answers false when nothing listens at the hub address, and reports Disconnected', async () => {
    const page = openPage({ baseUrl: await deadBaseUrl() });
    expect(await page.signalR.connect()).toBe(false);
    await expect.poll(() => page.statuses).toEqual(['Connecting', 'Disconnected']);
    expect(page.hostLog.join('\n')).toMatch(
      /cannot connect to http:\/\/127\.0\.0\.1:\d+\/euro\/api\/childPickupHub/,
    );
  });

  it('builds the hub address from the base address followed by the hub name', async () => {
    const page = openPage({ baseUrl: service.baseUrl.replace(/\/$/, '') });
    // ".../euro/apichildPickupHub" is not the hub: the address is not "repaired" with a slash.
    expect(await page.signalR.connect()).toBe(false);
  });

  it('replaces the connection on a second request, reporting nothing more of the first', async () => {
    const page = await connectedPage();
    const first = page.client.connection;
    expect(await page.signalR.connect()).toBe(true);
    // No 'Disconnected' between the two pairs: the end of the first connection must not reach the
    // page.
    await expect.poll(() => page.statuses).toEqual(['Connecting', 'Connected', 'Connecting', 'Connected']);
    expect(first?.state).toBe(HubConnectionState.Disconnected);
    expect(page.client.connection).not.toBe(first);
    const secondId = await page.signalR.invokeMethod('GetConnectionId', []);
    expect(secondId).not.toBe(page.connectionId);
    await page.client.idle();
    // The poll above passes the moment the fourth status arrives; this catches a fifth that came
    // late.
    expect(page.statuses).toHaveLength(4);
  });
});

describe('hub methods', () => {
  it('answers GetConnectionId with the id of its live hub connection', async () => {
    const page = await connectedPage();
    expect(page.connectionId).toEqual(expect.any(String));
    // The service only takes ids of open hub connections.
    await subscribe(page.connectionId);
  });

  it('passes a hub message to the page as NewMessage with the method name and the first argument', async () => {
    const page = await connectedPage();
    await page.signalR.subscribeToHubMethod('pickupAnnounced');
    await page.signalR.subscribeToHubMethod('pickupConfirmed');
    // Only after listening: the hub may send as soon as the id is subscribed, and messages of
    // methods not listened to are not passed on.
    await subscribe(page.connectionId);
    await announce(101);
    await expect
      .poll(() => page.messages)
      .toEqual([['pickupAnnounced', expect.objectContaining({ id: 101, fullName: 'Anna Maria Smith' })]]);
  });

  it('delivers each message once however often the page listens', async () => {
    const page = await connectedPage();
    for (let i = 0; i < 3; i++) await page.signalR.subscribeToHubMethod('pickupAnnounced');
    await subscribe(page.connectionId);
    await announce(101);
    await expect.poll(() => page.messages.length).toBe(1);
    // A round trip on the same socket: anything else the hub sent has arrived by now.
    await page.signalR.invokeMethod('GetConnectionId', []);
    await page.client.idle();
    expect(page.messages).toHaveLength(1);
  });

  it('does not pass on messages of hub methods nobody listens to', async () => {
    const page = await connectedPage();
    await page.signalR.subscribeToHubMethod('pickupConfirmed');
    await subscribe(page.connectionId);
    await announce(101);
    // There is no arrival to poll for here, so a round trip on the same socket marks the point by
    // which the announcement would have come.
    await page.signalR.invokeMethod('GetConnectionId', []);
    await page.client.idle();
    expect(page.messages).toEqual([]);
  });

  it("replies with an error carrying the hub's text when an invocation fails", async () => {
    const page = await connectedPage();
    const failure = page.signalR.invokeMethod('NoSuchMethod', []);
    await expect(failure).rejects.toBeInstanceOf(HostCallError);
    await expect(failure).rejects.toThrow("Failed to invoke 'NoSuchMethod' due to an error on the server.");
    expect(page.console).toContainEqual(
      expect.stringMatching(/^Platform Error: Failed to invoke 'NoSuchMethod'/),
    );
  });

  it('replies not connected to an invocation before any connection', async () => {
    const page = openPage();
    await expect(page.signalR.invokeMethod('GetConnectionId', [])).rejects.toThrow(/connectToServer first/);
    await expect(page.signalR.subscribeToHubMethod('pickupAnnounced')).rejects.toThrow(
      /connectToServer first/,
    );
  });
});

describe('reconnection', () => {
  it('reports Reconnecting while the hub is down and Connected when it is back, still delivering once', async () => {
    const page = await connectedPage();
    await page.signalR.subscribeToHubMethod('pickupAnnounced');

    await service.stopHub();
    await expect.poll(() => page.statuses).toEqual(['Connecting', 'Connected', 'Reconnecting']);
    // While reconnecting, an invocation is refused with the state in its text rather than held
    // until the hub is back.
    await expect(page.signalR.invokeMethod('GetConnectionId', [])).rejects.toThrow(/Reconnecting/);

    await service.startHub();
    // Longer than the default of a poll, since the retries and the new handshake take their time:
    // 50 retries of 20 ms are a second of waiting alone.
    await expect
      .poll(() => page.statuses, { timeout: 5_000 })
      .toEqual(['Connecting', 'Connected', 'Reconnecting', 'Connected']);
    // What the pickup client does on every "Connected": listen again, fetch the new id, subscribe it.
    await page.signalR.subscribeToHubMethod('pickupAnnounced');
    const newId = (await page.signalR.invokeMethod('GetConnectionId', [])) as string;
    expect(newId).not.toBe(page.connectionId);
    await subscribe(newId);
    await announce(101);
    // One message although the page listened both before the outage and after it: the second
    // request must not add another handler to the reconnected connection.
    await expect.poll(() => page.messages.length).toBe(1);
    await page.signalR.invokeMethod('GetConnectionId', []);
    await page.client.idle();
    expect(page.messages).toHaveLength(1);
  });

  it('reports Disconnected once its reconnection attempts are used up', async () => {
    // Two attempts with 10 ms before each, while the hub stays down; after them the client gives
    // up and the connection ends.
    const page = await connectedPage({ reconnectDelaysInMs: [10, 10] });
    await service.stopHub();
    await expect
      .poll(() => page.statuses, { timeout: 5_000 })
      .toEqual(['Connecting', 'Connected', 'Reconnecting', 'Disconnected']);
    await expect(page.signalR.invokeMethod('GetConnectionId', [])).rejects.toThrow(/Disconnected/);
  });
});

describe('page calls', () => {
  it('go out without waiting for answers; the page takes 1,000 in order and each answer finds its call', async () => {
    // Built by hand instead of with `openPage`, because this test needs a handler with answers of
    // its own and a count of the calls in flight.
    const host = new HostSimulator({
      platform: 'ios',
      user: {
        userId: 'staff-1',
        authHeader: 'Bearer demo-staff-1',
        databasePath: null,
        databaseVersion: null,
      },
      databaseDirectory: os.tmpdir(),
    });
    const client = installSignalRHost(host, { log: () => undefined });
    opened.push({ host, client });
    // Every call into the page, with the answer it got; and how many were out at once.
    const calls: { args: unknown; answer: Promise<unknown> }[] = [];
    let outstanding = 0;
    let mostOutstanding = 0;
    // `bind` keeps the original usable after the property is overwritten. The client was installed
    // earlier, so the count works only as long as it looks up `host.callPage` at each call.
    const callPage = host.callPage.bind(host);
    host.callPage = (channel, method, args) => {
      outstanding++;
      mostOutstanding = Math.max(mostOutstanding, outstanding);
      const answer = callPage(channel, method, args).finally(() => outstanding--);
      calls.push({ args, answer });
      return answer;
    };
    const { embedding } = connectInProcess(host, { log: () => undefined });
    const channel = new MethodChannel('signalR', embedding.messenger);
    const handled: number[] = [];
    channel.setMethodCallHandler(({ method, args }) => {
      if (method !== 'NewMessage') return null;
      const { id } = (args as [string, AnnouncedChild])[1];
      handled.push(id);
      // The id makes each answer distinct, so an answer matched to the wrong call shows up below.
      return { handled: id };
    });
    const request = {
      baseUrl: service.baseUrl,
      hubName: 'childPickupHub',
      queryString: '',
      headers: {},
      transport: 0,
    };
    expect(await channel.invokeMethod('connectToServer', request)).toBe(true);
    await channel.invokeMethod('listenToHubMethod', 'pickupAnnounced');
    const connectionId = (await channel.invokeMethod('invokeServerMethod', {
      methodName: 'GetConnectionId',
      arguments: [],
    })) as string;
    await subscribe(connectionId);
    // Lets the status calls finish first, so the records cleared next do not gain a late entry.
    // `calls` is emptied in place because the wrapper pushes to this very array.
    await client.idle();
    calls.length = 0;
    mostOutstanding = 0;

    const ids = emitAnnouncementBurst(service, 1_000);
    await expect.poll(() => handled.length, { timeout: 10_000 }).toBe(ids.length);
    await client.idle();
    expect(handled).toEqual(ids);
    // Each answer is the page's own for that call: the id of the message it carried.
    const answers = await Promise.all(calls.map(({ answer }) => answer));
    // Compares each answer with the arguments of its own call, which finds swapped answers; the
    // comparison with `ids` then also fixes the number and order of the calls.
    expect(answers).toEqual(calls.map(({ args }) => ({ handled: (args as [string, AnnouncedChild])[1].id })));
    expect(answers).toEqual(ids.map((id) => ({ handled: id })));
    // The hub delivers a burst many messages at a time, and the host sent on without waiting.
    expect(mostOutstanding).toBeGreaterThan(1);
  });

  it('stop when the host closes, and the client closes with it', async () => {
    const page = await connectedPage();
    const connection = page.client.connection;
    page.host.close();
    await expect.poll(() => connection?.state).toBe(HubConnectionState.Disconnected);
    expect(page.client.connection).toBeNull();
    // The closed host no longer calls the page, so no 'Disconnected' follows.
    expect(page.statuses).toEqual(['Connecting', 'Connected']);
  });
});

describe('connectToServer arguments', () => {
  it.each([
    ['not a map', 'https://school.example/'],
    ['a base address that is not text', { baseUrl: 7, hubName: 'h' }],
    ['headers that are not texts', { baseUrl: 'http://x/', hubName: 'h', headers: { a: 1 } }],
    ['a transport other than Auto', { baseUrl: 'http://x/', hubName: 'h', transport: 2 }],
  ])('replies bad_argument to %s', async (_name, args) => {
    const page = openPage();
    const channel = new MethodChannel('signalR', page.messenger);
    await expect(channel.invokeMethod('connectToServer', args)).rejects.toMatchObject({
      code: 'bad_argument',
    });
    // Arguments are checked before a connection is kept, so a refused request leaves none behind.
    expect(page.client.connection).toBeNull();
  });
});
