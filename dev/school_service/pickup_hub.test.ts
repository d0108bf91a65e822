/*
 * Runs the pickup hub end to end: a service on loopback, SignalR clients connected to it, and REST
 * calls whose effects come back as hub messages. A client connects, asks the hub for its
 * connection id and hands that id to the REST subscription; only then do announcements and
 * confirmations reach it. The tests share one service, so its state is reset before each test, and
 * clients and hub are put back in order afterwards. The last group does the negotiation and the
 * WebSocket upgrade by hand, because it needs to choose the Origin header.
 */
import { HubConnectionBuilder, HubConnectionState, LogLevel } from '@microsoft/signalr';
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { callAsUser } from './call_as_user.ts';
import { startSchoolService } from './school_service.ts';
import type { SchoolService } from './school_service.ts';

const moduleOrigin = 'http://module.test';
let service: SchoolService;
/**
 * Connections are listed here before they are started, so cleanup reaches them even when starting
 * or a later assertion fails.
 */
const clients: HubConnection[] = [];

beforeAll(async () => {
  service = await startSchoolService({ allowedOrigins: [moduleOrigin] });
});

afterAll(() => service.close());

beforeEach(() => service.reset());

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no client is stopped again
  // after the next test.
  await Promise.all(clients.splice(0).map((client) => client.stop()));
  // A test may leave the hub stopped; without this the next connect() would be answered 503.
  // PickupHub.start opens nothing new when a hub is already running.
  await service.startHub();
});

/**
 * A function rather than a constant, because service is only assigned in beforeAll.
 */
const hubUrl = () => `${service.baseUrl}childPickupHub`;

interface Client {
  connection: HubConnection;
  id: string;
  announced: unknown[];
  confirmed: unknown[];
  /** Resolves with the next message of that hub method. */
  next(method: 'pickupAnnounced' | 'pickupConfirmed'): Promise<unknown>;
  /**
   * Resolves when the connection ends for good, with the error if there was one.
   */
  closed: Promise<Error | undefined>;
}

/**
 * Handlers are registered before start(), so no message can arrive unrecorded. The connection is
 * not yet subscribed when this returns; that takes a separate call to subscribe().
 */
async function connect(): Promise<Client> {
  const connection = new HubConnectionBuilder().withUrl(hubUrl()).configureLogging(LogLevel.None).build();
  clients.push(connection);
  const announced: unknown[] = [];
  const confirmed: unknown[] = [];
  const waiters = new Map<string, (payload: unknown) => void>();
  // Records each payload and also wakes the waiter for that method, if there is one. The waiter is
  // then deleted, so one call of next() yields one message.
  const take = (method: string, list: unknown[]) => (payload: unknown) => {
    list.push(payload);
    waiters.get(method)?.(payload);
    waiters.delete(method);
  };
  connection.on('pickupAnnounced', take('pickupAnnounced', announced));
  connection.on('pickupConfirmed', take('pickupConfirmed', confirmed));
  const closed = new Promise<Error | undefined>((resolve) => connection.onclose(resolve));
  await connection.start();
  const id = await connection.invoke<string>('GetConnectionId');
  return {
    connection,
    id,
    announced,
    confirmed,
    // Call this before the action that causes the message: earlier messages are only in the lists,
    // not replayed. A second call for the same method before a message arrives replaces the first
    // waiter, whose promise then stays pending.
    next: (method) => new Promise((resolve) => waiters.set(method, resolve)),
    closed,
  };
}

async function subscribe(connectionId: string): Promise<Response> {
  return callAsUser(
    service,
    'staff-1',
    'POST',
    `childpickup/signalr/subscribe/${encodeURIComponent(connectionId)}`,
  );
}

/**
 * Checks the body as well as sending, because a refusal by the pickup rules also arrives as a
 * normal reply, with success false.
 */
async function announce(childId: number, parent = 'parent-1'): Promise<void> {
  const res = await callAsUser(service, parent, 'POST', `childpickup/children/${childId}/announcepickup`);
  expect(await res.json()).toEqual({ success: true, error: null });
}

async function confirm(childId: number, personId: number): Promise<void> {
  const res = await callAsUser(
    service,
    'staff-1',
    'POST',
    `childpickup/children/${childId}/markpickup/${personId}`,
  );
  expect(await res.json()).toEqual({ success: true, error: null });
}

/** Everything the hub sent this client before answering this invocation has been received. */
const drained = (client: Client) => client.connection.invoke('GetConnectionId');

const anna = {
  id: 101,
  firstName: 'Anna',
  lastName: 'Smith',
  fullName: 'Anna Maria Smith',
  gradeName: expect.any(String),
  sectionName: expect.any(String),
  imageUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/euro\/api\/photos\//),
};

describe('pickup hub', () => {
  it('answers GetConnectionId with the id that subscribing takes, and the board so far', async () => {
    const client = await connect();
    expect(client.id).toMatch(/^[\w-]{16,}$/);
    // Connecting alone subscribes nobody.
    expect(service.state.isSubscribed(client.id)).toBe(false);
    await announce(101);

    const res = await subscribe(client.id);
    expect(res.status).toBe(200);
    const { response } = (await res.json()) as { response: { id: number }[] };
    // Latest announcement first: Anna was announced after the day's earlier announcement of 104.
    expect(response.map((child) => child.id)).toEqual([101, 104]);
    expect(response[0]).toEqual(anna);
  });

  it('sends an announcement to subscribed connections only, with the seven keys and a numeric id', async () => {
    const subscribed = await connect();
    const bystander = await connect();
    expect((await subscribe(subscribed.id)).status).toBe(200);

    // The waiter is set up before the announcement, since the hub message may arrive ahead of the
    // REST reply.
    const message = subscribed.next('pickupAnnounced');
    await announce(101);
    const payload = (await message) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      'id',
      'firstName',
      'lastName',
      'fullName',
      'gradeName',
      'sectionName',
      'imageUrl',
    ]);
    expect(payload).toEqual(anna);

    // Proves an absence without a timeout: messages on one connection keep their order, so a
    // wrongly sent announcement would have been recorded before this answer came back.
    await drained(bystander);
    expect(bystander.announced).toEqual([]);
    expect(subscribed.announced).toHaveLength(1);
  });

  it('sends a confirmation as pickupConfirmed with the child id', async () => {
    const client = await connect();
    await subscribe(client.id);
    await announce(101);
    const message = client.next('pickupConfirmed');
    await confirm(101, 501);
    expect(await message).toEqual({ childId: 101 });
  });

  it('sends every subscribed connection the same messages, in the order they happened', async () => {
    const first = await connect();
    const second = await connect();
    await subscribe(first.id);
    await subscribe(second.id);
    await announce(101);
    await announce(102, 'parent-2');
    await confirm(101, 502);
    // The confirmation's REST reply does not show that both clients have received the hub
    // messages, so each connection is drained before its lists are compared.
    await Promise.all([drained(first), drained(second)]);
    for (const client of [first, second]) {
      expect(client.announced.map((child) => (child as { id: number }).id)).toEqual([101, 102]);
      expect(client.confirmed).toEqual([{ childId: 101 }]);
    }
  });

  // The rows hold functions rather than ids, because the second id only exists once a client has
  // connected to the running service inside the test.
  it.each([
    ['an id the hub never gave out', async () => 'no-such-connection'],
    [
      'the id of a connection that has closed',
      async () => {
        const client = await connect();
        await client.connection.stop();
        return client.id;
      },
    ],
  ])('refuses to subscribe %s with 404', async (_name, connectionId) => {
    const id = await connectionId();
    const res = await subscribe(id);
    expect(res.status).toBe(404);
    expect(service.state.isSubscribed(id)).toBe(false);
  });

  it('drops the subscription of a connection that closes', async () => {
    const client = await connect();
    await subscribe(client.id);
    expect(service.state.isSubscribed(client.id)).toBe(true);
    await client.connection.stop();
    // Polled because the client's stop() and the hub's onDisconnected, which removes the
    // subscription, run on different ends of the connection.
    await expect.poll(() => service.state.isSubscribed(client.id)).toBe(false);
  });

  it('closes its connections when stopped and refuses new ones until started, while REST keeps working', async () => {
    const client = await connect();
    await subscribe(client.id);

    await service.stopHub();
    await client.closed;
    expect(client.connection.state).toBe(HubConnectionState.Disconnected);
    expect(service.state.subscribedConnections.size).toBe(0);
    // While stopped, PickupHub.route answers the negotiation request with 503, and the client puts
    // that status into the error start() rejects with.
    await expect(connect()).rejects.toThrow(/503/);
    // The connection check finds no hub and therefore no connection, so even an id that was valid
    // a moment ago is refused.
    expect((await subscribe(client.id)).status).toBe(404);
    expect((await callAsUser(service, 'parent-1', 'GET', 'childpickup/children')).status).toBe(200);

    await service.startHub();
    const again = await connect();
    expect(again.id).not.toBe(client.id);
    expect((await subscribe(again.id)).status).toBe(200);
    const message = again.next('pickupAnnounced');
    await announce(101);
    expect(await message).toEqual(anna);
  });

  it('invites its clients back when stopped, so one with automatic reconnection returns once started', async () => {
    // The first retry is immediate and the others wait 20 ms each, enough tries to span the gap
    // between stopHub and startHub. When the list runs out the client gives up and onreconnected
    // never fires.
    const connection = new HubConnectionBuilder()
      .withUrl(hubUrl())
      .withAutomaticReconnect([0, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20])
      .configureLogging(LogLevel.None)
      .build();
    clients.push(connection);
    // Both listeners are attached before the hub stops, or the events could pass unseen.
    const reconnecting = new Promise<void>((resolve) => connection.onreconnecting(() => resolve()));
    const reconnected = new Promise<string | undefined>((resolve) => connection.onreconnected(resolve));
    await connection.start();
    const firstId = await connection.invoke<string>('GetConnectionId');

    // stop() closes each connection with the flag that permits reconnecting. Without it the client
    // would treat the close as final and the next line would wait until the test timed out.
    await service.stopHub();
    await reconnecting;
    await service.startHub();
    const newId = await reconnected;
    expect(await connection.invoke('GetConnectionId')).toBe(newId);
    expect(newId).not.toBe(firstId);
  });
});

describe('pickup hub origins', () => {
  // Expects 200 for either origin: negotiation is answered even for one that is not listed, and
  // only the CORS header differs. The returned token, not the connection id, identifies the
  // connection in the upgrade.
  async function negotiate(origin: string): Promise<{ token: string; allowOrigin: string | null }> {
    const res = await fetch(`${hubUrl()}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Origin: origin },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { connectionToken: string };
    return { token: body.connectionToken, allowOrigin: res.headers.get('access-control-allow-origin') };
  }

  // Gives the HTTP status of the upgrade, with 101 standing for a socket that opened. A refusal
  // arrives as unexpected-response, whose body is discarded so its socket is freed.
  function upgradeStatus(token: string, origin: string): Promise<number> {
    const url = `${hubUrl().replace(/^http/, 'ws')}?id=${encodeURIComponent(token)}`;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { origin });
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      socket.once('unexpected-response', (_req, res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      socket.once('error', reject);
    });
  }

  // Browsers do not apply CORS to WebSockets, so a missing allow-origin header would not stop
  // another origin's page; the 403 on the upgrade has to.
  it.each([
    ["the module's origin", moduleOrigin, moduleOrigin, 101],
    ['another origin', 'http://elsewhere.test', null, 403],
  ])('answers a browser on %s', async (_name, origin, allowOrigin, upgrade) => {
    const negotiated = await negotiate(origin);
    expect(negotiated.allowOrigin).toBe(allowOrigin);
    expect(await upgradeStatus(negotiated.token, origin)).toBe(upgrade);
  });
});
