/*
 * Runs DataBaseHelper against an in-process host simulator and real SQLite files in a temporary
 * directory. A typical test builds a file with makeDatabase, starts a host that names it, requests
 * the database, and then checks the result, the console lines, the calls the host recorded and the
 * file itself. The directory, host, console spy and writers are shared variables that the hooks
 * renew or clear around each test. A second group keeps a writer's transaction open on the same
 * file to test the version step under locking.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { HostError } from '../../dev/host/host_error.ts';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import type { HostUserSettings } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { ArgumentError, PlatformException } from '../embedding/platform_exception.ts';
import { DatabaseVersionError } from '../embedding/sqlite.ts';
import { HostCallError } from '../plugins/host_call_convention.ts';
import { DataBaseHelper } from './db_provider.ts';
import { startDatabaseWriter } from '../../tests/support/test_database_writer.ts';
import type { DatabaseWriter, WriterOptions } from '../../tests/support/test_database_writer.ts';

let dir: string;
/**
 * Set by startHost, so that afterEach can close the simulator even when a test fails halfway.
 */
let host: HostSimulator | null = null;
let consoleLog: MockInstance<typeof console.log>;
let writers: DatabaseWriter[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-db-'));
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Writers go first, because one may still hold a transaction on a file in the directory removed
  // at the end.
  for (const writer of writers) writer.kill();
  writers = [];
  host?.close();
  host = null;
  installEmbedding(null);
  // The shared helper may have cached a connection to the host just closed; without the reset a
  // later test using the instance would get it.
  DataBaseHelper.resetInstance();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

type JournalMode = 'delete' | 'wal';

/** A host database as the app leaves it: a few tables, an index, rows, and its user version. */
function makeDatabase(file: string, userVersion: number, journalMode: JournalMode = 'delete'): string {
  // Creates the parent directory if needed and does nothing when it already exists.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // WAL mode is stored in the database file, so connections opened later use it too without
  // setting it themselves.
  db.pragma(`journal_mode = ${journalMode}`);
  db.exec(`
    CREATE TABLE Children (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL, GradeId INTEGER);
    CREATE TABLE SchoolGrades (Id INTEGER PRIMARY KEY, Title TEXT);
    CREATE INDEX ChildrenByGrade ON Children (GradeId);
    INSERT INTO SchoolGrades VALUES (1, 'Grade 1'), (2, 'Grade 2');
    INSERT INTO Children VALUES (10, 'Ada', 1), (11, 'Bo', 2), (12, 'Cy', 2);
  `);
  db.pragma(`user_version = ${userVersion}`);
  db.close();
  return file;
}

/** What a version step must never change, read straight from the file. */
function schemaOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    // The user version is not part of sqlite_master, so two snapshots can be equal although the
    // version changed. Sorting by name keeps the comparison independent of the stored order.
    const master = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
    // Maps each table to its row count, for example Children to { n: 3 } and SchoolGrades to { n:
    // 2 } for the database built above.
    const counts = Object.fromEntries(
      (master as { type: string; name: string }[])
        .filter((entry) => entry.type === 'table')
        .map((table) => [table.name, db.prepare(`SELECT count(*) AS n FROM "${table.name}"`).get()]),
    );
    return { master, counts };
  } finally {
    db.close();
  }
}

function storedVersion(file: string): number {
  // A separate connection sees only what was committed to the file, not what the helper's
  // connection believes.
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/**
 * Starts a host whose path and version are null unless the test gives them. Call it before
 * requesting the database: initDB looks up the current embedding at that moment, so the helper
 * object itself may be made earlier or later.
 */
function startHost(user: Partial<HostUserSettings>): HostSimulator {
  const simulator = new HostSimulator({
    platform: 'android',
    user: { userId: 'parent-17', authHeader: 'Bearer t', databasePath: null, databaseVersion: null, ...user },
    databaseDirectory: dir,
  });
  // Stored before connecting, so the simulator is closed even if connecting throws.
  host = simulator;
  connectInProcess(simulator);
  return simulator;
}

const consoleLines = () => consoleLog.mock.calls.map((args) => args.join(' '));
/**
 * Counts the calls to one method on the channel that supplies the path and version. A cached
 * connection adds none, so the count tells how often initDB ran.
 */
const asked = (h: HostSimulator, method: string) => h.callsOn('quillora.database', method).length;
const sqliteCalls = (h: HostSimulator, method: string) => h.callsOn('embedding/sqlite', method);
/**
 * Lists the statements sent through execute, in call order. Reading the version does not show up
 * here, so an empty list means that no transaction was begun.
 */
const executedSql = (h: HostSimulator) =>
  sqliteCalls(h, 'execute').map((c) => (c.args as { sql: string }).sql);

describe('DataBaseHelper.database', () => {
  it('finds the file through the host, checks it, opens it and reads rows from it', async () => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), 4);
    const h = startHost({ databasePath: file, databaseVersion: 4 });

    const db = await new DataBaseHelper().database;

    expect(consoleLines()).toEqual(['exists: true']);
    // The order matters: the version is asked for only once the file is known to exist, and the
    // open needs both. Only the first four calls are compared, so whatever follows the open is
    // left free.
    expect(h.calls.slice(0, 4).map((c) => `${c.channel} ${c.method}`)).toEqual([
      'quillora.database getDbPathForLoggedInUserId',
      'embedding/sqlite exists',
      'quillora.database getDbVersion',
      'embedding/sqlite open',
    ]);
    expect(sqliteCalls(h, 'open').map((c) => c.args)).toEqual([{ path: file }]);
    // The 2 is bound to the question mark and matches the rows with ids 11 and 12, while Ada has
    // grade 1.
    await expect(
      db.rawQuery('SELECT Name FROM Children WHERE GradeId = ? ORDER BY Id', [2]),
    ).resolves.toEqual([{ Name: 'Bo' }, { Name: 'Cy' }]);
  });

  it('fails when the file is missing, and asks the host again on the next request', async () => {
    const file = path.join(dir, 'user_17.db');
    const h = startHost({ databasePath: file, databaseVersion: 4 });
    const helper = new DataBaseHelper();

    const error = await helper.database.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`databse doesn't exist at ${file}`);
    expect(consoleLines()).toEqual(['exists: false']);
    // The missing file ends initDB before it asks for a version.
    expect(asked(h, 'getDbVersion')).toBe(0);
    expect(sqliteCalls(h, 'open')).toEqual([]);

    // The same helper is used again after the file appears. A failed open never reaches the
    // assignment to the cache, so the second request runs the whole lookup anew and the path count
    // becomes 2.
    makeDatabase(file, 4);
    await expect(helper.database).resolves.toMatchObject({ path: file, isOpen: true });
    expect(asked(h, 'getDbPathForLoggedInUserId')).toBe(2);
    expect(consoleLines()).toEqual(['exists: false', 'exists: true']);
  });

  // Each row gives the stored version, the host's version, the version expected afterwards and the
  // statements expected. The host's number wins in both directions: 3 becomes 4, and 4 becomes 3.
  // With equal numbers or null no lock is taken.
  it.each<[string, number, number | null, number, string[]]>([
    ["raises 3 to the host's 4", 3, 4, 4, ['BEGIN EXCLUSIVE', 'PRAGMA user_version = 4', 'COMMIT']],
    ["lowers 4 to the host's 3", 4, 3, 3, ['BEGIN EXCLUSIVE', 'PRAGMA user_version = 3', 'COMMIT']],
    ['leaves an equal version alone, without a transaction', 5, 5, 5, []],
    ['skips the version step when the host gives none', 3, null, 3, []],
  ])('%s and changes no table', async (_name, stored, hostVersion, expected, statements) => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), stored);
    const before = schemaOf(file);
    const h = startHost({ databasePath: file, databaseVersion: hostVersion });

    const db = await new DataBaseHelper().database;

    expect(storedVersion(file)).toBe(expected);
    // The open connection must report the same version as the file read separately above.
    await expect(db.getVersion()).resolves.toBe(expected);
    expect(schemaOf(file)).toEqual(before);
    expect(executedSql(h)).toEqual(statements);
  });

  it('fails with an argument error for version 0 before the file is opened, and caches nothing', async () => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), 3);
    const h = startHost({ databasePath: file, databaseVersion: 0 });
    const helper = new DataBaseHelper();

    await expect(helper.database).rejects.toBeInstanceOf(ArgumentError);
    // The line appears because the existence check comes before the version is asked for.
    expect(consoleLines()).toEqual(['exists: true']);
    expect(sqliteCalls(h, 'open')).toEqual([]);
    expect(storedVersion(file)).toBe(3);

    // The simulator reads its settings at each call, so the change takes effect without a new
    // host. Both counts of 2 show that the retry asks for the path and the version again.
    h.options.user.databaseVersion = 4;
    await expect(helper.database).resolves.toMatchObject({ isOpen: true });
    expect(asked(h, 'getDbPathForLoggedInUserId')).toBe(2);
    expect(asked(h, 'getDbVersion')).toBe(2);
  });

  it('fails without a console line when the host gives no path', async () => {
    const h = startHost({ databasePath: null, databaseVersion: 4 });
    await expect(new DataBaseHelper().database).rejects.toBeInstanceOf(Error);
    // A null path is refused before the existence check, and the "exists" line is written only
    // after that check.
    expect(consoleLines()).toEqual([]);
    expect(sqliteCalls(h, 'exists')).toEqual([]);
    expect(asked(h, 'getDbVersion')).toBe(0);
  });

  // A function replaces the host's handler and null removes it. The console line carries a prefix
  // that the error's own text lacks: "Platform Error: nobody logged in" is logged, "nobody logged
  // in" is thrown. The version case also logs "exists: true", since the path step has already
  // succeeded.
  it.each<[string, 'getDbPathForLoggedInUserId' | 'getDbVersion', (() => unknown) | null, string[], string]>([
    [
      'an error reply to the path',
      'getDbPathForLoggedInUserId',
      () => {
        throw new HostError('E_USER', 'nobody logged in');
      },
      ['Platform Error: nobody logged in'],
      'nobody logged in',
    ],
    [
      'no handler for the version',
      'getDbVersion',
      null,
      [
        'exists: true',
        'Error: MissingPluginException(No implementation found for method getDbVersion on channel quillora.database)',
      ],
      'MissingPluginException(No implementation found for method getDbVersion on channel quillora.database)',
    ],
  ])("fails with the channel's text on %s, opening nothing", async (_name, method, handler, lines, text) => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), 4);
    const h = startHost({ databasePath: file, databaseVersion: 4 });
    // Must follow startHost, because the handler belongs to that simulator.
    h.setHandler('quillora.database', method, handler);

    const error = await new DataBaseHelper().database.catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HostCallError);
    expect(String(error)).toBe(text);
    expect(consoleLines()).toEqual(lines);
    expect(sqliteCalls(h, 'open')).toEqual([]);
  });

  it('gives two overlapping first requests the same connection, opened once', async () => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), 3);
    const h = startHost({ databasePath: file, databaseVersion: 4 });
    const helper = new DataBaseHelper();

    // Both getters run before either open finishes, so neither finds a cached connection and each
    // runs initDB. That gives two path requests, two version requests and two console lines, but a
    // single open, because both end in openDatabase for the same path. The differing versions, 3
    // and 4, make the version step part of the overlap.
    const [first, second] = await Promise.all([helper.database, helper.database]);

    expect(second).toBe(first);
    expect(asked(h, 'getDbPathForLoggedInUserId')).toBe(2);
    expect(asked(h, 'getDbVersion')).toBe(2);
    expect(consoleLines()).toEqual(['exists: true', 'exists: true']);
    expect(sqliteCalls(h, 'open')).toHaveLength(1);
    expect(h.sqlite.openHandles()).toHaveLength(1);
    await expect(helper.database).resolves.toBe(first);
  });

  it('returns the cached connection without asking the host anything', async () => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), 4);
    const h = startHost({ databasePath: file, databaseVersion: 4 });
    const helper = new DataBaseHelper();
    const first = await helper.database;
    // Taken after the first open, so that one further host call of whatever kind would fail the
    // comparison below.
    const callsAfterOpen = h.calls.length;

    // The host's user changes; the module keeps its database.
    h.options.user.databasePath = path.join(dir, 'someone_else.db');
    await expect(helper.database).resolves.toBe(first);
    await expect(helper.database).resolves.toBe(first);

    expect(h.calls).toHaveLength(callsAfterOpen);
    expect(consoleLines()).toEqual(['exists: true']);
  });

  // None of the named subdirectories is created, so the path has to be resolved as text. In the
  // last case nested and deeper are entered and the two ".." steps leave them again, which ends at
  // user_17.db in the host's directory.
  it.each([
    ['a bare file name', 'user_17.db'],
    ['a "./" name', './user_17.db'],
    ['a path with ".." inside the directory', 'archive/../user_17.db'],
    ['a path with repeated slashes', 'nested//deeper/./../../user_17.db'],
  ])("resolves %s against the host's database directory", async (_name, relative) => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), 4);
    const h = startHost({ databasePath: relative, databaseVersion: 4 });

    const db = await new DataBaseHelper().database;

    expect(db.path).toBe(file);
    expect(sqliteCalls(h, 'getDatabasesPath').length).toBeGreaterThan(0);
    // The check and the open must receive the same absolute path; otherwise one file could be
    // checked and another opened.
    expect(sqliteCalls(h, 'exists').map((c) => c.args)).toEqual([{ path: file }]);
    expect(sqliteCalls(h, 'open').map((c) => c.args)).toEqual([{ path: file }]);
  });

  it.each([
    ['an absolute path elsewhere', (outside: string) => outside],
    [
      'a relative path climbing out',
      (outside: string) => `../${path.basename(path.dirname(outside))}/other.db`,
    ],
  ])('treats %s as missing, because the host refuses to reach it', async (_name, pathFor) => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'not-the-host-'));
    try {
      // The file really exists, so "missing" can come only from the host's refusal: databaseExists
      // throws sqlite_denied, and fileExists turns that into false.
      const outside = makeDatabase(path.join(elsewhere, 'other.db'), 4);
      const given = pathFor(outside);
      const h = startHost({ databasePath: given, databaseVersion: 4 });

      // The message quotes the path as the host gave it, not a resolved one.
      await expect(new DataBaseHelper().database).rejects.toThrow(`databse doesn't exist at ${given}`);
      expect(consoleLines()).toEqual(['exists: false']);
      expect(sqliteCalls(h, 'exists').map((c) => c.reply)).toEqual([
        { error: expect.objectContaining({ code: 'sqlite_denied' }) as unknown },
      ]);
      expect(sqliteCalls(h, 'open')).toEqual([]);
    } finally {
      // This directory lies outside dir, so afterEach does not remove it.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // With version 4 there is a version step that could hit the bad file; with null there is none,
  // and the request must still fail instead of handing out an unusable connection.
  it.each([4, null])(
    'fails with the SQLite error for a file that is not a database (host version %s), leaving nothing open',
    async (version) => {
      const file = path.join(dir, 'user_17.db');
      // The text is 33 characters repeated 40 times, 1320 bytes, which is longer than SQLite's
      // 100-byte header. An empty file would not do, since SQLite takes that for a new database.
      fs.writeFileSync(file, 'these are notes, not a database; '.repeat(40));
      const h = startHost({ databasePath: file, databaseVersion: version });
      const helper = new DataBaseHelper();

      const error = await helper.database.catch((e: unknown) => e);

      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).hostMessage).toMatch(/not a database/);
      expect(consoleLines()).toEqual(['exists: true']);
      expect(h.sqlite.openHandles()).toEqual([]);

      // Nothing was cached: the next request starts over at the host.
      await expect(helper.database).rejects.toBeInstanceOf(PlatformException);
      expect(asked(h, 'getDbPathForLoggedInUserId')).toBe(2);
    },
  );

  it('closes the connection again when the version step fails', async () => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), 3);
    const h = startHost({ databasePath: file, databaseVersion: 4 });
    h.setHandler('embedding/sqlite', 'execute', async (args) => {
      if ((args as { sql: string }).sql.startsWith('PRAGMA user_version')) {
        throw new HostError('sqlite_error', 'disk I/O error');
      }
      return h.sqlite.handle('execute', args);
    });
    const helper = new DataBaseHelper();

    const error = await helper.database.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseVersionError);
    expect(error).toMatchObject({
      message: `cannot set the schema version of ${file} from 3 to 4: disk I/O error`,
      hostVersion: 4,
      storedVersion: 3,
      cause: { code: 'sqlite_error', hostMessage: 'disk I/O error' },
    });

    // The handle is taken from the recorded reply to open, to prove that the connection closed is
    // the one that was opened.
    const opened = (sqliteCalls(h, 'open')[0]?.reply as { result: { handle: number } }).result.handle;
    expect(sqliteCalls(h, 'close').map((c) => [c.args, c.reply])).toEqual([
      [{ handle: opened }, { result: null }],
    ]);
    expect(h.sqlite.openHandles()).toEqual([]);
    // ROLLBACK in place of COMMIT ends the transaction and gives up its lock, and the file keeps
    // version 3.
    expect(executedSql(h)).toEqual(['BEGIN EXCLUSIVE', 'PRAGMA user_version = 4', 'ROLLBACK']);
    expect(storedVersion(file)).toBe(3);

    // The failed connection is not handed out later: the next request opens afresh.
    h.setHandler('embedding/sqlite', 'execute', (args) => h.sqlite.handle('execute', args));
    const db = await helper.database;
    // One open from the failed attempt and one from the retry.
    expect(sqliteCalls(h, 'open')).toHaveLength(2);
    expect(db.isOpen).toBe(true);
    expect(storedVersion(file)).toBe(4);
  });
});

describe('DataBaseHelper.database while the host writes to its database', () => {
  // Readers and writers block each other differently with a rollback journal and with WAL, so
  // every test in this group runs in both modes.
  const modes: JournalMode[] = ['delete', 'wal'];

  // Starts a writer with an open transaction on the file and registers it for afterEach, which
  // kills it even if the test fails. Without commitAfterMs the transaction stays open until the
  // test calls commit.
  async function hostWriting(file: string, options: WriterOptions = {}): Promise<DatabaseWriter> {
    const writer = await startDatabaseWriter(file, options);
    writers.push(writer);
    return writer;
  }

  /** Rows the host's writer added, read straight from the file. */
  function hostRows(file: string): number {
    // Uncommitted rows are invisible to this separate connection, so a count of 1 means that the
    // writer's commit went through.
    const db = new Database(file, { readonly: true });
    try {
      return (
        db.prepare("SELECT count(*) AS n FROM SchoolGrades WHERE Title = 'written by the host'").get() as {
          n: number;
        }
      ).n;
    } finally {
      db.close();
    }
  }

  /** When the host finished each BEGIN EXCLUSIVE (epoch ms). */
  function recordLockTimes(h: HostSimulator): number[] {
    const times: number[] = [];
    h.setHandler('embedding/sqlite', 'execute', async (args) => {
      const result = await h.sqlite.handle('execute', args);
      if ((args as { sql: string }).sql === 'BEGIN EXCLUSIVE') times.push(Date.now());
      return result;
    });
    return times;
  }

  it.each(modes)('opens at once when the versions agree (journal mode %s)', async (mode) => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), 4, mode);
    const h = startHost({ databasePath: file, databaseVersion: 4 });
    const writer = await hostWriting(file);

    const db = await new DataBaseHelper().database;

    // The writer still holds its transaction: the open neither waited for it nor disturbed it.
    expect(executedSql(h)).toEqual([]);
    await expect(db.getVersion()).resolves.toBe(4);
    // The commit comes only after the open has returned, so an open that waited for the writer
    // could not get this far in time. The row count then shows that the write survived.
    await writer.commit();
    expect(hostRows(file)).toBe(1);
    expect(storedVersion(file)).toBe(4);
  });

  it.each(modes)(
    "waits for the host's write, then sets a version that differs (journal mode %s)",
    async (mode) => {
      const file = makeDatabase(path.join(dir, 'user_17.db'), 3, mode);
      const h = startHost({ databasePath: file, databaseVersion: 4 });
      const lockedAt = recordLockTimes(h);
      // The writer holds its transaction for 300 ms, so the helper still reads version 3, begins
      // its own transaction and has to wait for the lock.
      const writer = await hostWriting(file, { commitAfterMs: 300 });

      await new DataBaseHelper().database;

      // Equality is allowed because the commit and the lock can fall within the same millisecond.
      expect(lockedAt[0]).toBeGreaterThanOrEqual(await writer.committedAt);
      expect(executedSql(h)).toEqual(['BEGIN EXCLUSIVE', 'PRAGMA user_version = 4', 'COMMIT']);
      expect(storedVersion(file)).toBe(4);
      expect(hostRows(file)).toBe(1);
    },
  );

  it.each(modes)(
    'reads the version again under the lock and leaves it when the host set it meanwhile (journal mode %s)',
    async (mode) => {
      const file = makeDatabase(path.join(dir, 'user_17.db'), 3, mode);
      const h = startHost({ databasePath: file, databaseVersion: 4 });
      await hostWriting(file, { setVersion: 4, commitAfterMs: 300 });

      await new DataBaseHelper().database;

      expect(executedSql(h)).toEqual(['BEGIN EXCLUSIVE', 'COMMIT']);
      expect(storedVersion(file)).toBe(4);
      expect(hostRows(file)).toBe(1);
    },
  );

  it.each(modes)(
    "fails with a DatabaseVersionError when the write outlasts the host's busy time-out (journal mode %s)",
    async (mode) => {
      const file = makeDatabase(path.join(dir, 'user_17.db'), 3, mode);
      const h = startHost({ databasePath: file, databaseVersion: 4 });
      // A host whose connections give up on a lock after 200 ms.
      h.setHandler('embedding/sqlite', 'open', async (args) => {
        const opened = (await h.sqlite.handle('open', args)) as { handle: number };
        // The time-out belongs to a single connection, so it is set right after the open and
        // before the helper's version step uses that connection.
        await h.sqlite.handle('execute', { handle: opened.handle, sql: 'PRAGMA busy_timeout = 200' });
        return opened;
      });
      // No commit time is given, so the lock is still held when the 200 ms run out.
      const writer = await hostWriting(file);
      const helper = new DataBaseHelper();

      const error = await helper.database.catch((e: unknown) => e);

      expect(error).toBeInstanceOf(DatabaseVersionError);
      expect(error).toMatchObject({ path: file, hostVersion: 4, storedVersion: 3 });
      expect((error as Error).message).toMatch(
        new RegExp(`^cannot set the schema version of ${file} from 3 to 4: database is locked`),
      );
      // The SQLite failure is kept as the cause, while the outer error adds the path and both
      // versions.
      expect((error as Error).cause).toBeInstanceOf(PlatformException);
      expect(consoleLines()).toEqual(['exists: true']);
      // The connection that failed to get the lock must be closed, not left open in the host.
      expect(h.sqlite.openHandles()).toEqual([]);
      expect(storedVersion(file)).toBe(3);

      // Nothing was cached, and once the host's write is done the next request sets it.
      await writer.commit();
      await expect(helper.database).resolves.toMatchObject({ isOpen: true });
      expect(storedVersion(file)).toBe(4);
      expect(hostRows(file)).toBe(1);
    },
  );
});

describe('DataBaseHelper.instance', () => {
  it('is one shared helper until it is reset', async () => {
    const file = makeDatabase(path.join(dir, 'user_17.db'), 4);
    const h = startHost({ databasePath: file, databaseVersion: 4 });

    const helper = DataBaseHelper.instance;
    expect(DataBaseHelper.instance).toBe(helper);
    const db = await DataBaseHelper.instance.database;
    await expect(helper.database).resolves.toBe(db);
    // Three requests through the shared helper led to one path request, since the later ones found
    // the cached connection.
    expect(asked(h, 'getDbPathForLoggedInUserId')).toBe(1);

    // The reset only drops the static reference. The old helper object keeps its connection, and
    // the next access to instance creates a different one.
    DataBaseHelper.resetInstance();
    expect(DataBaseHelper.instance).not.toBe(helper);
  });
});
