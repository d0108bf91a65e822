/*
 * Tests the SignalR bridge in both directions against a simulated host: page calls go out on the
 * signalR channel, and callPage plays the host calling in. Each case gets a new host and new
 * lists, which the default callbacks fill with what they receive. Cases about incoming calls
 * connect first, because the bridge takes them only once its connect call has been answered.
 * Outgoing failures are logged and thrown as bare text, while faults in incoming calls go back to
 * the host as error replies with a code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostError, HostNotImplemented } from '../../dev/host/host_error.ts';
import type { HostSimulator } from '../../dev/host/host_simulator.ts';
import { MissingPluginException, PlatformException } from '../embedding/platform_exception.ts';
import { HostCallError } from './host_call_convention.ts';
import { SignalR, SignalRReplyCode, Transport } from './signalr.ts';
import type { SignalROptions } from './signalr.ts';
import { startSignalRTestHost, stopSignalRTestHost } from '../../tests/support/signalr_test_host.ts';

let host: HostSimulator;
let consoleLines: () => string[];
let statuses: unknown[];
let messages: [string, unknown][];

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ host, consoleLines } = startSignalRTestHost());
  statuses = [];
  messages = [];
});

afterEach(() => stopSignalRTestHost(host));

/**
 * A function, so each bridge gets its own options object and a case can override entries without
 * touching another.
 */
const bridgeOptions = (): SignalROptions => ({
  baseUrl: 'https://school.example/euro/api/',
  hubName: 'pickups',
  transport: Transport.Auto,
  // The list is looked up when the callback runs, so records go to the array made for the current
  // case.
  onStatus: (status) => statuses.push(status),
  onMessage: (name, payload) => messages.push([name, payload]),
});

/** A bridge on the installed embedding, made as its owner would; `callbacks` replace the recording ones. */
function makeBridge(callbacks: Partial<Pick<SignalROptions, 'onStatus' | 'onMessage'>> = {}): SignalR {
  // The given callbacks are spread last and so win over the recording ones; one that is left out
  // keeps recording.
  return new SignalR({ ...bridgeOptions(), ...callbacks });
}

async function connectedBridge(
  callbacks: Partial<Pick<SignalROptions, 'onStatus' | 'onMessage'>> = {},
): Promise<SignalR> {
  // The answer has to be in place before connect is called, and awaiting connect is what opens the
  // bridge to host calls.
  host.setHandler('signalR', 'connectToServer', () => true);
  const signalR = makeBridge(callbacks);
  await signalR.connect();
  return signalR;
}

/** Resolves with the first host answer once the page's call has reached the host. */
function holdConnectAnswer(): { answer: (value: unknown) => void; arrived: () => boolean } {
  // Stays undefined until the host handler runs. The promise executor runs at once inside that
  // handler, so from then on the resolver is set; calling answer before arrived gives true would
  // throw.
  let answer: ((value: unknown) => void) | undefined;
  host.setHandler('signalR', 'connectToServer', () => new Promise((resolve) => (answer = resolve)));
  return { answer: (value) => answer!(value), arrived: () => answer !== undefined };
}

describe('connect', () => {
  it('sends exactly the five entries, in order, with an empty query string and headers and transport 0', async () => {
    await connectedBridge();

    const [call] = host.callsOn('signalR', 'connectToServer');
    const args = call!.args as Record<string, unknown>;
    // The order needs its own check, because toEqual on objects ignores the order of keys.
    expect(Object.keys(args)).toEqual(['baseUrl', 'hubName', 'queryString', 'headers', 'transport']);
    expect(args).toEqual({
      baseUrl: 'https://school.example/euro/api/',
      hubName: 'pickups',
      queryString: '',
      headers: {},
      transport: 0,
    });
    expect(consoleLines()).toEqual([]);
  });

  it.each([[true], [false], [null]])(
    'takes host calls only once the answer %s has arrived, and yields that answer',
    async (reply) => {
      const held = holdConnectAnswer();
      const connecting = makeBridge().connect();
      // Waits until the host holds the unanswered call; without this there would be no resolver to
      // call below.
      await vi.waitFor(() => expect(held.arrived()).toBe(true));

      // Connecting has begun but is not answered, so the host must be told that nobody handles
      // this method.
      await expect(host.callPage('signalR', 'ConnectionStatus', 'Connected')).rejects.toBeInstanceOf(
        HostNotImplemented,
      );
      held.answer(reply);
      // False and null count as answers here: they open the bridge just as true does.
      await expect(connecting).resolves.toBe(reply);
      await expect(host.callPage('signalR', 'ConnectionStatus', 'Connected')).resolves.toBeNull();
      // One entry only: the call refused earlier was not stored for later delivery.
      expect(statuses).toEqual(['Connected']);
    },
  );

  it.each<[string, () => void, string, string]>([
    [
      'an error reply',
      () =>
        host.setHandler('signalR', 'connectToServer', () => {
          throw new HostError('E_HUB', 'hub unreachable');
        }),
      'hub unreachable',
      'Platform Error: hub unreachable',
    ],
    [
      'a host without the method',
      () => host.setHandler('signalR', 'connectToServer', null),
      'MissingPluginException(No implementation found for method connectToServer on channel signalR)',
      'Error: MissingPluginException(No implementation found for method connectToServer on channel signalR)',
    ],
  ])(
    'after %s: logs it, fails with the bare text and takes no host calls',
    async (_name, arrange, text, line) => {
      // The rows hold functions because the host exists only after beforeEach has run, not yet
      // when the table is built.
      arrange();
      const error = await makeBridge()
        .connect()
        .catch((e: unknown) => e);

      expect(error).toBeInstanceOf(HostCallError);
      expect((error as Error).message).toBe(text);
      expect(consoleLines()).toEqual([line]);
      // A failed connect must leave the bridge closed, so the host still finds no handler.
      await expect(host.callPage('signalR', 'ConnectionStatus', 'Connected')).rejects.toBeInstanceOf(
        HostNotImplemented,
      );
      expect(statuses).toEqual([]);
    },
  );

  // Each row is wrapped in its own array because it.each spreads a row into arguments; the last
  // row therefore gives the answer [true], which is a list and not a boolean.
  it.each<[unknown]>([['true'], [1], [{ connected: true }], [[true]]])(
    'treats the answer %j as a programming error: TypeError, no console line, no handler',
    async (reply) => {
      host.setHandler('signalR', 'connectToServer', () => reply);
      await expect(makeBridge().connect()).rejects.toBeInstanceOf(TypeError);
      expect(consoleLines()).toEqual([]);
      await expect(host.callPage('signalR', 'ConnectionStatus', 'Connected')).rejects.toBeInstanceOf(
        HostNotImplemented,
      );
    },
  );

  it.each<[string, Partial<Record<keyof SignalROptions, unknown>>, RegExp]>([
    ['a hub name', { hubName: undefined }, /hubName is not set/],
    ['a base address', { baseUrl: 42 }, /baseUrl is not set/],
    ['a transport', { transport: 'Auto' }, /transport is not set/],
    ['a status callback', { onStatus: undefined }, /onStatus is not set/],
  ])('refuses to be made without %s, sending nothing', (_name, broken, message) => {
    // The broken entry is spread last, so even undefined replaces the valid value. The cast lets
    // the wrong types past the compiler to reach the check at run time.
    const options = { ...bridgeOptions(), ...broken } as SignalROptions;
    // The constructor itself throws, so a bridge with a missing option never exists to send
    // anything.
    expect(() => new SignalR(options)).toThrow(message);
    expect(host.callsOn('signalR')).toEqual([]);
  });
});

describe('host calls', () => {
  beforeEach(async () => {
    await connectedBridge();
  });

  // Each row gives a method and its argument, then the statuses and the messages expected. A list
  // is split into name and payload, so ['m', 1, 2] delivers 'm' and 1 and drops the 2; any other
  // argument is delivered whole as the payload.
  it.each<[string, string, unknown, unknown[], [string, unknown][]]>([
    ['a known status', 'ConnectionStatus', 'Reconnecting', ['Reconnecting'], []],
    ['a status that names no member, unchanged', 'ConnectionStatus', 'Sideways', ['Sideways'], []],
    ['a status that is not text, unchanged', 'ConnectionStatus', { state: 2 }, [{ state: 2 }], []],
    [
      'a message list',
      'NewMessage',
      ['pickupConfirmed', { childId: 7 }],
      [],
      [['pickupConfirmed', { childId: 7 }]],
    ],
    ['a longer message list, its first two items', 'NewMessage', ['m', 1, 2], [], [['m', 1]]],
    ['a message list with a null payload', 'NewMessage', ['m', null], [], [['m', null]]],
    ['a message map, as "" and the map', 'NewMessage', { id: 3 }, [], [['', { id: 3 }]]],
    ['a message text, as "" and the text', 'NewMessage', 'hello', [], [['', 'hello']]],
    ['a message without argument, as "" and null', 'NewMessage', null, [], [['', null]]],
    ['nothing for another method', 'Ping', ['m', 1], [], []],
    ['nothing for a method differing in case', 'newMessage', ['m', 1], [], []],
  ])(
    'delivers %s and answers success without a value',
    async (_name, method, args, wantStatuses, wantMessages) => {
      // An unknown method gets the same null answer as a delivered one, so only the two lists show
      // whether a callback ran.
      await expect(host.callPage('signalR', method, args)).resolves.toBeNull();
      expect(statuses).toEqual(wantStatuses);
      expect(messages).toEqual(wantMessages);
    },
  );

  // A list must have at least two items and start with text. A null payload is allowed as long as
  // it is present: ['m', null] is delivered, while ['pickupAnnounced'] is refused.
  it.each<[string, unknown]>([
    ['has one item', ['pickupAnnounced']],
    ['is empty', []],
    ['starts with a number', [7, { id: 1 }]],
    ['starts with null', [null, { id: 1 }]],
  ])('replies an error, calling nothing, when the message list %s', async (_name, args) => {
    // Turns the rejection into a value to inspect; if the call succeeded, the instance check below
    // would fail.
    const error = await host.callPage('signalR', 'NewMessage', args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe(SignalRReplyCode.malformedMessage);
    expect(messages).toEqual([]);
  });

  // A PlatformException keeps its own code and every other thrown value gets callbackFailed. A
  // MissingPluginException is the special case: passed on as it is, it could tell the host that
  // the page has no such method.
  it.each<[string, unknown, string, string]>([
    ['an Error', new Error('board gone'), SignalRReplyCode.callbackFailed, 'board gone'],
    [
      'a MissingPluginException, as an error and not as "not implemented"',
      new MissingPluginException('no plugin'),
      SignalRReplyCode.callbackFailed,
      'no plugin',
    ],
    [
      'a PlatformException, with its own code',
      new PlatformException('E_OWN', 'own failure'),
      'E_OWN',
      'own failure',
    ],
    ['a bare text', 'oops', SignalRReplyCode.callbackFailed, 'oops'],
  ])(
    'replies an error when a callback throws %s, and keeps working',
    async (_name, thrown, code, message) => {
      // The first message compares 1 > 0, throws and leaves 0; the second compares 0 > 0 and is
      // recorded.
      let failures = 1;
      // This is a second bridge on the same host, after the one from beforeEach, and the calls
      // below must reach the callbacks of the newer one.
      await connectedBridge({
        onMessage: (name, payload) => {
          if (failures-- > 0) throw thrown;
          messages.push([name, payload]);
        },
      });

      const error = await host.callPage('signalR', 'NewMessage', ['m', 1]).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostError);
      expect((error as HostError).code).toBe(code);
      expect((error as HostError).message).toBe(message);

      await expect(host.callPage('signalR', 'NewMessage', ['m', 2])).resolves.toBeNull();
      // Only the second message is there: the failed one is not delivered again.
      expect(messages).toEqual([['m', 2]]);
    },
  );

  it('replies an error when onStatus throws, and the next status still arrives', async () => {
    await connectedBridge({
      onStatus: (status) => {
        // Even a TypeError, which passes through outgoing calls untouched, becomes an error reply
        // when a callback throws it.
        if (status === 'Connecting') throw new TypeError('bad status');
        statuses.push(status);
      },
    });
    await expect(host.callPage('signalR', 'ConnectionStatus', 'Connecting')).rejects.toMatchObject({
      code: SignalRReplyCode.callbackFailed,
      message: 'bad status',
    });
    await expect(host.callPage('signalR', 'ConnectionStatus', 'Connected')).resolves.toBeNull();
    expect(statuses).toEqual(['Connected']);
  });
});

describe('invokeMethod', () => {
  it('sends the method name and the argument list, in order, and yields the answer unchanged', async () => {
    const answer = { connectionId: 'c-1', tags: [1, 2.5] };
    host.setHandler('signalR', 'invokeServerMethod', () => answer);

    // The bridge is made but not connected; invokeMethod sends its call all the same.
    await expect(makeBridge().invokeMethod('Echo', ['a', 2, null])).resolves.toEqual(answer);
    const args = host.callsOn('signalR', 'invokeServerMethod')[0]!.args as Record<string, unknown>;
    // Checks the order of the entries, which the comparison below does not see.
    expect(Object.keys(args)).toEqual(['methodName', 'arguments']);
    expect(args).toEqual({ methodName: 'Echo', arguments: ['a', 2, null] });
  });

  it('logs an error reply and fails with its message', async () => {
    host.setHandler('signalR', 'invokeServerMethod', () => {
      // The code is lost on the way: the caller and the console get the message alone.
      throw new HostError('E_INVOKE', 'method does not exist');
    });
    await expect(makeBridge().invokeMethod('Nope', [])).rejects.toThrow(
      new HostCallError('method does not exist'),
    );
    expect(consoleLines()).toEqual(['Platform Error: method does not exist']);
  });
});

describe('subscribeToHubMethod', () => {
  it('sends the bare name and ignores whatever the host answers', async () => {
    // An object would be refused as an answer to connect, but here the answer is dropped
    // unchecked.
    host.setHandler('signalR', 'listenToHubMethod', () => ({ listening: true }));
    await expect(makeBridge().subscribeToHubMethod('pickupAnnounced')).resolves.toBeUndefined();
    // The argument is the plain text itself, not a map with a named entry as in invokeMethod.
    expect(host.callsOn('signalR', 'listenToHubMethod').map((c) => c.args)).toEqual(['pickupAnnounced']);
  });

  it('logs a missing host method as "Error: " and fails with that text', async () => {
    const error = await makeBridge()
      .subscribeToHubMethod('pickupAnnounced')
      .catch((e: unknown) => e);
    const text =
      'MissingPluginException(No implementation found for method listenToHubMethod on channel signalR)';
    // The error and the console line carry the same text; only the line has the prefix.
    expect(error).toEqual(new HostCallError(text));
    expect(consoleLines()).toEqual([`Error: ${text}`]);
  });
});
