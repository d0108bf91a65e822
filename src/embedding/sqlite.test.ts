/*
 * Runs the SQLite client against a real database file through a simulated host in the same
 * process. Before each test a new temporary directory receives a file with two seeded rows, and
 * the host takes that directory as its database directory. Statements then travel from the client
 * over the channel to the host, and assertions look at the settled promises, the host's recorded
 * calls and open handles, or the disk. The shared variables are reassigned for each test, so rows
 * written by one never reach the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { installEmbedding } from './embedding.ts';
import { ArgumentError, PlatformException } from './platform_exception.ts';
import type { SqliteClient } from './sqlite.ts';

let dir: string;
let host: HostSimulator;
let sqlite: SqliteClient;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-sqlite-'));
  file = path.join(dir, 'user.db');
  const db = new Database(file);
  db.exec(`
    CREATE TABLE StoreFields (Id INTEGER PRIMARY KEY, Label TEXT, Required INTEGER, Pattern TEXT, Weight REAL);
    INSERT INTO StoreFields VALUES (1, 'Street', 1, '^.+$', 0.5), (2, 'Floor', 0, NULL, 2);
  `);
  // The seeding connection must end here, so that it holds no lock when the host opens the file.
  db.close();
  host = new HostSimulator({
    platform: 'ios',
    user: { userId: null, authHeader: null, databasePath: null, databaseVersion: null },
    databaseDirectory: dir,
  });
  sqlite = connectInProcess(host, { install: false }).embedding.sqlite;
});

afterEach(() => {
  host.close();
  installEmbedding(null);
  // Removal comes after the host is closed, since some systems refuse to delete a file that is
  // still open.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SqliteDatabase', () => {
  it('returns each row as a column-to-value map in the order of the select list', async () => {
    const db = await sqlite.openDatabase(file);
    // The select list differs from the table's column order, so rows built in table order would
    // fail the key check below.
    const rows = await db.rawQuery(
      'SELECT Pattern, Label, Id, Required, Weight FROM StoreFields ORDER BY Id',
    );
    expect(rows).toEqual([
      { Pattern: '^.+$', Label: 'Street', Id: 1, Required: 1, Weight: 0.5 },
      { Pattern: null, Label: 'Floor', Id: 2, Required: 0, Weight: 2 },
    ]);
    // toEqual ignores key order, hence this separate comparison of the keys.
    expect(rows.map((row) => Object.keys(row))).toEqual([
      ['Pattern', 'Label', 'Id', 'Required', 'Weight'],
      ['Pattern', 'Label', 'Id', 'Required', 'Weight'],
    ]);
    await expect(db.rawQuery('SELECT * FROM StoreFields WHERE Id > 99')).resolves.toEqual([]);
  });

  it('binds arguments and writes through execute', async () => {
    const db = await sqlite.openDatabase(file);
    // The apostrophe would end a quoted SQL literal; as a bound value it is stored unchanged.
    await db.execute('INSERT INTO StoreFields (Id, Label) VALUES (?, ?)', [3, "O'Brien Street"]);
    await expect(db.rawQuery('SELECT Label FROM StoreFields WHERE Id = ?', [3])).resolves.toEqual([
      { Label: "O'Brien Street" },
    ]);
  });

  // The last two statements are valid SQL and fail on their value: 2^53 + 1 has no exact double,
  // and 9e999 overflows to infinity, which JSON cannot write.
  it.each([
    ['a syntax error', 'SELEC Label FROM StoreFields', /syntax error/],
    ['a missing table', 'SELECT * FROM Nowhere', /no such table/],
    ['an integer past 2^53', 'SELECT 9007199254740993 AS big', /does not fit/],
    ['an infinite real', 'SELECT 9e999 AS huge', /does not fit/],
  ])('turns %s into a PlatformException from the host', async (_name, sql, message) => {
    const db = await sqlite.openDatabase(file);
    const error = await db.rawQuery(sql).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).hostMessage).toMatch(message);
    // The connection stays usable.
    await expect(db.rawQuery('SELECT count(*) AS n FROM StoreFields')).resolves.toEqual([{ n: 2 }]);
  });

  it('refuses to run anything once closed, and the next open makes a new connection', async () => {
    const db = await sqlite.openDatabase(file);
    await db.close();
    expect(db.isOpen).toBe(false);
    expect(host.sqlite.openHandles()).toEqual([]);
    // The closed flag makes send reject before it calls the messenger.
    await expect(db.rawQuery('SELECT 1')).rejects.toThrow(/closed/);

    const reopened = await sqlite.openDatabase(file);
    expect(reopened).not.toBe(db);
    expect(reopened.isOpen).toBe(true);
  });
});

describe('SqliteClient.openDatabase', () => {
  it('shares one connection between spellings of the same path opened at the same time', async () => {
    // All three normalise to one key: "." is dropped and "sub" is popped by "..", so that folder
    // need not exist. The path lock queues the opens, and the later two find the first one's
    // connection.
    const opens = await Promise.all([
      sqlite.openDatabase(file),
      sqlite.openDatabase('user.db'),
      sqlite.openDatabase(`${dir}/./sub/../user.db`),
    ]);
    expect(new Set(opens).size).toBe(1);
    expect(host.callsOn('embedding/sqlite', 'open')).toHaveLength(1);
  });

  it.each([
    ['zero', 0],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
  ])('rejects version %s as an argument error without reaching the host', async (_name, version) => {
    await expect(sqlite.openDatabase(file, { version })).rejects.toBeInstanceOf(ArgumentError);
    // Versions are checked before the path is resolved, so not even a directory lookup is sent.
    expect(host.calls).toEqual([]);
  });

  it("fails with the host's error for a file that is not there, never creating it", async () => {
    const missing = path.join(dir, 'missing.db');
    await expect(sqlite.openDatabase(missing)).rejects.toMatchObject({ code: 'sqlite_open' });
    // SQLite can create a missing file on open, so the rejection alone would not prove that the
    // disk is untouched.
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('reports existence only for files, resolving relative paths', async () => {
    fs.mkdirSync(path.join(dir, 'folder.db'));
    fs.writeFileSync(path.join(dir, '..cache.db'), '');
    await expect(sqlite.databaseExists('user.db')).resolves.toBe(true);
    await expect(sqlite.databaseExists('folder.db')).resolves.toBe(false);
    await expect(sqlite.databaseExists('nothing.db')).resolves.toBe(false);
    // A name that merely starts with two dots is still inside the directory.
    await expect(sqlite.databaseExists('..cache.db')).resolves.toBe(true);
  });
});
