/*
 * Gives each test a temporary directory holding a real user.db, then checks how the SQLite host
 * answers calls on it. The first suite goes through a running harness, sending calls over a page's
 * socket and matching the replies by id; the second calls SqliteHost directly and looks at results
 * and error codes. Where a lock matters, a separate writer holds it on the same file. The shared
 * variables are refilled before each test, so they can be read only from hooks and test bodies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDatabaseWriter } from '../../tests/support/test_database_writer.ts';
import type { DatabaseWriter } from '../../tests/support/test_database_writer.ts';
import { startHarness } from '../harness/harness_server.ts';
import type { Harness } from '../harness/harness_server.ts';
import { HostError } from './host_error.ts';
import { SqliteHost } from './sqlite_host.ts';
import { connectFramePage } from '../../tests/support/frame_page.ts';

let dir: string;
let file: string;
let writer: DatabaseWriter | null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-host-'));
  file = path.join(dir, 'user.db');
  const db = new Database(file);
  db.exec('CREATE TABLE SchoolGrades (Title TEXT)');
  db.close();
  writer = null;
});

afterEach(() => {
  // The writer goes first, before the directory holding its file is removed; it is null in tests
  // that never started one.
  writer?.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The host app writing to the file from another process: its write lock is real. */
async function hostAppWriting(): Promise<DatabaseWriter> {
  // Kept in the shared variable so that afterEach can stop the writer even when a test fails
  // before its commit.
  writer = await startDatabaseWriter(file);
  return writer;
}

describe('the host simulator while its database file is locked', () => {
  let harness: Harness;

  beforeEach(async () => {
    harness = await startHarness({
      distDir: dir,
      world: {
        users: [
          { userId: 'u1', authHeader: 'Bearer demo-u1', role: 'parent', displayName: 'U', dbVersion: 3 },
        ],
        databaseDirectory: dir,
        databasePath: () => file,
        serviceBaseUrl: () => null,
      },
    });
  });

  // Runs before the outer afterEach, so the harness is closed by the time its directory is
  // deleted.
  afterEach(async () => {
    await harness.close();
  });

  it("keeps answering the harness's requests while a page's call waits for the lock", async () => {
    const replies = new Map<string, (reply: Record<string, unknown>) => void>();
    const page = await connectFramePage(harness.origin, 'user=u1', (message) => {
      if (message.type === 'reply') replies.get(String(message.id))?.(message);
    });
    let nextId = 1;
    const call = (method: string, args: unknown) => {
      const id = String(nextId++);
      // The resolver is stored before the call is sent, so a reply can't arrive with nobody
      // registered for its id.
      const reply = new Promise<Record<string, unknown>>((resolve) => replies.set(id, resolve));
      page.send({ type: 'call', id, channel: 'embedding/sqlite', method, args });
      return reply;
    };
    page.send({ type: 'ready', protocol: 1 });
    // Opening reads the schema version, so it is done before the other process takes its lock; the
    // call below is then the one left waiting.
    const opened = (await call('open', { path: file })) as { result: { handle: number } };
    const host = await hostAppWriting();

    const order: string[] = [];
    // EXCLUSIVE asks for the file's lock at once, where a plain BEGIN would take none until a
    // later statement. The promise is not awaited here, since the lock is released only further
    // down.
    const locked = call('execute', { handle: opened.result.handle, sql: 'BEGIN EXCLUSIVE' }).then((reply) => {
      order.push('locked call answered');
      return reply;
    });
    // If waiting for the lock blocked the harness's event loop, this request could not be answered
    // before that wait ended, and the order checked below would be reversed.
    const log = await fetch(`${harness.url}host/calls`);
    order.push('harness answered');
    expect(log.status).toBe(200);
    // Only now does the host app finish its write, and the page's call go through.
    await host.commit();
    await expect(locked).resolves.toMatchObject({ result: null });
    expect(order).toEqual(['harness answered', 'locked call answered']);
    page.socket.close();
  });
});

describe('SqliteHost', () => {
  it('answers a call still waiting for the lock with an error when the host closes', async () => {
    const sqlite = new SqliteHost(dir);
    const { handle } = (await sqlite.handle('open', { path: 'user.db' })) as { handle: number };
    expect(sqlite.openHandles()).toEqual([handle]);
    await hostAppWriting();

    // Left pending on purpose: closeAll has to settle it while the writer still holds the lock.
    const waiting = sqlite.handle('execute', { handle, sql: 'BEGIN EXCLUSIVE' });
    sqlite.closeAll();

    // Turns the rejection into a value. Had the call succeeded, its result would land here and
    // fail the HostError check.
    const error = await waiting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'sqlite_closed' });
    expect(sqlite.openHandles()).toEqual([]);
  });

  // Each case has a new host whose first open returns handle 1, which is why the rows can write it
  // out. The path is refused before any file is looked for, so elsewhere.db need not exist. 9e999
  // overflows to infinity, which SQLite returns as a real and the conversion to JSON values
  // rejects.
  it.each([
    ['a file outside its directory', 'open', { path: '../elsewhere.db' }, 'sqlite_denied'],
    ['a handle it never gave', 'query', { handle: 99, sql: 'SELECT 1' }, 'sqlite_closed'],
    ['a statement SQLite refuses', 'query', { handle: 1, sql: 'SELEC 1' }, 'sqlite_error'],
    [
      'more values than the statement has parameters',
      'query',
      { handle: 1, sql: 'SELECT ?', args: [1, 2] },
      'sqlite_argument',
    ],
    [
      'a value SQLite has no type for',
      'query',
      { handle: 1, sql: 'SELECT ?', args: [true] },
      'sqlite_argument',
    ],
    ['a real JSON cannot carry', 'query', { handle: 1, sql: 'SELECT 9e999' }, 'sqlite_range'],
    ['a COMMIT with no transaction open', 'execute', { handle: 1, sql: 'COMMIT' }, 'sqlite_error'],
  ])('answers %s with its error code, across the thread', async (_name, method, args, code) => {
    const sqlite = new SqliteHost(dir);
    try {
      await sqlite.handle('open', { path: 'user.db' });
      const error = await sqlite.handle(method, args).catch((e: unknown) => e);
      // A structured clone between threads does not keep an error's own class, so the caller's
      // side must end up with a real HostError, not merely a matching message.
      expect(error).toBeInstanceOf(HostError);
      expect(error).toMatchObject({ code });
    } finally {
      sqlite.closeAll();
    }
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeEach has set dir and file.
  it.each([
    ['ATTACH, the name bound', 'execute', 'ATTACH DATABASE ? AS probe', () => [file]],
    ['ATTACH behind a comment, in lower case', 'query', "/* x */ attach ':memory:' as probe", () => []],
    ['VACUUM INTO', 'execute', 'VACUUM INTO ?', () => [path.join(dir, 'copy.db')]],
  ])('refuses %s (sqlite_denied) before it runs', async (_name, method, sql, args) => {
    const sqlite = new SqliteHost(dir);
    try {
      const { handle } = (await sqlite.handle('open', { path: 'user.db' })) as { handle: number };
      const error = await sqlite.handle(method, { handle, sql, args: args() }).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'sqlite_denied' });
      const attached = (await sqlite.handle('query', { handle, sql: 'PRAGMA database_list' })) as {
        rows: unknown[][];
      };
      // The second column is the schema name; an ATTACH that got through would add "probe" after
      // "main".
      expect(attached.rows.map((row) => row[1])).toEqual(['main']);
      expect(fs.existsSync(path.join(dir, 'copy.db'))).toBe(false);
      // What the module runs still runs, the plain VACUUM among the rest.
      for (const statement of ['BEGIN EXCLUSIVE', 'PRAGMA user_version = 4', 'COMMIT', 'VACUUM'])
        await sqlite.handle('execute', { handle, sql: statement });
    } finally {
      sqlite.closeAll();
    }
  });

  // Leaving "open" out of the list shows that the switch works per method: its path is still
  // refused while the other two go through.
  it('runs them, and looks outside its directory, with the confinement switched off for a method', async () => {
    const sqlite = new SqliteHost(dir, { unconfined: ['execute', 'exists'] });
    try {
      const { handle } = (await sqlite.handle('open', { path: 'user.db' })) as { handle: number };
      // Attaches the already open file under a second name; a refusal would reject here and fail
      // the test.
      await sqlite.handle('execute', { handle, sql: 'ATTACH DATABASE ? AS probe', args: [file] });
      // The project's own package.json, far outside the host's directory.
      await expect(sqlite.handle('exists', { path: path.resolve('package.json') })).resolves.toBe(true);
      await expect(sqlite.handle('open', { path: '../elsewhere.db' })).rejects.toMatchObject({
        code: 'sqlite_denied',
      });
    } finally {
      sqlite.closeAll();
    }
  });
});
