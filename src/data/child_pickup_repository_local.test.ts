/*
 * Runs getLocalChildren against real SQLite files, which better-sqlite3 writes to a temporary
 * directory and a host simulator, connected in process, serves back to the repository. A test
 * first writes its database, then starts the host on that path, and then calls the repository,
 * because the host takes the path when it is built. The outcome is read in three places: the
 * children returned, the queries the host recorded and the lines sent to console.log. The
 * directory, host and console spy are module variables set up afresh for each test, and afterEach
 * closes whatever host the test started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { PlatformException } from '../embedding/platform_exception.ts';
import { DataBaseHelper, DatabaseMissingError } from '../db/db_provider.ts';
import type { Child } from '../models/child.ts';
import { ChildPickupRepository } from './child_pickup_repository.ts';

/**
 * Compared character for character with the SQL the host receives, so the double space after
 * `C.id,` and the space at the end count. The stored column really is spelled `lasttname`; its
 * alias gives both platforms the same result key.
 */
const ANDROID_STATEMENT =
  'SELECT C.id,  C.firstname, C.middlename, C.lasttname as lastname, C.imageurl, SchoolGrades.displaytext FROM Children C LEFT JOIN SchoolGrades ON SchoolGrades.id = C.gradeid ';
const IOS_STATEMENT =
  'SELECT C.id, C.cfirstname as firstname, C.cmiddlename as middlename, C.clastname as lastname, C.imageurl, SchoolGrades.displaytext FROM Children C LEFT JOIN SchoolGrades ON SchoolGrades.id = C.gradeid ';
/**
 * Starts the console line that carries the statement. The wrong-column test finds no such line, so
 * it is written only after the query has succeeded.
 */
const LINE = 'getAllChildren query DataBase ';

type Schema = 'android' | 'ios';
/**
 * The order matches the columns of CREATE TABLE, because a row is spread into positional
 * placeholders. Fields typed unknown let a test store a value of the wrong type.
 */
type ChildRow = [
  id: unknown,
  first: unknown,
  middle: string | null,
  last: string | null,
  imageurl: string | null,
  gradeid: unknown,
];

// Inserted out of id order, so a sorted result would show.
const CHILDREN: ChildRow[] = [
  [30, 'Mia', null, 'Park', 'https://photos.example/30.jpg', 2],
  [10, ' Ann ', '', 'Lee', null, 1],
  [20, 'Omar', 'J', 'Haddad', null, null],
  [40, 'Zoë', null, 'Kovač', null, 3],
  [50, 'Ian', null, 'Ross', null, 99],
];
// Grade 3 appears twice, so child 40 is matched twice.
const GRADES: [number, string][] = [
  [1, 'Grade 1'],
  [2, 'Grade 2'],
  [3, 'Grade 3'],
  [3, 'Grade 3 (old)'],
];
/**
 * Six results from five children: child 40 comes once for each of its two grades, and child 50
 * keeps its row without a grade, since the LEFT JOIN finds no grade 99. SQL NULL arrives as
 * undefined, while an empty middle name stays an empty string.
 */
const EXPECTED = [
  [30, 'Mia', undefined, 'Park', 'https://photos.example/30.jpg', 'Grade 2'],
  [10, ' Ann ', '', 'Lee', undefined, 'Grade 1'],
  [20, 'Omar', 'J', 'Haddad', undefined, undefined],
  [40, 'Zoë', undefined, 'Kovač', undefined, 'Grade 3'],
  [40, 'Zoë', undefined, 'Kovač', undefined, 'Grade 3 (old)'],
  [50, 'Ian', undefined, 'Ross', undefined, undefined],
];

let directory: string;
let host: HostSimulator;
let consoleLog: MockInstance<typeof console.log>;

/** Writes the host's database with the children table of one platform's schema. */
function writeDatabase(schema: Schema, children: ChildRow[] = CHILDREN): string {
  const file = path.join(directory, `${schema}.db`);
  const db = new Database(file);
  const [first, middle, last] =
    schema === 'android'
      ? ['firstname', 'middlename', 'lasttname']
      : ['cfirstname', 'cmiddlename', 'clastname'];
  // The id is a plain INTEGER column, not a primary key. SQLite then treats the type as a
  // preference and stores 'ten' or 11.5 as given, which the skipped-row tests depend on.
  db.exec(
    `CREATE TABLE Children (id INTEGER, ${first} TEXT, ${middle} TEXT, ${last} TEXT, imageurl TEXT, gradeid INTEGER)`,
  );
  db.exec('CREATE TABLE SchoolGrades (id INTEGER, displaytext TEXT)');
  const child = db.prepare(`INSERT INTO Children VALUES (?, ?, ?, ?, ?, ?)`);
  for (const row of children) child.run(...row);
  const grade = db.prepare('INSERT INTO SchoolGrades VALUES (?, ?)');
  for (const row of GRADES) grade.run(...row);
  db.close();
  return file;
}

function startHost(platform: string, databasePath: string): void {
  host = new HostSimulator({
    platform,
    user: { userId: 'staff-1', authHeader: 'Bearer demo-staff-1', databasePath, databaseVersion: 3 },
    databaseDirectory: directory,
  });
  connectInProcess(host);
}

const lines = () => consoleLog.mock.calls.map((args) => args.join(' '));
/**
 * Keeps the statements that mention Children, reduced to sql and args, so that other queries or
 * further keys of a recorded call don't upset an exact comparison.
 */
const childrenQueries = () =>
  host
    .callsOn('embedding/sqlite', 'query')
    .map((call) => call.args as { sql: string; args: unknown[] })
    .filter((query) => query.sql.includes('Children'))
    .map(({ sql, args }) => ({ sql, args }));
const fields = (children: Child[]) =>
  children.map((c) => [c.id, c.firstname, c.middlename, c.lastname, c.imageurl, c.displaytext]);

beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'local-children-'));
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  DataBaseHelper.resetInstance();
});

afterEach(() => {
  // The host goes before its directory, as it may still hold the database file open.
  host.close();
  installEmbedding(null);
  DataBaseHelper.resetInstance();
  vi.restoreAllMocks();
  fs.rmSync(directory, { recursive: true, force: true });
});

describe('getLocalChildren', () => {
  it.each([
    ['android', ANDROID_STATEMENT],
    ['ios', IOS_STATEMENT],
  ] as const)('on %s reads every child with its grade, in database order', async (platform, statement) => {
    startHost(platform, writeDatabase(platform));
    const children = await new ChildPickupRepository().getLocalChildren();
    expect(fields(children)).toEqual(EXPECTED);
    expect(childrenQueries()).toEqual([{ sql: statement, args: [] }]);
    expect(lines()).toEqual(['exists: true', LINE + statement]);
  });

  it.each([
    ['android', ANDROID_STATEMENT],
    ['ios', IOS_STATEMENT],
  ] as const)(
    'on %s gives an empty list for an empty table and still writes its line',
    async (platform, statement) => {
      startHost(platform, writeDatabase(platform, []));
      await expect(new ChildPickupRepository().getLocalChildren()).resolves.toEqual([]);
      expect(lines()).toEqual(['exists: true', LINE + statement]);
    },
  );

  it.each([
    ['ios', 'android', 'C.cfirstname'],
    ['android', 'ios', 'C.firstname'],
  ] as const)(
    'on %s fails with the database error on the %s columns, trying nothing else',
    async (platform, schema, column) => {
      startHost(platform, writeDatabase(schema));
      // One call, inspected twice: awaiting the same promise again starts no second read, so the
      // query count below stays meaningful.
      const outcome = new ChildPickupRepository().getLocalChildren();
      await expect(outcome).rejects.toBeInstanceOf(PlatformException);
      await expect(outcome).rejects.toMatchObject({
        code: 'sqlite_error',
        message: expect.stringContaining(column),
      });
      expect(childrenQueries()).toHaveLength(1);
      expect(lines()).toEqual(['exists: true']);
    },
  );

  it('on another platform fails with its name as code after opening the database, running no query', async () => {
    startHost('linux', writeDatabase('android'));
    const outcome = new ChildPickupRepository().getLocalChildren();
    await expect(outcome).rejects.toBeInstanceOf(PlatformException);
    await expect(outcome).rejects.toMatchObject({ code: 'linux' });
    expect(host.callsOn('embedding/sqlite', 'open')).toHaveLength(1);
    expect(childrenQueries()).toEqual([]);
    expect(lines()).toEqual(['exists: true']);
  });

  it('fails with the database error, not the platform one, when the database is missing', async () => {
    // Both conditions for failure hold here, an unsupported platform and a missing file. The
    // missing database wins because it is opened before the platform is examined.
    startHost('linux', path.join(directory, 'never-written.db'));
    await expect(new ChildPickupRepository().getLocalChildren()).rejects.toBeInstanceOf(DatabaseMissingError);
    expect(lines()).toEqual(['exists: false']);
  });

  it.each<[string, ChildRow, string]>([
    [
      'a text id',
      ['ten', 'Ann', null, 'Lee', null, 1],
      'row 2 of Children (id "ten"): JsonTypeError: "id" must be an integer, found text "ten"',
    ],
    [
      'an id with a fraction',
      [11.5, 'Ann', null, 'Lee', null, 1],
      'row 2 of Children (id 11.5): JsonTypeError: "id" must be an integer, found number 11.5',
    ],
    // An id past 2^53 never reaches the page as a row: the host refuses the whole query (the
    // bridge's numbers cannot carry it), which the screen shows as a failed read.
  ])('skips a row with %s, naming it in one console line, and lists the others', async (_name, bad, line) => {
    const [first, ...rest] = CHILDREN;
    // The bad row goes in second place, which the message calls row 2, so rows are counted from 1.
    // The rows after it must still come out in their usual order.
    startHost('android', writeDatabase('android', [first!, bad, ...rest]));
    const children = await new ChildPickupRepository().getLocalChildren();
    expect(children.map((child) => child.id)).toEqual([30, 10, 20, 40, 40, 50]);
    expect(lines().filter((l) => l.startsWith('skipped '))).toEqual([`skipped ${line}`]);
  });
});
