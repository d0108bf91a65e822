/*
 * Tests the board at two levels. The first group drives it through a fake hub, whose handlers are
 * called directly and whose subscription replies the test supplies. The second runs it over the
 * real bridge and hub client against a simulated host, playing a table of steps in order and
 * comparing the list, its status text and the connection strip at the end. Both levels hold
 * replies back where needed, because the rules at stake concern which reply or message comes
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { settle } from '../../tests/support/settle.ts';
import { ChildPickupSignalr } from '../data/child_pickup_signalr.ts';
import { SignalRStatus } from '../plugins/signalr_status.ts';
import { HttpStatusError } from '../data/http_client.ts';
import { OOPS_MESSAGE } from './pickup_result.ts';
import { AnnouncedChildrenBoard, boardLoadFailedText } from './announced_children_board.ts';
import type { BoardHub, BoardHubHandlers } from './announced_children_board.ts';
import { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';

/** A hub client that counts connection requests and lets the test play the host's reports. */
class FakeHub implements BoardHub {
  connectCount = 0;

  constructor(private readonly handlers: BoardHubHandlers) {}

  connect(): Promise<boolean> {
    this.connectCount++;
    // Reports "Connecting" at once, as part of the call, so a test sees that status right after
    // `start()` without waiting.
    this.onStateChange(SignalRStatus.Connecting);
    return Promise.resolve(true);
  }

  /**
   * These are arrow fields that look up `handlers` when called. A test uses them to play the
   * host's side, while the board sees ordinary handler calls.
   */
  onStateChange = (status: unknown) => this.handlers.onStateChange(status);
  onConnectionId = (connectionId: string) => this.handlers.onConnectionId(connectionId);
  onAnnounced = (child: AnnouncedPickupChildResponse) => this.handlers.onAnnounced(child);
  onConfirmed = (childId: number) => this.handlers.onConfirmed(childId);
  onConnectionSetupFailed = (error: unknown) => this.handlers.onConnectionSetupFailed(error);
}

/**
 * Builds a board whose subscription reply is chosen by the test, and hands out the fake hub the
 * board made for itself.
 */
function boardWith(subscribe: (connectionId: string) => Promise<AnnouncedPickupChildResponse[]>) {
  let hub!: FakeHub;
  const lines: string[] = [];
  const board = new AnnouncedChildrenBoard({
    // Captures the hub as the board asks for it. The return below reads `hub` straight away, so
    // this relies on the board creating its hub while it is being constructed.
    hub: (handlers) => (hub = new FakeHub(handlers)),
    repository: { subscribeSignalR: subscribe },
    log: (line) => lines.push(line),
  });
  return { hub, board, lines };
}

const child = (id: number) => new AnnouncedPickupChildResponse({ id, fullName: `child ${id}` });
/**
 * Keeps the list's order, so the comparisons below check the position of each child as well as its
 * presence.
 */
const ids = (board: AnnouncedChildrenBoard) => board.childrenModel.children.map((entry) => entry.id);

describe('AnnouncedChildrenBoard', () => {
  it('connects once, however often it is started', () => {
    const { hub, board } = boardWith(async () => []);
    board.start();
    board.start();
    expect(hub.connectCount).toBe(1);
    expect(board.statusModel.status).toBe(SignalRStatus.Connecting);
  });

  it.each<[string, SignalRStatus | null, number]>([
    ['before the start', null, 0],
    ['while connected', SignalRStatus.Connected, 1],
    ['while reconnecting', SignalRStatus.Reconnecting, 1],
    ['while disconnected', SignalRStatus.Disconnected, 2],
  ])('on refresh %s, asks to connect only when the connection is down', (_name, status, connects) => {
    // Starting accounts for one connection request. A refresh adds a second only in the
    // "Disconnected" row; in the first row the board is not started, so the count stays 0.
    const { hub, board } = boardWith(async () => []);
    if (status !== null) {
      board.start();
      hub.onStateChange(status);
    }
    board.refresh();
    expect(hub.connectCount).toBe(connects);
  });

  it('feeds the list from the hub and from each subscription reply', async () => {
    // One reply per subscription, taken from the front: the first connection gets children 2 and
    // 1, the second gets child 3.
    const replies = [[child(2), child(1)], [child(3)]];
    const subscribed: string[] = [];
    const { hub, board } = boardWith(async (connectionId) => {
      subscribed.push(connectionId);
      return replies.shift()!;
    });
    board.start();
    hub.onConnectionId('first');
    await vi.waitFor(() => expect(ids(board)).toEqual([2, 1]));
    // Child 1 is already listed, so announcing it must not add a second entry; confirming 2 then
    // leaves [1].
    hub.onAnnounced(child(1));
    hub.onConfirmed(2);
    expect(ids(board)).toEqual([1]);

    // A new connection id means a new subscription. Its reply replaces the list, so child 1, heard
    // of before it went out, is gone once [3] arrives.
    hub.onConnectionId('second');
    // Read before anything is awaited, so the text must be set in the same call that takes the new
    // id.
    expect(board.childrenModel.statusText).toBe('Loading...');
    await vi.waitFor(() => expect(ids(board)).toEqual([3]));
    expect(board.childrenModel.statusText).toBeUndefined();
    expect(subscribed).toEqual(['first', 'second']);
  });

  it.each<[string, (board: FakeHub) => void, () => Promise<AnnouncedPickupChildResponse[]>, string[]]>([
    [
      'the service refuses the subscription',
      (hub) => hub.onConnectionId('first'),
      async () => {
        throw new HttpStatusError(OOPS_MESSAGE, 503, 'https://school.example/');
      },
      ['Error: HttpStatusError: Oops! something went wrong.'],
    ],
    [
      'the service cannot be reached',
      (hub) => hub.onConnectionId('first'),
      async () => {
        throw new Error('offline');
      },
      ['Error: Error: offline'],
    ],
    [
      'the host cannot give the connection id',
      (hub) => hub.onConnectionSetupFailed(new Error('no id')),
      async () => [],
      [],
    ],
  ])(
    'when %s, keeps the list, says the load failed and turns the strip "Disconnected", whose tap connects again',
    async (_name, fail, subscribe, expectedLines) => {
      const { hub, board, lines } = boardWith(subscribe);
      board.start();
      // The hub is connected but no subscription has been answered yet, so the strip must still
      // say "Connecting".
      hub.onStateChange(SignalRStatus.Connected);
      expect(board.statusModel.status).toBe(SignalRStatus.Connecting);
      // Puts a child in the list before the failure, so that "keeps the list" has something to
      // prove.
      hub.onAnnounced(child(7));
      fail(hub);
      await vi.waitFor(() => expect(board.statusModel.status).toBe(SignalRStatus.Disconnected));
      expect(ids(board)).toEqual([7]);
      expect(board.childrenModel.statusText).toBe(boardLoadFailedText);
      // The lines carry the error's name and message but not the status 503. A failed connection
      // setup adds no line of the board's own.
      expect(lines).toEqual(expectedLines);

      board.refresh();
      // One request from the start and one from the refresh. The failure turned the strip
      // "Disconnected", which is what lets the refresh ask again.
      expect(hub.connectCount).toBe(2);
      expect(board.statusModel.status).toBe(SignalRStatus.Connecting);
      expect(board.childrenModel.statusText).toBe('Loading...');
    },
  );

  it('says "Connected" only once the subscription has been answered, and not for an older connection', async () => {
    const replies: ((list: AnnouncedPickupChildResponse[]) => void)[] = [];
    // Collects the resolvers instead of answering, so the test decides when and in which order the
    // two subscriptions are answered.
    const { hub, board } = boardWith(() => new Promise((resolve) => replies.push(resolve)));
    board.start();
    hub.onStateChange(SignalRStatus.Connected);
    hub.onConnectionId('first');
    // Drops and restores the connection while the first subscription is still open, which makes
    // that one outdated.
    hub.onStateChange(SignalRStatus.Reconnecting);
    hub.onStateChange(SignalRStatus.Connected);
    hub.onConnectionId('second');
    // The older subscription is answered first; child 1 must not appear, nor may the strip turn
    // "Connected" because of it.
    replies[0]!([child(1)]);
    // The next line expects that nothing changed, so there is no condition to wait for; pending
    // callbacks have to run first, or the test would pass too early.
    await settle();
    expect(board.statusModel.status).toBe(SignalRStatus.Connecting);
    replies[1]!([child(2)]);
    await vi.waitFor(() => expect(board.statusModel.status).toBe(SignalRStatus.Connected));
    expect(ids(board)).toEqual([2]);
  });
});

/**
 * The board over the module's real bridge and hub client, with the host simulator playing the
 * host's SignalR client: the test reports statuses and passes hub messages into the page as the
 * host would, and answers each subscription when it chooses, as a slow network would.
 */
class BridgedBoard {
  readonly host = new HostSimulator({
    platform: 'android',
    user: { userId: 'staff-1', authHeader: 'Bearer s', databasePath: null, databaseVersion: null },
    databaseDirectory: '/data/user/0/app/databases',
  });
  /**
   * The open ends of the subscriptions, in the order they were made: the first is at index 0, and
   * a step calls it number 1.
   */
  readonly subscriptions: {
    resolve(list: AnnouncedPickupChildResponse[]): void;
    reject(error: Error): void;
  }[] = [];
  readonly lines: string[] = [];
  readonly board: AnnouncedChildrenBoard;
  /**
   * Counts the connection ids handed out, so that each new connection gets an id of its own.
   */
  #connections = 0;

  constructor() {
    // Shared by the bridge, the hub client and the board, so `lines` holds the output of all
    // three.
    const log = (line: string) => this.lines.push(line);
    const { embedding } = connectInProcess(this.host, { install: false, log });
    // These three handlers must be in place before `start()`, since the page calls them while
    // connecting. Each answers with a plain success.
    this.host.setHandler('signalR', 'connectToServer', () => true);
    this.host.setHandler('signalR', 'listenToHubMethod', () => null);
    // Counts up before use: the first connection is "connection-1", the next "connection-2".
    this.host.setHandler('signalR', 'invokeServerMethod', () => `connection-${++this.#connections}`);
    this.board = new AnnouncedChildrenBoard({
      hub: (handlers) =>
        new ChildPickupSignalr({
          ...handlers,
          baseUrl: 'https://school.example/euro/api/',
          messenger: embedding.messenger,
          log,
        }),
      repository: {
        subscribeSignalR: () =>
          new Promise((resolve, reject) => this.subscriptions.push({ resolve, reject })),
      },
      log,
    });
  }

  async start(): Promise<void> {
    this.board.start();
    // Waits until the request has reached the host, so that a status played next follows the
    // page's connect call, as it would with a real host.
    await vi.waitFor(() => expect(this.host.callsOn('signalR', 'connectToServer')).toHaveLength(1));
  }

  /** Plays one step; resolves once the page has taken it. */
  async play(step: Step): Promise<void> {
    if (step[0] === 'connected') {
      // Noted before the status is sent, so that the wait below looks for exactly one more
      // subscription, however many there were.
      const before = this.subscriptions.length;
      // Each "Connected" makes the page ask for a new connection id and subscribe again, so
      // playing this step twice gives two overlapping subscriptions.
      await this.host.callPage('signalR', 'ConnectionStatus', 'Connected');
      // The subscription goes out once the host has told the page the new connection's id.
      await vi.waitFor(() => expect(this.subscriptions).toHaveLength(before + 1));
    } else if (step[0] === 'announce') {
      const payload = { id: step[1], fullName: `child ${step[1]}` };
      // A hub message travels as a pair: the hub method's name, then its payload. This one carries
      // the child itself, whereas a confirmation carries just a `childId`.
      await this.host.callPage('signalR', 'NewMessage', ['pickupAnnounced', payload]);
    } else if (step[0] === 'confirm') {
      await this.host.callPage('signalR', 'NewMessage', ['pickupConfirmed', { childId: step[1] }]);
    } else {
      const [subscription, list] = step[1];
      // Steps count subscriptions from 1 and the array from 0. The step needs an earlier
      // 'connected' step that made this subscription.
      const pending = this.subscriptions[subscription - 1]!;
      // Three outcomes by the form of the reply: 'fails' is a network error, a number such as 503
      // is a refusal with that status, and an array is the list of ids the service returns.
      if (list === 'fails') pending.reject(new Error('offline'));
      else if (typeof list === 'number')
        pending.reject(new HttpStatusError(OOPS_MESSAGE, list, 'https://school.example/'));
      else pending.resolve(list.map((id) => child(id)));
      // The board takes the reply up in the promise callbacks that follow; they all run before this.
      await settle();
    }
  }

  close(): void {
    this.host.close();
  }
}

/** One thing that happens to the board: a new connection, a hub message, or the reply to the nth subscription. */
type Step =
  | readonly ['connected']
  | readonly ['announce', number]
  | readonly ['confirm', number]
  | readonly ['reply', readonly [number, Reply]];

/** The service's list, a reply of another status than 200, or no reply at all. */
type Reply = readonly number[] | number | 'fails';

/**
 * `as const` keeps the first element a literal type, which `play` relies on to tell the steps
 * apart and to know what the second element holds.
 */
const connected = ['connected'] as const;
const announce = (id: number) => ['announce', id] as const;
const confirm = (id: number) => ['confirm', id] as const;
/**
 * The subscription's number comes first: `reply(2, [3, 1])` answers the second subscription with
 * children 3 and 1.
 */
const reply = (subscription: number, list: Reply) => ['reply', [subscription, list]] as const;

const C = SignalRStatus.Connected;

let bridged: BridgedBoard | null = null;

// Runs after the tests of both groups; those of the first make no bridged board, hence the
// optional call. Resetting to null keeps a closed host from being closed again.
afterEach(() => {
  bridged?.close();
  bridged = null;
});

describe('AnnouncedChildrenBoard over the bridge: the list after a reload', () => {
  // The list is the reply, plus each announcement heard since its subscription went out, less
  // each confirmation heard since, applied in the order they came; only the newest reply counts.
  // A newest subscription that fails leaves the list as it is, and the strip "Disconnected"; the
  // strip says "Connected" only once the newest subscription has been answered.
  it.each<[string, Step[], number[], string | undefined, SignalRStatus]>([
    [
      'reply before the messages',
      [connected, reply(1, [1, 2]), announce(3), confirm(1)],
      [3, 2],
      undefined,
      C,
    ],
    [
      'reply between the messages',
      [connected, announce(3), reply(1, [1, 2]), confirm(1)],
      [3, 2],
      undefined,
      C,
    ],
    [
      'reply after the messages',
      [connected, announce(3), confirm(1), reply(1, [1, 2])],
      [3, 2],
      undefined,
      C,
    ],
    [
      'reply that already lists the announced child',
      [connected, announce(3), reply(1, [3, 1])],
      [3, 1],
      undefined,
      C,
    ],
    [
      'reply listing a child confirmed meanwhile',
      [connected, confirm(1), reply(1, [1, 2])],
      [2],
      undefined,
      C,
    ],
    [
      'announced, then confirmed meanwhile',
      [connected, announce(3), confirm(3), reply(1, [1])],
      [1],
      undefined,
      C,
    ],
    [
      'confirmed, then announced again meanwhile',
      [connected, confirm(2), announce(2), reply(1, [1, 2])],
      [2, 1],
      undefined,
      C,
    ],
    [
      'what was heard before the subscription went out is left to the reply',
      [connected, reply(1, [1]), announce(4), confirm(1), connected, reply(2, [1, 2])],
      [1, 2],
      undefined,
      C,
    ],
    [
      'two overlapping reloads, the older reply last',
      [connected, announce(3), connected, announce(4), confirm(1), reply(2, [3, 1, 2]), reply(1, [1, 9])],
      [4, 3, 2],
      undefined,
      C,
    ],
    [
      'two overlapping reloads, the older reply first',
      [connected, announce(3), connected, reply(1, [9]), announce(4), reply(2, [3, 1])],
      [4, 3, 1],
      undefined,
      C,
    ],
    [
      'the older reply alone, while the newer is on its way',
      [connected, announce(3), connected, announce(4), reply(1, [9])],
      [4, 3],
      'Loading...',
      SignalRStatus.Connecting,
    ],
    [
      'the newest subscription failing, then the older reply',
      [connected, announce(3), connected, reply(2, 'fails'), announce(4), reply(1, [9])],
      [4, 3],
      boardLoadFailedText,
      SignalRStatus.Disconnected,
    ],
    [
      'the newest subscription refused with 503 keeps the list it shows',
      [connected, reply(1, [1, 2]), announce(3), connected, reply(2, 503)],
      [3, 1, 2],
      boardLoadFailedText,
      SignalRStatus.Disconnected,
    ],
    [
      'the first subscription refused with 401, with nothing heard yet',
      [connected, reply(1, 401)],
      [],
      boardLoadFailedText,
      SignalRStatus.Disconnected,
    ],
    [
      'an older subscription failing while the newer one is on its way',
      [connected, announce(3), connected, reply(1, 500), announce(4), reply(2, [1])],
      [4, 1],
      undefined,
      C,
    ],
    [
      'a failed subscription, then a reload that answers',
      [connected, announce(3), reply(1, 'fails'), connected, confirm(3), announce(5), reply(2, [3, 1])],
      [5, 1],
      undefined,
      C,
    ],
  ])('%s', async (_name, steps, expected, statusText, strip) => {
    // Assigned before the first wait, so `afterEach` can close the host even when a step fails or
    // times out.
    bridged = new BridgedBoard();
    await bridged.start();
    // One step at a time, each awaited until the page has taken it. Played together, the steps
    // would lose the order that each row is about.
    for (const step of steps) await bridged.play(step);
    // Take "the older reply last": the second subscription goes out after child 3 was announced,
    // then 4 is announced and 1 confirmed. Its reply [3, 1, 2] gains 4 at the front and loses 1,
    // giving [4, 3, 2]. The first subscription's [1, 9] comes too late and is dropped.
    expect(ids(bridged.board)).toEqual(expected);
    // `undefined` once the newest subscription has been answered. The text remains "Loading..."
    // while that one is open, even if an older reply has come in.
    expect(bridged.board.childrenModel.statusText).toBe(statusText);
    // Follows the newest subscription too: an older one that fails with 500 does not turn the
    // strip "Disconnected" when the newer one is answered.
    expect(bridged.board.statusModel.status).toBe(strip);
  });
});
