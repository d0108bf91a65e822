/*
 * Checks how ChildPickupSignalr turns host traffic into callbacks, using a simulated host instead
 * of a real hub. The client's calls go out over the signalR channel to handlers set here, while
 * tests send statuses and hub messages the other way with host.callPage. The callbacks append to
 * `told`, which is read together with the host's recorded calls and the console lines. A client
 * has to connect before the host sends anything, since the first connect makes its bridge. Work
 * set off by "Connected" isn't awaited by the client, so tests wait with vi.waitFor or roundTrip
 * before they check it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostError } from '../../dev/host/host_error.ts';
import type { HostSimulator } from '../../dev/host/host_simulator.ts';
import { AnnouncedPickupChildResponse } from '../models/announced_pickup_child_response.ts';
import type { AnnouncedPickupChildFields } from '../models/announced_pickup_child_response.ts';
import { JsonTypeError } from '../models/json_reader.ts';
import { HostCallError } from '../plugins/host_call_convention.ts';
import { SignalRReplyCode, Transport } from '../plugins/signalr.ts';
import { startSignalRTestHost, stopSignalRTestHost } from '../../tests/support/signalr_test_host.ts';
import { ChildPickupSignalr } from './child_pickup_signalr.ts';

const baseUrl = 'https://school.example/euro/api/';

let host: HostSimulator;
let consoleLines: () => string[];
/** What the owner was told, in order. */
let told: [string, unknown][];
/**
 * Numbers the ids the hub hands out, so a second fetch gives conn-2 and can be told from a repeat
 * of the first.
 */
let nextConnectionId: number;

const signalRCalls = () => host.callsOn('signalR').map((c) => [c.method, c.args]);
const toldOf = (kind: string) => told.filter(([k]) => k === kind).map(([, value]) => value);

beforeEach(() => {
  ({ host, consoleLines } = startSignalRTestHost());
  told = [];
  onConnectionId = (id) => told.push(['connectionId', id]);
  nextConnectionId = 1;
  // A host whose client connects and whose hub answers GetConnectionId.
  host.setHandler('signalR', 'connectToServer', () => true);
  host.setHandler('signalR', 'listenToHubMethod', () => null);
  // Methods other than GetConnectionId get an error reply, so an unexpected invocation would not
  // pass as a success.
  host.setHandler('signalR', 'invokeServerMethod', (args) => {
    const { methodName } = args as { methodName: string };
    if (methodName === 'GetConnectionId') return `conn-${nextConnectionId++}`;
    throw new HostError('hub_error', `no method ${methodName}`);
  });
});

afterEach(() => stopSignalRTestHost(host));

/** The owner's handler of connection ids; a test may replace it before the client is made. */
let onConnectionId: (id: string) => void;

function makeClient(): ChildPickupSignalr {
  return new ChildPickupSignalr({
    baseUrl,
    onStateChange: (status) => told.push(['state', status]),
    // Looks the handler up when an id arrives, so a replacement made after the client exists takes
    // effect too.
    onConnectionId: (id) => onConnectionId(id),
    onAnnounced: (child) => told.push(['announced', child]),
    onConfirmed: (childId) => told.push(['confirmed', childId]),
    onConnectionSetupFailed: (error) => told.push(['setupFailed', String(error)]),
  });
}

/**
 * Leaves the client in "Connecting": a true answer to connectToServer isn't the "Connected"
 * status, which a test has to send itself when it wants the subscription.
 */
async function connectedClient(): Promise<ChildPickupSignalr> {
  const client = makeClient();
  await client.connect();
  return client;
}

/** One more round trip over the channel, so that calls the page started earlier have been answered. */
async function roundTrip(): Promise<void> {
  await host.callPage('signalR', 'Flush');
}

/**
 * Three calls for each connection, in the order they must reach the host; flat() removes one level
 * of nesting, so subscription(2) is a list of six pairs.
 */
const subscription = (connectionCount: number) =>
  Array.from({ length: connectionCount }, () => [
    ['listenToHubMethod', 'pickupAnnounced'],
    ['listenToHubMethod', 'pickupConfirmed'],
    ['invokeServerMethod', { methodName: 'GetConnectionId', arguments: [] }],
  ]).flat();

describe('connect', () => {
  it('makes one bridge, on the first connect, for the pickup hub at the service address', async () => {
    const client = makeClient();
    expect(client.signalR).toBeUndefined();

    await client.connect();
    const bridge = client.signalR;
    await client.connect();

    // The second connect reuses the bridge but still sends its own request, hence two identical
    // calls below. Transport.Auto travels as 0.
    expect(client.signalR).toBe(bridge);
    expect(bridge).toMatchObject({ baseUrl, hubName: 'childPickupHub', transport: Transport.Auto });
    const request = { baseUrl, hubName: 'childPickupHub', queryString: '', headers: {}, transport: 0 };
    expect(signalRCalls()).toEqual([
      ['connectToServer', request],
      ['connectToServer', request],
    ]);
  });

  // Each case gives the host's answer, the console lines and the statuses told. On false the
  // client itself goes back to "Disconnected" before it writes the result line.
  it.each<[boolean, string[], unknown[]]>([
    [
      true,
      ['dovik: signalR status: Disconnected -> Connecting', 'dovik: connection result: true'],
      ['Connecting'],
    ],
    [
      false,
      [
        'dovik: signalR status: Disconnected -> Connecting',
        'dovik: signalR status: Connecting -> Disconnected',
        'dovik: connection result: false',
      ],
      ['Connecting', 'Disconnected'],
    ],
  ])('yields the answer %s after these lines and statuses', async (answer, lines, states) => {
    host.setHandler('signalR', 'connectToServer', () => answer);
    const client = makeClient();

    await expect(client.connect()).resolves.toBe(answer);
    expect(consoleLines()).toEqual(lines);
    expect(told).toEqual(states.map((state) => ['state', state]));
    expect(client.lastStatus).toBe(states.at(-1));
  });

  it('fails on an answer without a value after writing it, the status staying "Connecting"', async () => {
    host.setHandler('signalR', 'connectToServer', () => null);
    const client = makeClient();

    // The result line is written before the missing value is rejected, and the status isn't set
    // back as it is for false.
    await expect(client.connect()).rejects.toBeInstanceOf(TypeError);
    expect(consoleLines()).toEqual([
      'dovik: signalR status: Disconnected -> Connecting',
      'dovik: connection result: null',
    ]);
    expect(client.lastStatus).toBe('Connecting');
  });

  it.each<[string, () => unknown, unknown, string[]]>([
    [
      'an error reply',
      () => {
        throw new HostError('E_HUB', 'hub down');
      },
      HostCallError,
      ['Platform Error: hub down'],
    ],
    ['an answer that is not a boolean', () => 'yes', TypeError, []],
  ])(
    'fails on %s with no result line, the status staying "Connecting"',
    async (_name, answer, type, lines) => {
      host.setHandler('signalR', 'connectToServer', answer);
      const client = makeClient();

      await expect(client.connect()).rejects.toBeInstanceOf(type);
      // These failures come before the result line, unlike the null answer above. An error reply
      // adds its own "Platform Error" line; a value of the wrong type adds none.
      expect(consoleLines()).toEqual(['dovik: signalR status: Disconnected -> Connecting', ...lines]);
      expect(client.lastStatus).toBe('Connecting');
      expect(told).toEqual([['state', 'Connecting']]);
    },
  );
});

describe('connection statuses', () => {
  it('on "Connected" listens for both hub methods, then fetches the connection id, without waiting', async () => {
    const client = await connectedClient();
    host.setHandler('signalR', 'connectToServer', null);

    await host.callPage('signalR', 'ConnectionStatus', 'Connected');
    // callPage returns once the status is handled, which doesn't cover the calls it started, so
    // the id has to be waited for.
    await vi.waitFor(() => expect(toldOf('connectionId')).toEqual(['conn-1']));

    expect(signalRCalls().slice(1)).toEqual(subscription(1));
    expect(client.lastStatus).toBe('Connected');
    expect(consoleLines().at(-1)).toBe('dovik: signalR status: Connecting -> Connected');
  });

  it('subscribes again and fetches a fresh id on every "Connected"', async () => {
    await connectedClient();

    // Two of these three statuses are "Connected", so two full subscriptions follow, with no
    // memory of the hub methods already listened to.
    for (const status of ['Connected', 'Reconnecting', 'Connected']) {
      await host.callPage('signalR', 'ConnectionStatus', status);
    }
    await vi.waitFor(() => expect(toldOf('connectionId')).toEqual(['conn-1', 'conn-2']));

    expect(signalRCalls().slice(1)).toEqual(subscription(2));
    expect(toldOf('state')).toEqual(['Connecting', 'Connected', 'Reconnecting', 'Connected']);
    expect(consoleLines().filter((line) => line.startsWith('dovik: signalR status:'))).toEqual([
      'dovik: signalR status: Disconnected -> Connecting',
      'dovik: signalR status: Connecting -> Connected',
      'dovik: signalR status: Connected -> Reconnecting',
      'dovik: signalR status: Reconnecting -> Connected',
    ]);
  });

  // Only the exact text "Connected" subscribes: a difference in case or one trailing space is
  // enough to miss it.
  it.each([['connected'], ['CONNECTED'], ['Connected '], ['Reconnecting'], ['Disconnected']])(
    'passes "%s" on and records it, but subscribes to nothing',
    async (status) => {
      const client = await connectedClient();

      await host.callPage('signalR', 'ConnectionStatus', status);
      // Gives a wrongly started subscription time to show up before the calls are checked for its
      // absence.
      await roundTrip();

      expect(toldOf('state')).toEqual(['Connecting', status]);
      expect(client.lastStatus).toBe(status);
      expect(consoleLines().at(-1)).toBe(`dovik: signalR status: Connecting -> ${status}`);
      expect(signalRCalls().map(([method]) => method)).toEqual(['connectToServer']);
    },
  );

  // Nobody awaits these calls: each failure must end as one console line, not
  // as an unhandled rejection (which would also fail this test run).
  it.each<[string, () => void, string]>([
    [
      'GetConnectionId fails',
      () =>
        host.setHandler('signalR', 'invokeServerMethod', () => {
          throw new HostError('hub_error', 'not connected');
        }),
      'Platform Error: not connected',
    ],
    [
      'GetConnectionId answers a number',
      () => host.setHandler('signalR', 'invokeServerMethod', () => 42),
      'Error: TypeError: GetConnectionId: expected text, got 42',
    ],
    [
      'GetConnectionId answers nothing',
      () => host.setHandler('signalR', 'invokeServerMethod', () => null),
      'Error: TypeError: GetConnectionId: expected text, got null',
    ],
  ])('tells no connection id when %s, and logs it once', async (_name, arrange, line) => {
    await connectedClient();
    arrange();

    await host.callPage('signalR', 'ConnectionStatus', 'Connected');
    await vi.waitFor(() => expect(consoleLines()).toContain(line));
    // The expected line is already there; the extra round trip allows for a second line or a late
    // callback, which the exact checks below would catch.
    await roundTrip();

    expect(toldOf('connectionId')).toEqual([]);
    expect(toldOf('setupFailed')).toHaveLength(1);
    expect(consoleLines().filter((l) => !l.startsWith('dovik:'))).toEqual([line]);
  });

  it('still fetches the connection id when listening fails, logging the failure', async () => {
    await connectedClient();
    // Refuses one of the two hub methods. The subscription carries on past that failure, so both
    // an id and a setup failure are told for the same connection.
    host.setHandler('signalR', 'listenToHubMethod', (name) => {
      if (name === 'pickupAnnounced') throw new HostError('hub_error', 'listen refused');
      return null;
    });

    await host.callPage('signalR', 'ConnectionStatus', 'Connected');
    await vi.waitFor(() => expect(toldOf('connectionId')).toEqual(['conn-1']));

    expect(consoleLines().filter((l) => !l.startsWith('dovik:'))).toEqual(['Platform Error: listen refused']);
    // A connection that does not hear announcements is no live one: the owner is told.
    expect(toldOf('setupFailed')).toEqual(['listen refused']);
  });

  it('tells nothing of an older connection\'s failure that arrives after a newer "Connected"', async () => {
    await connectedClient();
    let failFirst!: () => void;
    // The first request stays pending and raises the counter from 1 to 2, so the second is
    // answered at once with conn-2. failFirst then rejects the first one whenever the test
    // chooses.
    host.setHandler('signalR', 'invokeServerMethod', () =>
      nextConnectionId === 1
        ? new Promise((_resolve, reject) => {
            nextConnectionId++;
            failFirst = () => reject(new HostError('hub_error', 'gone'));
          })
        : `conn-${nextConnectionId++}`,
    );
    await host.callPage('signalR', 'ConnectionStatus', 'Connected');
    await vi.waitFor(() => expect(failFirst).toBeDefined());
    await host.callPage('signalR', 'ConnectionStatus', 'Connected');
    await vi.waitFor(() => expect(toldOf('connectionId')).toEqual(['conn-2']));

    failFirst();
    // The late failure is still logged, though not passed to the owner. Waiting for its line
    // proves it was processed before the list of setup failures is found empty.
    await vi.waitFor(() => expect(consoleLines()).toContain('Platform Error: gone'));
    expect(toldOf('setupFailed')).toEqual([]);
  });

  it("logs a failure of the owner's connection-id callback", async () => {
    await connectedClient();
    onConnectionId = () => {
      throw new Error('board gone');
    };

    await host.callPage('signalR', 'ConnectionStatus', 'Connected');
    await vi.waitFor(() => expect(consoleLines()).toContain('Error: Error: board gone'));
  });
});

/**
 * Holds every field the decoder knows. Cases build on it by spreading and overriding; the one that
 * sets imageUrl to undefined loses that key in JSON.
 */
const fullPayload = {
  id: 42.0,
  firstName: 'Mila',
  lastName: 'Novak',
  fullName: 'Mila Novak',
  gradeName: '2',
  sectionName: 'B',
  imageUrl: 'https://school.example/photos/42.jpg',
};
const fullFields = { ...fullPayload, id: 42 };

/** Sends one hub message as the host does; resolves with the reply or with the HostError of an error reply. */
async function sendHubMessage(name: string, payload: unknown): Promise<unknown> {
  // Catching here lets one test look at a failed message and then send another without a rejection
  // ending it; null is the reply to a message that was handled.
  return host.callPage('signalR', 'NewMessage', [name, payload]).catch((error: unknown) => error);
}

describe('pickupAnnounced', () => {
  it.each<[string, unknown, AnnouncedPickupChildFields]>([
    // 42.0 and 42 are one number on the wire: the id is taken as a floating-point value either way.
    ['every key', fullPayload, fullFields],
    ['a fractional id, truncated', { id: 17.9 }, { id: 17 }],
    ['a negative fractional id, truncated toward zero', { id: -2.5 }, { id: -2 }],
    ['an id just below zero, as 0', { id: -0.5 }, { id: 0 }],
    [
      'no imageUrl, left empty',
      { ...fullPayload, imageUrl: undefined },
      { ...fullFields, imageUrl: undefined },
    ],
    ['null texts, left empty', { id: 1, firstName: null, gradeName: null }, { id: 1 }],
    ['empty texts, kept', { id: 1, firstName: '', lastName: '' }, { id: 1, firstName: '', lastName: '' }],
    ['keys it does not know, ignored', { id: 5, isAnnounced: true, extra: { a: 1 } }, { id: 5 }],
  ])('decodes a payload with %s', async (_name, payload, fields) => {
    await connectedClient();

    await expect(sendHubMessage('pickupAnnounced', payload)).resolves.toBeNull();

    const announced = toldOf('announced');
    expect(announced).toEqual([new AnnouncedPickupChildResponse(fields)]);
    // Truncating -0.5 gives -0 in JavaScript, so this pins the decoded id to plain 0.
    expect(Object.is((announced[0] as AnnouncedPickupChildResponse).id, -0)).toBe(false);
    expect(consoleLines().at(-1)).toBe('pickupAnnounced');
  });

  // A bad value fails the whole message instead of being dropped. 2 ** 53 is refused because from
  // there on neighbouring integers can share one floating-point value: 2 ** 53 + 1 evaluates to 2
  // ** 53.
  it.each<[string, unknown]>([
    ['no id', { firstName: 'Mila' }],
    ['a null id', { id: null, firstName: 'Mila' }],
    ['an id as text', { id: '42' }],
    ['an id as a boolean', { id: true }],
    ['an id too large to name a child exactly', { id: 2 ** 53 }],
    ['a text field holding a number', { id: 1, lastName: 7 }],
    ['a text field holding a map', { id: 1, imageUrl: { href: 'x' } }],
    ['a list instead of a map', [fullPayload]],
    ['a text instead of a map', 'Mila'],
    ['no payload at all', null],
  ])(
    'replies an error for a payload with %s, tells nothing, and takes the next message',
    async (_name, payload) => {
      await connectedClient();

      const error = await sendHubMessage('pickupAnnounced', payload);
      expect(error).toBeInstanceOf(HostError);
      // The decoding error goes back to the host as a reply with this code; it doesn't stay within
      // the page.
      expect((error as HostError).code).toBe(SignalRReplyCode.callbackFailed);
      expect(toldOf('announced')).toEqual([]);

      await expect(sendHubMessage('pickupAnnounced', fullPayload)).resolves.toBeNull();
      expect(toldOf('announced')).toEqual([new AnnouncedPickupChildResponse(fullFields)]);
      // Two lines for two messages, the failed one included, so the line doesn't depend on the
      // payload being decoded.
      expect(consoleLines().filter((line) => line === 'pickupAnnounced')).toHaveLength(2);
    },
  );

  // JSON has no non-finite numbers, so these cannot come through the host's channel.
  it.each([[Infinity], [-Infinity], [NaN]])('fails to decode the id %s', (id) => {
    const client = makeClient();
    // Called directly on a client that was not connected, so the JsonTypeError reaches the caller
    // instead of becoming an error reply.
    expect(() => client._onNewMessage('pickupAnnounced', { ...fullPayload, id })).toThrow(JsonTypeError);
    expect(toldOf('announced')).toEqual([]);
  });
});

describe('pickupConfirmed', () => {
  it.each<[unknown, number]>([
    [7.0, 7],
    [7.9, 7],
    [-0.2, 0],
  ])('tells the child id of %s as %s, writing no line', async (childId, expected) => {
    await connectedClient();
    // Connecting has already written lines, so silence is measured against this count.
    const linesBefore = consoleLines().length;

    // The id of 99 is a decoy: the child is named by childId here, whereas pickupAnnounced uses
    // id.
    await expect(sendHubMessage('pickupConfirmed', { childId, id: 99 })).resolves.toBeNull();

    expect(told.slice(-1)).toEqual([['confirmed', expected]]);
    expect(Object.is(toldOf('confirmed')[0], -0)).toBe(false);
    expect(consoleLines().length).toBe(linesBefore);
  });

  it.each<[string, unknown]>([
    ['no childId (an id does not count)', { id: 7 }],
    ['a childId as text', { childId: '7' }],
    ['a list instead of a map', [7]],
  ])('replies an error for a payload with %s, and takes the next message', async (_name, payload) => {
    await connectedClient();

    await expect(sendHubMessage('pickupConfirmed', payload)).resolves.toBeInstanceOf(HostError);
    await expect(sendHubMessage('pickupConfirmed', { childId: 8 })).resolves.toBeNull();
    expect(toldOf('confirmed')).toEqual([8]);
  });

  it('fails to decode a non-finite childId', () => {
    expect(() => makeClient()._onNewMessage('pickupConfirmed', { childId: Infinity })).toThrow(JsonTypeError);
  });
});

describe('other hub messages', () => {
  // The args are the entire message, so the last case arrives without the list of name and payload
  // around it. Names are matched exactly, including case.
  it.each<[string, unknown]>([
    ['another hub method', ['pickupCancelled', { id: 1 }]],
    ['a hub method differing in case', ['PickupAnnounced', fullPayload]],
    ['an empty name', ['', fullPayload]],
    ['a message that is not a list', fullPayload],
  ])('ignores %s', async (_name, args) => {
    await connectedClient();
    const linesBefore = consoleLines().length;

    // An ignored message is answered with null, like a handled one; an error reply is for a known
    // method whose payload can't be decoded.
    await expect(host.callPage('signalR', 'NewMessage', args)).resolves.toBeNull();

    expect(told).toEqual([['state', 'Connecting']]);
    expect(consoleLines().length).toBe(linesBefore);
  });
});
