/*
 * Runs the bridges for user data, the database, navigation and the store against a simulated host,
 * and checks what reaches the host, what the caller gets and what lands on the console. Each case
 * starts with a console spy and a new Android host, and may connect again for another platform.
 * Bridges are made inside the cases, after connecting, because they take the embedding installed
 * at that moment. The value queries share one failure convention, while dismissal and the store
 * treat failures in their own ways.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { HostError } from '../../dev/host/host_error.ts';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import type { InProcessConnection } from '../../dev/host/in_process_host.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { PlatformException } from '../embedding/platform_exception.ts';
import { HostCallError } from './host_call_convention.ts';
import { NativeDatabaseManager } from './native_database_manager.ts';
import { NativeNavigation } from './native_navigation.ts';
import { StoreDeliverToManger } from './store_deliver_to_manager.ts';
import { UserInfoManger } from './user_info_manager.ts';

/**
 * Reassigned by connect, so a case that connects again reads the calls and events of the newer
 * host only.
 */
let host: HostSimulator;
let connection: InProcessConnection;
let consoleLog: MockInstance<typeof console.log>;

/**
 * The user values given here are the replies the value queries expect later, such as database
 * version 4.
 */
function connect(platform = 'android'): void {
  host = new HostSimulator({
    platform,
    user: {
      userId: 'parent-17',
      authHeader: 'Bearer t0ken',
      databasePath: '/data/user/0/app/databases/user_17.db',
      databaseVersion: 4,
    },
    databaseDirectory: '/data/user/0/app/databases',
  });
  connection = connectInProcess(host);
}

/** What the module wrote to the console, one entry per line. */
const consoleLines = () => consoleLog.mock.calls.map((args) => args.join(' '));

beforeEach(() => {
  // Spying starts before connecting, so a line written while connecting would be recorded too and
  // fail the cases that expect an empty console.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  connect();
});

afterEach(() => {
  host.close();
  installEmbedding(null);
  vi.restoreAllMocks();
});

// The bridge objects take the installed embedding, as screens create them.
const valueQueries: [string, string, string, () => Promise<unknown>][] = [
  [
    'getLoggedInUserId',
    'quillora.userinfo',
    'getLoggedInUserId',
    () => new UserInfoManger().getLoggedInUserId(),
  ],
  [
    'getUserAuthHeader',
    'quillora.userinfo',
    'getUserAuthHeader',
    () => new UserInfoManger().getUserAuthHeader(),
  ],
  [
    'getDbPathForLoggedInUserId',
    'quillora.database',
    'getDbPathForLoggedInUserId',
    () => new NativeDatabaseManager().getDbPathForLoggedInUserId(),
  ],
  ['getDbVersion', 'quillora.database', 'getDbVersion', () => new NativeDatabaseManager().getDbVersion()],
];

describe('value queries', () => {
  it.each<[string, string, string, unknown]>([
    ['getLoggedInUserId', 'quillora.userinfo', 'getLoggedInUserId', 'parent-17'],
    ['getUserAuthHeader', 'quillora.userinfo', 'getUserAuthHeader', 'Bearer t0ken'],
    [
      'getDbPathForLoggedInUserId',
      'quillora.database',
      'getDbPathForLoggedInUserId',
      '/data/user/0/app/databases/user_17.db',
    ],
    ['getDbVersion', 'quillora.database', 'getDbVersion', 4],
  ])(
    '%s asks %s for %s with no argument and returns the reply unchanged',
    async (name, channel, method, value) => {
      // Both tables hold the same four names, so the lookup finds a row; its item 3 is the
      // function that makes the bridge and asks.
      const query = valueQueries.find(([n]) => n === name)![3];
      await expect(query()).resolves.toBe(value);
      // Comparing the whole list also proves that nothing else was sent. A call without an
      // argument shows up as null.
      expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([[channel, method, null]]);
      expect(consoleLines()).toEqual([]);
    },
  );

  it('asks the host anew on every use, and each caller gets its own reply', async () => {
    const users = new UserInfoManger();
    // The counter makes each reply different, so a remembered reply would show up as a repeated
    // user-1.
    let served = 0;
    host.setHandler('quillora.userinfo', 'getLoggedInUserId', () => `user-${++served}`);
    // Both calls start before either is answered. A bridge that merged them would give user-1
    // twice and leave the host with two calls instead of three.
    const [a, b] = await Promise.all([users.getLoggedInUserId(), users.getLoggedInUserId()]);
    const c = await users.getLoggedInUserId();
    expect([a, b, c]).toEqual(['user-1', 'user-2', 'user-3']);
    expect(host.callsOn('quillora.userinfo', 'getLoggedInUserId')).toHaveLength(3);
  });

  describe.each(valueQueries)('%s', (_name, channel, method, query) => {
    it('logs "Platform Error: " and the message of an error reply, and fails with that bare message', async () => {
      host.setHandler(channel, method, () => {
        // The code and the details are there to be dropped: only the message may reach the console
        // line and the error.
        throw new HostError('E_HOST', 'no user is logged in', { screen: 'login' });
      });
      const error = await query().catch((e: unknown) => e);

      expect(consoleLines()).toEqual(['Platform Error: no user is logged in']);
      expect(error).toBeInstanceOf(HostCallError);
      expect((error as Error).message).toBe('no user is logged in');
      // String() goes through the toString of HostCallError; the inherited one would put the class
      // name and a colon in front.
      expect(String(error)).toBe('no user is logged in');
    });

    it('fails on an error reply that has no message, logging one line', async () => {
      host.setHandler(channel, method, () => {
        throw new HostError('E_SILENT');
      });
      await expect(query()).rejects.toBeInstanceOf(HostCallError);
      // Only the prefix is fixed, since the rest is the text form of a message the host did not
      // give.
      expect(consoleLines()).toEqual([expect.stringMatching(/^Platform Error: /)]);
    });

    it('logs "Error: " and the exception text when the host has no handler, and fails with that text', async () => {
      // A null handler makes the host behave as if it did not have the method.
      host.setHandler(channel, method, null);
      const error = await query().catch((e: unknown) => e);

      const lines = consoleLines();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Error: /);
      // Cutting off the prefix leaves the text that the message and the text form of the error
      // must both repeat exactly.
      const text = lines[0]!.slice('Error: '.length);
      expect(text).toBe(
        `MissingPluginException(No implementation found for method ${method} on channel ${channel})`,
      );
      expect(error).toBeInstanceOf(HostCallError);
      expect((error as Error).message).toBe(text);
      expect(String(error)).toBe(text);
    });

    it('passes a null reply on as null', async () => {
      // Null is a valid answer, not a reply of the wrong kind: the type checks return it before
      // they look at the type.
      host.setHandler(channel, method, () => null);
      await expect(query()).resolves.toBeNull();
      expect(consoleLines()).toEqual([]);
    });
  });

  it.each<[string, unknown]>([
    ['getLoggedInUserId', 17],
    ['getUserAuthHeader', { scheme: 'Bearer' }],
    ['getDbPathForLoggedInUserId', true],
    ['getDbVersion', '4'],
    ['getDbVersion', 4.5],
    ['getDbVersion', 2 ** 53],
  ])('lets a %s reply of the wrong kind (%j) fail as a TypeError, unlogged', async (name, reply) => {
    // The text '4' is not converted to a number. 4.5 and 2 ** 53 are numbers, but neither is a
    // safe integer, as the largest one is 2 ** 53 - 1.
    const [, channel, method, query] = valueQueries.find(([n]) => n === name)!;
    host.setHandler(channel, method, () => reply);
    await expect(query()).rejects.toBeInstanceOf(TypeError);
    // The kind of a reply is checked after callHost has returned, outside the part that logs.
    expect(consoleLines()).toEqual([]);
  });
});

describe('NativeNavigation.dismissApp', () => {
  it('on iOS asks the host to dismiss on the navigation channel', async () => {
    // The default embedding is looked up when dismissApp is called, so connecting first is what
    // decides the platform.
    connect('ios');
    await expect(NativeNavigation.dismissApp()).resolves.toBeUndefined();
    expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ['quillora.navigation', 'dismiss', null],
    ]);
    // Looks at the effect in the host as well as the call, and makes sure it happened once.
    expect(host.events.filter((e) => e.event === 'dismiss')).toHaveLength(1);
    expect(consoleLines()).toEqual([]);
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      'an error reply',
      () => {
        throw new HostError('E_BUSY', 'cannot dismiss now');
      },
      /^Platform Error: cannot dismiss now$/,
    ],
    [
      'a missing handler',
      () => undefined,
      /^Error: MissingPluginException\(.*dismiss.*quillora\.navigation\)$/,
    ],
  ])('on iOS logs %s and still completes', async (name, handler, line) => {
    connect('ios');
    // The function in the row for a missing handler is never installed; that row is recognised by
    // its name and gets null instead.
    host.setHandler('quillora.navigation', 'dismiss', name === 'a missing handler' ? null : handler);
    // Both failures become a HostCallError, the one kind dismissApp swallows after it has been
    // logged.
    await expect(NativeNavigation.dismissApp()).resolves.toBeUndefined();
    expect(consoleLines()).toEqual([expect.stringMatching(line)]);
  });

  it('on iOS lets a program error through', async () => {
    connect('ios');
    // Copies the embedding and swaps only the messenger, so the platform still reads as iOS and
    // the call itself rejects. callHost passes a TypeError on unlogged, and dismissApp rethrows it
    // because it is not a HostCallError.
    const broken = {
      ...connection.embedding,
      messenger: { call: () => Promise.reject(new TypeError('bad reply')), setHandler: () => undefined },
    };
    await expect(NativeNavigation.dismissApp(broken)).rejects.toBeInstanceOf(TypeError);
    expect(consoleLines()).toEqual([]);
  });

  it('on Android pops the module through the system navigation, with animation, and sends no dismiss', async () => {
    connect('android');
    await expect(NativeNavigation.dismissApp()).resolves.toBeUndefined();
    // The true given to the navigator arrives as the animated entry, and this is the only call.
    expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ['embedding/navigation', 'pop', { animated: true }],
    ]);
    expect(host.callsOn('quillora.navigation')).toEqual([]);
  });

  it('on Android fails when the pop fails', async () => {
    connect('android');
    host.setHandler('embedding/navigation', 'pop', () => {
      throw new HostError('E_NAV', 'no activity');
    });
    // The pop does not run through callHost, so the error keeps its host code instead of becoming
    // a HostCallError with the bare text.
    await expect(NativeNavigation.dismissApp()).rejects.toMatchObject({ code: 'E_NAV' });
  });

  it.each(['linux', 'macos', 'windows'])(
    'on %s fails with a PlatformException coded with it and calls nothing',
    async (os) => {
      connect(os);
      const error = await NativeNavigation.dismissApp().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      // The exception is built from the platform name alone, so on linux its code is linux and the
      // other two fields are null.
      expect(error).toMatchObject({ code: os, hostMessage: null, details: null });
      expect(host.calls).toEqual([]);
      // The one event was there before the dismissal, which adds none.
      expect(host.events.map((e) => e.event)).toEqual(['ready']);
      expect(consoleLines()).toEqual([]);
    },
  );
});

describe('StoreDeliverToManger.send', () => {
  // Kept as text because the host must receive this very string, not a parsed list.
  const form = JSON.stringify([
    { name: 'street', value: 'Main St 1' },
    { name: 'city', value: 'Springfield' },
  ]);

  it('hands the JSON text to the host on the store channel and returns its boolean', async () => {
    await expect(new StoreDeliverToManger().send(form)).resolves.toBe(true);
    expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ['quillora.store.deliverto', 'send', form],
    ]);
    expect(host.events.filter((e) => e.event === 'store').map((e) => e.detail)).toEqual([form]);

    // Replaces the handler on the same host to show that false comes through as an answer too.
    host.setHandler('quillora.store.deliverto', 'send', () => false);
    await expect(new StoreDeliverToManger().send(form)).resolves.toBe(false);
  });

  it.each<[string, (() => unknown) | null]>([
    [
      'an error reply',
      () => {
        throw new HostError('E_STORE', 'store closed');
      },
    ],
    ['a missing handler', null],
  ])('returns false for %s and writes nothing to the console', async (_name, handler) => {
    host.setHandler('quillora.store.deliverto', 'send', handler);
    // The caller cannot tell these failures from a host that answered false, and unlike the value
    // queries they leave no console line.
    await expect(new StoreDeliverToManger().send(form)).resolves.toBe(false);
    expect(consoleLines()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a text', 'yes'],
    ['a number', 1],
  ])('lets a reply of %s fail as a TypeError', async (_name, reply) => {
    // Both replies are truthy, yet neither may be taken for true.
    host.setHandler('quillora.store.deliverto', 'send', () => reply);
    await expect(new StoreDeliverToManger().send(form)).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a reply without a value on as null, not as false and not as a failure', async () => {
    host.setHandler('quillora.store.deliverto', 'send', () => null);
    // Null stays apart from false, so a caller has three outcomes to handle besides an exception.
    await expect(new StoreDeliverToManger().send(form)).resolves.toBeNull();
    expect(consoleLines()).toEqual([]);
  });

  it.each([new TypeError('bad value'), new RangeError('too deep')])(
    'lets a program error (%s) of the module through instead of answering false',
    async (fault) => {
      // The messenger is passed in directly, so the fault comes from the call itself and no host
      // reply is involved.
      const messenger = { call: () => Promise.reject(fault), setHandler: () => undefined };
      // Checks for the same object, so wrapping or copying the fault would fail.
      await expect(new StoreDeliverToManger(messenger).send(form)).rejects.toBe(fault);
      expect(consoleLines()).toEqual([]);
    },
  );
});
