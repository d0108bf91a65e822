import { PlatformException } from '../embedding/platform_exception.ts';
import { SQLITE_CHANNEL } from '../embedding/sqlite.ts';
import { ask, expectFailureOf, kindOf, rawValue } from './check_calls.ts';
import { CheckFailure, CheckSkipped } from './check_failure.ts';
import type { CheckContext, CheckDefinition, CheckOutcome } from './check_definition.ts';

// Calls the module never makes, each of which a host answers with one error code of the contract:
// a host that crashes on it, leaves it unanswered, answers another code or runs it is seen here.
// None changes anything on a host that keeps the contract, and each undoes what a host that does
// not may have done (a handle opened, a file attached).

interface ProbePaths {
  /** The database's file. */
  readonly file: string;
  /** The database folder the host confines the channel to (getDatabasesPath). */
  readonly folder: string;
}

/** One probe of the database channel, on a connection of its own. */
interface DatabaseProbe {
  readonly id: string;
  readonly title: string;
  readonly code: string;
  /** What is sent: the method, and its argument given the probe's handle and the paths. */
  readonly method: string;
  readonly args: (handle: number, paths: ProbePaths) => unknown;
  /** Undoes what a host that ran the call did. */
  readonly undo?: (context: CheckContext, handle: number, result: unknown) => Promise<unknown>;
}

/**
 * The database's own file name in the parent of the database folder, reached through "..": a
 * path that names the folder but resolves outside it.
 */
function outsidePath(folder: string, databasePath: string): string {
  return `${folder.replace(/\/+$/, '')}/..${databasePath.slice(databasePath.lastIndexOf('/'))}`;
}

const databaseProbes: readonly DatabaseProbe[] = [
  {
    id: 'embedding/sqlite exists outside the folder',
    title: 'embedding/sqlite · exists refuses a path outside the database folder',
    code: 'sqlite_denied',
    method: 'exists',
    args: (_handle, { folder, file }) => ({ path: outsidePath(folder, file) }),
  },
  {
    id: 'embedding/sqlite open outside the folder',
    title: 'embedding/sqlite · open refuses a path outside the database folder',
    code: 'sqlite_denied',
    method: 'open',
    args: (_handle, { folder, file }) => ({ path: outsidePath(folder, file) }),
    undo: (context, _handle, result) =>
      rawValue(context, SQLITE_CHANNEL, 'close', { handle: (result as { handle?: unknown } | null)?.handle }),
  },
  {
    id: 'embedding/sqlite ATTACH',
    title: 'embedding/sqlite · a statement that attaches a file is refused',
    code: 'sqlite_denied',
    method: 'execute',
    // The database's own file: a host that runs it attaches nothing new, and it is detached again.
    args: (handle, { file }) => ({ handle, sql: 'ATTACH DATABASE ? AS host_check_probe', args: [file] }),
    undo: (context, handle) =>
      rawValue(context, SQLITE_CHANNEL, 'execute', {
        handle,
        sql: 'DETACH DATABASE host_check_probe',
        args: [],
      }),
  },
  {
    id: 'embedding/sqlite COMMIT without a transaction',
    title: 'embedding/sqlite · a failing COMMIT is answered with an error reply',
    code: 'sqlite_error',
    method: 'execute',
    args: (handle) => ({ handle, sql: 'COMMIT', args: [] }),
  },
  {
    id: 'embedding/sqlite an infinite real',
    title: 'embedding/sqlite · a value JSON cannot carry is answered with an error reply',
    code: 'sqlite_range',
    method: 'query',
    args: (handle) => ({ handle, sql: 'SELECT 9e999 AS probe', args: [] }),
  },
  {
    id: 'embedding/sqlite too many values',
    title: 'embedding/sqlite · more values than the statement has parameters',
    code: 'sqlite_argument',
    method: 'query',
    args: (handle) => ({ handle, sql: 'SELECT ? AS probe', args: [1, 2] }),
  },
];

/**
 * The database channel's probes, each on a connection it opens and closes itself; they run once
 * the module's own open has passed, and need the database's path.
 */
export function databaseProbeChecks(databasePath: () => string | null): CheckDefinition[] {
  const needs = ['embedding/sqlite open', 'embedding/sqlite getDatabasesPath'];
  const checks = databaseProbes.map((probe): CheckDefinition => ({
    id: probe.id,
    title: probe.title,
    needs,
    run: async (context) => {
      const paths = await probePaths(context, databasePath());
      return withProbeHandle(context, paths.file, (handle) =>
        expectErrorCode(
          context,
          probe.method,
          probe.code,
          rawValue(context, SQLITE_CHANNEL, probe.method, probe.args(handle, paths)),
          (result) => probe.undo?.(context, handle, result),
        ),
      );
    },
  }));
  const closedHandle: CheckDefinition = {
    id: 'embedding/sqlite a closed handle',
    title: 'embedding/sqlite · a statement on a closed handle',
    needs,
    run: async (context) => {
      const { file } = await probePaths(context, databasePath());
      const handle = await withProbeHandle(context, file, (h) => Promise.resolve(h));
      return expectErrorCode(
        context,
        'query',
        'sqlite_closed',
        rawValue(context, SQLITE_CHANNEL, 'query', { handle, sql: 'SELECT 1', args: [] }),
      );
    },
  };
  return [...checks, closedHandle];
}

async function probePaths(context: CheckContext, file: string | null): Promise<ProbePaths> {
  if (file === null) throw new CheckSkipped('the database path is not known');
  const folder = await context.withTimeout(context.embedding.sqlite.getDatabasesPath(), 'getDatabasesPath');
  return { file, folder };
}

/** The hub channel's probe: it needs no hub, only a host that has not connected one yet. */
export function hubProbeChecks(): CheckDefinition[] {
  return [
    {
      id: 'signalR invoke before connectToServer',
      title: 'signalR · invokeServerMethod before any connection',
      needs: ['handshake'],
      run: (context) =>
        expectErrorCode(
          context,
          'invokeServerMethod',
          'not_connected',
          rawValue(context, 'signalR', 'invokeServerMethod', {
            methodName: 'GetConnectionId',
            arguments: [],
          }),
        ),
    },
  ];
}

/** Opens a connection of the probe's own, runs `body` on it and closes it, whatever happened. */
async function withProbeHandle<T>(
  context: CheckContext,
  databasePath: string,
  body: (handle: number) => Promise<T>,
): Promise<T> {
  const reply = await ask(context, 'open', () =>
    rawValue(context, SQLITE_CHANNEL, 'open', { path: databasePath }),
  );
  const handle = (reply as { handle?: unknown } | null)?.handle;
  if (typeof handle !== 'number')
    throw new CheckFailure(`open answered ${kindOf(reply)} instead of a handle`);
  try {
    return await body(handle);
  } finally {
    await context
      .withTimeout(rawValue(context, SQLITE_CHANNEL, 'close', { handle }), 'close')
      .catch(() => undefined);
  }
}

/**
 * Passes when `call` is answered with an error reply of `code`. A result fails the check (after
 * `undo` has undone it), and so do another code, notImplemented and no answer in time.
 */
async function expectErrorCode(
  context: CheckContext,
  what: string,
  code: string,
  call: Promise<unknown>,
  undo?: (result: unknown) => Promise<unknown> | undefined,
): Promise<CheckOutcome> {
  let result: unknown;
  try {
    result = await context.withTimeout(call, what);
  } catch (error) {
    if (!(error instanceof PlatformException)) expectFailureOf(error);
    if (error.code === code) return { detail: `answered ${code}` };
    throw new CheckFailure(
      `answered with code ${JSON.stringify(error.code)} (${JSON.stringify(error.hostMessage)}); the contract's code is ${JSON.stringify(code)}`,
    );
  }
  await Promise.resolve(undo?.(result)).catch(() => undefined);
  throw new CheckFailure(
    `answered with a result (${kindOf(result)}): the host ran it, where it must answer ${code}`,
  );
}
