import { ChildPickupRepository } from '../data/child_pickup_repository.ts';
import { pickupHubName } from '../data/child_pickup_signalr.ts';
import { StoreRepository } from '../data/store_repository.ts';
import { DataBaseHelper } from '../db/db_provider.ts';
import { BRIDGE_PROTOCOL_VERSION } from '../embedding/host_protocol.ts';
import type { HostStart } from '../embedding/host_protocol.ts';
import { MissingPluginException, PlatformException } from '../embedding/platform_exception.ts';
import type { SqliteDatabase } from '../embedding/sqlite.ts';
import { SignalR, Transport } from '../plugins/signalr.ts';
import { authHeaderShape } from './auth_header_shape.ts';
import { ask, characters, expectFailureOf, kindOf, rawValue } from './check_calls.ts';
import { CheckFailure, CheckSkipped } from './check_failure.ts';
import { databaseProbeChecks, hubProbeChecks } from './contract_probes.ts';
import type { HostCheckOptions } from './host_check_run.ts';
import { ObservingMessenger } from './observing_messenger.ts';

/** What a check found; `notChecked` for one that is listed but deliberately not run. */
export interface CheckOutcome {
  readonly detail: string;
  readonly notChecked?: boolean;
}

export interface CheckContext extends HostCheckOptions {
  /** Fails with a CheckFailure when `promise` has not settled within the per-check time-out. */
  withTimeout<T>(promise: Promise<T>, what: string): Promise<T>;
  /** Resolves once the host's back action has closed the page's prompt; fails after the back time-out. */
  waitForBack(): Promise<void>;
}

export interface CheckDefinition {
  readonly id: string;
  readonly title: string;
  /** Checks that must have passed for this one to run. */
  readonly needs?: readonly string[];
  run(context: CheckContext): Promise<CheckOutcome>;
}

/** What the checks learn on the way and later checks use. */
interface Findings {
  start: HostStart | null;
  databasePath: string | null;
  hostVersion: number | null;
  database: SqliteDatabase | null;
  signalR: SignalR | null;
  messenger: ObservingMessenger | null;
  connectAnswered: boolean;
  statuses: unknown[];
  statusesBeforeAnswer: unknown[];
  backAnswered: boolean;
}

/**
 * Every check, in the order they run. Each uses the module's own bridge classes, so the host is
 * asked exactly what the module asks and its answers are read as the module reads them.
 */
export function hostChecks(withHub: boolean): CheckDefinition[] {
  const found: Findings = {
    start: null,
    databasePath: null,
    hostVersion: null,
    database: null,
    signalR: null,
    messenger: null,
    connectAnswered: false,
    statuses: [],
    statusesBeforeAnswer: [],
    backAnswered: false,
  };
  const quietLog = () => undefined;
  const hubChecks: CheckDefinition[] = withHub ? hubCheckList(found) : notCheckedHub();
  return [
    {
      id: 'handshake',
      title: 'ready → start, and the protocol version',
      async run(context) {
        const start = await context.withTimeout(context.embedding.hostStart, 'start, in answer to ready');
        found.start = start;
        if (start.statedProtocol === undefined) {
          throw new CheckFailure(
            `start names no protocol; a host states the version it speaks ("protocol": ${BRIDGE_PROTOCOL_VERSION})`,
          );
        }
        if (!start.supported) {
          throw new CheckFailure(
            `the host speaks protocol ${JSON.stringify(start.statedProtocol)}; this page speaks ${BRIDGE_PROTOCOL_VERSION}, so the module makes no calls`,
          );
        }
        return { detail: `protocol ${BRIDGE_PROTOCOL_VERSION}` };
      },
    },
    {
      id: 'platform',
      title: 'platform stated in start',
      needs: ['handshake'],
      async run() {
        const platform = found.start!.platform;
        if (platform !== 'android' && platform !== 'ios') {
          throw new CheckFailure(
            `"${platform}": the module knows the children table and dismissal only on "android" and "ios"`,
          );
        }
        return { detail: platform };
      },
    },
    {
      id: 'quillora.userinfo getLoggedInUserId',
      title: 'quillora.userinfo · getLoggedInUserId',
      needs: ['handshake'],
      async run(context) {
        const reply = await ask(context, 'getLoggedInUserId', () =>
          rawValue(context, 'quillora.userinfo', 'getLoggedInUserId'),
        );
        if (typeof reply !== 'string' || reply === '')
          throw new CheckFailure(`expected the user's id as text, got ${kindOf(reply)}`);
        return { detail: `a text of ${characters(reply.length)}` };
      },
    },
    {
      id: 'quillora.userinfo getUserAuthHeader',
      title: 'quillora.userinfo · getUserAuthHeader',
      needs: ['handshake'],
      async run(context) {
        const reply = await ask(context, 'getUserAuthHeader', () =>
          rawValue(context, 'quillora.userinfo', 'getUserAuthHeader'),
        );
        if (typeof reply !== 'string')
          throw new CheckFailure(`expected the Authorization value as text, got ${kindOf(reply)}`);
        const shape = authHeaderShape(reply);
        if (!shape.wellFormed) throw new CheckFailure(`not an Authorization value: ${shape.problem}`);
        return {
          detail: `scheme ${shape.scheme}, ${characters(shape.credentialsLength)} of credentials (not shown)`,
        };
      },
    },
    {
      id: 'quillora.database getDbPathForLoggedInUserId',
      title: 'quillora.database · getDbPathForLoggedInUserId',
      needs: ['handshake'],
      async run(context) {
        const reply = await ask(context, 'getDbPathForLoggedInUserId', () =>
          rawValue(context, 'quillora.database', 'getDbPathForLoggedInUserId'),
        );
        if (typeof reply !== 'string' || reply === '')
          throw new CheckFailure(`expected the database's path as text, got ${kindOf(reply)}`);
        if (!reply.startsWith('/')) throw new CheckFailure(`"${reply}" is not an absolute path`);
        found.databasePath = reply;
        return { detail: reply };
      },
    },
    {
      id: 'quillora.database getDbVersion',
      title: 'quillora.database · getDbVersion',
      needs: ['handshake'],
      async run(context) {
        const reply = await ask(context, 'getDbVersion', () =>
          rawValue(context, 'quillora.database', 'getDbVersion'),
        );
        if (reply === null)
          return { detail: 'no value: the module opens the database without the version step' };
        if (typeof reply !== 'number' || !Number.isSafeInteger(reply)) {
          throw new CheckFailure(`expected the schema version as an integer, got ${kindOf(reply)}`);
        }
        if (reply < 1)
          throw new CheckFailure(
            `version ${reply}: the module refuses to open a database at a version below 1`,
          );
        found.hostVersion = reply;
        return { detail: String(reply) };
      },
    },
    {
      id: 'embedding/sqlite getDatabasesPath',
      title: 'embedding/sqlite · getDatabasesPath',
      needs: ['handshake'],
      async run(context) {
        const directory = await ask(context, 'getDatabasesPath', () =>
          context.embedding.sqlite.getDatabasesPath(),
        );
        return { detail: directory };
      },
    },
    {
      id: 'embedding/sqlite exists',
      title: 'embedding/sqlite · exists',
      needs: ['quillora.database getDbPathForLoggedInUserId'],
      async run(context) {
        const exists = await ask(context, 'exists', () =>
          rawValue(context, 'embedding/sqlite', 'exists', { path: found.databasePath }),
        );
        if (exists !== true)
          throw new CheckFailure(
            exists === false
              ? `no file at ${found.databasePath}`
              : `expected a boolean, got ${kindOf(exists)}`,
          );
        return { detail: 'true' };
      },
    },
    {
      id: 'embedding/sqlite open',
      title: 'embedding/sqlite · open',
      needs: ['embedding/sqlite exists'],
      async run(context) {
        // Without the version: making the file's version equal to the host's would write to it.
        found.database = await ask(context, 'open', () =>
          context.embedding.sqlite.openDatabase(found.databasePath!),
        );
        return { detail: 'opened for reading and writing' };
      },
    },
    {
      id: 'embedding/sqlite query',
      title: 'embedding/sqlite · query (the schema version)',
      needs: ['embedding/sqlite open'],
      async run(context) {
        const stored = await ask(context, 'PRAGMA user_version', () => found.database!.getVersion());
        if (found.hostVersion === null) return { detail: `stored version ${stored}` };
        const note =
          stored === found.hostVersion
            ? 'the same as getDbVersion'
            : `getDbVersion says ${found.hostVersion}: the module sets the file's version to ${found.hostVersion} when it opens it`;
        return { detail: `stored version ${stored}, ${note}` };
      },
    },
    {
      id: 'embedding/sqlite execute',
      title: 'embedding/sqlite · execute (an exclusive transaction, rolled back)',
      needs: ['embedding/sqlite open'],
      async run(context) {
        const db = found.database!;
        await ask(context, 'BEGIN EXCLUSIVE', () => db.execute('BEGIN EXCLUSIVE'));
        try {
          await ask(context, 'PRAGMA user_version inside the transaction', () => db.getVersion());
        } finally {
          await ask(context, 'ROLLBACK', () => db.execute('ROLLBACK'));
        }
        return { detail: 'BEGIN EXCLUSIVE, a read, ROLLBACK: nothing was changed' };
      },
    },
    {
      id: 'children statement',
      title: "the children list's statement for this platform",
      needs: ['embedding/sqlite open', 'platform'],
      async run(context) {
        const repository = new ChildPickupRepository({
          databaseHelper: openedHelper(found),
          platform: () => Promise.resolve(found.start!.platform),
          log: quietLog,
        });
        const children = await ask(context, 'the children statement', () => repository.getLocalChildren());
        return { detail: `${children.length} children read` };
      },
    },
    {
      id: 'deliver-to statement',
      title: "the deliver-to form's statement",
      needs: ['embedding/sqlite open'],
      async run(context) {
        const repository = new StoreRepository({ databaseHelper: openedHelper(found) });
        const fields = await ask(context, 'the deliver-to statement', () => repository.getDeliverToFields());
        return { detail: `${fields.length} field definitions read` };
      },
    },
    ...databaseProbeChecks(() => found.databasePath),
    {
      id: 'embedding/sqlite close',
      title: 'embedding/sqlite · close',
      needs: ['embedding/sqlite open'],
      async run(context) {
        await ask(context, 'close', () => found.database!.close());
        return { detail: 'closed' };
      },
    },
    {
      id: 'unknown channel',
      title: 'a channel the host does not have',
      needs: ['handshake'],
      run: (context) => expectNotImplemented(context, 'host-check.no-such-channel', 'probe'),
    },
    {
      id: 'unknown method',
      title: 'a method the host does not have, on a channel it has',
      needs: ['handshake'],
      run: (context) => expectNotImplemented(context, 'quillora.userinfo', 'hostCheckNoSuchMethod'),
    },
    ...hubProbeChecks(),
    ...hubChecks,
    {
      id: 'embedding/navigation back',
      title: 'embedding/navigation · back (press the system back button when asked)',
      needs: ['handshake'],
      async run(context) {
        await context.waitForBack();
        found.backAnswered = true;
        return { detail: 'the host asked the page, which answered true and closed its dialog' };
      },
    },
    {
      id: 'host → page calls',
      title: 'host → page calls reach the page and are answered',
      needs: ['handshake'],
      async run() {
        const calls = found.messenger?.hostCalls ?? [];
        const count = calls.length + (found.backAnswered ? 1 : 0);
        if (count === 0) throw new CheckFailure('no call of the host reached the page');
        const methods = [
          ...new Set([...calls.map((call) => call.method), ...(found.backAnswered ? ['back'] : [])]),
        ];
        return { detail: `${count} answered (${methods.join(', ')})` };
      },
    },
    {
      id: 'inbound messages',
      title: 'every message of the host is well formed',
      needs: ['handshake'],
      async run(context) {
        const dropped = context
          .bridgeLines()
          .filter((line) => line.startsWith('bridge: dropped inbound message'));
        if (dropped.length > 0) throw new CheckFailure(`${dropped.length} dropped, the first: ${dropped[0]}`);
        return { detail: 'none dropped' };
      },
    },
    {
      id: 'quillora.store.deliverto send',
      title: 'quillora.store.deliverto · send',
      run: () =>
        Promise.resolve({ notChecked: true, detail: 'not called: a hand-off would reach the store' }),
    },
    {
      id: 'dismissal',
      title: 'quillora.navigation · dismiss (iOS), embedding/navigation · pop (Android)',
      run: () =>
        Promise.resolve({
          notChecked: true,
          detail:
            "not called: it closes the module; check it with the back arrow of any of the module's screens",
        }),
    },
  ];
}

function hubCheckList(found: Findings): CheckDefinition[] {
  return [
    {
      id: 'signalR connectToServer',
      title: 'signalR · connectToServer',
      needs: ['handshake'],
      async run(context) {
        const messenger = new ObservingMessenger(context.embedding.messenger);
        found.messenger = messenger;
        const signalR = new SignalR({
          baseUrl: context.hubBaseUrl!,
          hubName: pickupHubName,
          transport: Transport.Auto,
          onStatus: (status) =>
            (found.connectAnswered ? found.statuses : found.statusesBeforeAnswer).push(status),
          onMessage: () => undefined,
          messenger,
          log: () => undefined,
        });
        found.signalR = signalR;
        // Taken before the answer too, to see whether the host holds its statuses back until then.
        signalR._signalRCallbackHandler();
        const answer = await ask(context, 'connectToServer', () => signalR.connect());
        found.connectAnswered = true;
        if (answer !== true) {
          throw new CheckFailure(
            answer === false
              ? `answered false: the host's client could not connect to ${context.hubBaseUrl}${pickupHubName}`
              : `expected true or false, got ${kindOf(answer)}`,
          );
        }
        return { detail: `connected to ${context.hubBaseUrl}${pickupHubName}` };
      },
    },
    {
      id: 'signalR ConnectionStatus',
      title: 'signalR · ConnectionStatus (host → page)',
      needs: ['signalR connectToServer'],
      async run(context) {
        await waitUntil(context, () => found.statuses.includes('Connected'), 'ConnectionStatus "Connected"');
        if (found.statusesBeforeAnswer.length > 0) {
          throw new CheckFailure(
            `${JSON.stringify(found.statusesBeforeAnswer)} came before the answer to connectToServer: the module would miss them`,
          );
        }
        return { detail: `received ${JSON.stringify(found.statuses)}` };
      },
    },
    {
      id: 'signalR listenToHubMethod',
      title: 'signalR · listenToHubMethod',
      needs: ['signalR connectToServer'],
      async run(context) {
        await ask(context, 'listenToHubMethod', () => found.signalR!.subscribeToHubMethod('pickupAnnounced'));
        return { detail: 'listening to "pickupAnnounced"' };
      },
    },
    {
      id: 'signalR invokeServerMethod',
      title: 'signalR · invokeServerMethod GetConnectionId',
      needs: ['signalR connectToServer'],
      async run(context) {
        const id = await ask(context, 'GetConnectionId', () =>
          found.signalR!.invokeMethod('GetConnectionId', []),
        );
        if (typeof id !== 'string' || id === '')
          throw new CheckFailure(`expected the connection id as text, got ${kindOf(id)}`);
        return { detail: `a connection id of ${characters(id.length)}` };
      },
    },
  ];
}

function notCheckedHub(): CheckDefinition[] {
  const detail = 'not run: give the service address in the fragment (#hub=https://…/euro/api/)';
  return ['connectToServer', 'ConnectionStatus', 'listenToHubMethod', 'invokeServerMethod'].map((method) => ({
    id: `signalR ${method}`,
    title: `signalR · ${method}`,
    run: () => Promise.resolve({ notChecked: true, detail }),
  }));
}

async function expectNotImplemented(
  context: CheckContext,
  channel: string,
  method: string,
): Promise<CheckOutcome> {
  let answer: unknown;
  try {
    answer = await context.withTimeout(rawValue(context, channel, method), `${channel} ${method}`);
  } catch (error) {
    if (error instanceof MissingPluginException) return { detail: 'answered notImplemented' };
    if (error instanceof PlatformException) {
      throw new CheckFailure(
        `answered with an error reply (code ${JSON.stringify(error.code)}) instead of notImplemented`,
      );
    }
    expectFailureOf(error);
  }
  throw new CheckFailure(`answered with a result (${kindOf(answer)}) instead of notImplemented`);
}

/** The database helper the module's repositories read through, holding the connection opened here. */
function openedHelper(found: Findings): DataBaseHelper {
  const database = found.database;
  if (database === null) throw new CheckSkipped('the database is not open');
  return new (class extends DataBaseHelper {
    override get database(): Promise<SqliteDatabase> {
      return Promise.resolve(database);
    }
  })();
}

/** Resolves once `done` holds, looking again every 20 ms; fails after the per-check time-out. */
function waitUntil(context: CheckContext, done: () => boolean, what: string): Promise<void> {
  const intervalInMs = 20;
  return new Promise((resolve, reject) => {
    let waitedInMs = 0;
    const look = () => {
      if (done()) return resolve();
      if (waitedInMs >= context.timeoutInMs) {
        return reject(new CheckFailure(`${what}: not within ${context.timeoutInMs} ms`));
      }
      waitedInMs += intervalInMs;
      context.clock.setTimeout(look, intervalInMs);
    };
    look();
  });
}
