/*
 * Seeds real SQLite files in a temporary folder, reads them back read-only and compares them with
 * the roster they were made from. One demo set is written before the first test and shared by the
 * demo tests; the generated databases and the command runs use their own paths under the same
 * folder, which is removed at the end. The test that seeds the demo folder again uses another
 * photo origin, so it has to come after those that expect the first one. The command-line cases
 * start the seeder as a child process and judge its exit code and output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChildPickupWithStatusResponse } from '../../src/models/child_pickup_with_status_response.ts';
import { statusLine } from '../../src/models/pickup_list_model.ts';
import { childFullName, gradeOf, loadRoster, sectionOf } from './roster.ts';
import { seedDeliverToFieldsDatabase, seedDemoDatabases, seedLargeDatabase } from './seed.ts';
import type { DatabasePlatform, SeededDatabases } from './seed.ts';

/**
 * Without a trailing slash, since the expected photo addresses append a path that starts with one.
 */
const photoOrigin = 'http://127.0.0.1:4567';
/**
 * The seeder falls back to this same roster when given none, so the comparisons follow edits to
 * it; only the children and fields named outright in the tests are pinned.
 */
const roster = loadRoster();
let tmp: string;
let seeded: SeededDatabases;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-test-'));
  seeded = seedDemoDatabases({ directory: path.join(tmp, 'demo'), photoOrigin });
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function open(file: string): Database.Database {
  // Read-only, so a check cannot change the file it judges, and a wrong path throws instead of
  // yielding a new, empty database.
  return new Database(file, { readonly: true, fileMustExist: true });
}

function columns(db: Database.Database, table: string): string[] {
  // SQLite lists the columns in declared order, so comparing the result with an array checks order
  // as well as names. An unknown table gives an empty list, not an error.
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

/** The two hosts' queries of the children list, which the seeded files must satisfy. */
const childrenQuery: Record<DatabasePlatform, string> = {
  android:
    'SELECT C.id, C.firstname, C.middlename, C.lasttname as lastname, C.imageurl, SchoolGrades.displaytext ' +
    'FROM Children C LEFT JOIN SchoolGrades ON SchoolGrades.id = C.gradeid',
  ios:
    'SELECT C.id, C.cfirstname as firstname, C.cmiddlename as middlename, C.clastname as lastname, C.imageurl, ' +
    'SchoolGrades.displaytext FROM Children C LEFT JOIN SchoolGrades ON SchoolGrades.id = C.gradeid',
};

/**
 * The row both children queries return once their aliases hide the platform's own column names.
 * The left join leaves displaytext null for a child without a grade.
 */
interface ChildView {
  id: number;
  firstname: string;
  middlename: string | null;
  lastname: string;
  imageurl: string | null;
  displaytext: string | null;
}

/**
 * Skips a null middle name so that no double space appears: Maria, null, Jones gives "Maria
 * Jones".
 */
const fullName = (c: ChildView): string =>
  [c.firstname, c.middlename, c.lastname].filter((p) => p !== null).join(' ');

describe('seedDemoDatabases', () => {
  it.each<[DatabasePlatform, string[]]>([
    ['android', ['id', 'firstname', 'middlename', 'lasttname', 'imageurl', 'gradeid']],
    ['ios', ['id', 'cfirstname', 'cmiddlename', 'clastname', 'imageurl', 'gradeid']],
  ])('writes every user a %s file with that platform’s columns and version', (platform, childColumns) => {
    for (const user of roster.users) {
      const db = open(seeded.databasePath(user.userId, platform));
      try {
        expect(columns(db, 'Children')).toEqual(childColumns);
        expect(columns(db, 'SchoolGrades')).toEqual(['id', 'displaytext']);
        expect(columns(db, 'StoreDeliverToFields')).toEqual([
          'id',
          'name',
          'dataType',
          'minLength',
          'maxLength',
          'isOptional',
          'placeholder',
          'value',
          'regex',
        ]);
        // The version differs by user, not by platform: both files of one user carry that user's
        // dbVersion.
        expect(db.pragma('user_version', { simple: true })).toBe(user.dbVersion);
      } finally {
        db.close();
      }
    }
  });

  it.each<DatabasePlatform>(['android', 'ios'])(
    'gives the %s query the roster’s children in order',
    (platform) => {
      const db = open(seeded.databasePath('staff-1', platform));
      const rows = db.prepare(childrenQuery[platform]).all() as ChildView[];
      db.close();

      // The query has no ORDER BY. SQLite walks the table by its integer primary key, so this
      // match relies on the roster listing its children by ascending id.
      expect(rows.map((r) => r.id)).toEqual(roster.children.map((c) => c.id));
      expect(rows.map(fullName)).toEqual(roster.children.map(childFullName));
      const byName = new Map(rows.map((r) => [fullName(r), r]));
      expect(byName.get('Anna Maria Smith')).toMatchObject({ middlename: 'Maria', displaytext: 'Grade 2 A' });
      expect(byName.get('Maria Jones')).toMatchObject({ middlename: null, displaytext: 'Grade 1 B' });
      expect(byName.get('Tom Smith')).toBeDefined();
      expect(byName.get('Omar Haddad')?.imageurl).toBe(`${photoOrigin}/euro/api/photos/child-104.svg`);
      expect(byName.get('Jonas Becker')?.displaytext).toBeNull();
      // One unbroken word of 42 letters, in the platform's own last-name column.
      expect(rows.find((r) => r.id === 139)).toMatchObject({
        firstname: 'Leopold',
        lastname: 'Schwarzenbergerhausenwaldmeisterhofstetter',
        displaytext: 'Grade 3 B',
      });

      // "All" shows each child's class as the board and the parent's list show the service's
      // grade and section.
      const fromService = roster.children.map((child) => {
        // With only grade and section filled in, the status line comes down to the class text,
        // which must match the grade table's wording exactly.
        const { text } = statusLine(
          new ChildPickupWithStatusResponse({
            gradeName: gradeOf(roster, child)?.name,
            sectionName: sectionOf(roster, child)?.name,
          }),
        );
        // A child in no class gives an empty text here but a null from the left join, so the two
        // are brought together.
        return text === '' ? null : text;
      });
      expect(rows.map((r) => r.displaytext)).toEqual(fromService);

      // Three kinds of image must survive seeding: none at all, a relative path kept as it is, and
      // a photo addressed under the service's origin.
      const images = rows.map((r) => r.imageurl);
      expect(images).toContain(null);
      expect(images).toContain('images/children/107.jpg');
      expect(
        images.filter((i) => i?.startsWith(`${photoOrigin}/euro/api/photos/child-`)).length,
      ).toBeGreaterThan(20);
    },
  );

  it('stores the deliver-to fields with integer columns as integers', () => {
    const db = open(seeded.databasePath('parent-2', 'ios'));
    const rows = db.prepare('SELECT * FROM StoreDeliverToFields').all();
    // A whole number reads back as the same JavaScript number whether it was stored as integer or
    // real, so the row comparison cannot tell them apart; typeof can. Both kinds must occur, and a
    // single text or real value adds a third and fails.
    const kinds = db
      .prepare(
        'SELECT DISTINCT typeof(minLength), typeof(maxLength), typeof(isOptional) FROM StoreDeliverToFields',
      )
      .raw()
      .all()
      .flat();
    db.close();

    expect(rows).toEqual(roster.deliverToFields);
    expect(new Set(kinds)).toEqual(new Set(['integer', 'null']));
    expect(rows).toContainEqual(
      expect.objectContaining({ isOptional: 1, value: expect.stringMatching(/\S/), name: 'Delivery note' }),
    );
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['macos', 'android'],
  ])('maps platform %s to the %s file', (platform, folder) => {
    expect(seeded.databasePath('parent-1', platform)).toBe(path.join(tmp, 'demo', folder, 'parent-1.db'));
  });

  it('replaces earlier files instead of adding to them', () => {
    // Same folder, different origin: the unchanged row count shows nothing was added, and the new
    // address shows the rows were written afresh.
    const again = seedDemoDatabases({ directory: path.join(tmp, 'demo'), photoOrigin: 'http://127.0.0.1:1' });
    const db = open(again.databasePath('parent-1', 'android'));
    const count = db.prepare('SELECT count(*) FROM Children').pluck().get();
    const image = db.prepare('SELECT imageurl FROM Children WHERE id = 101').pluck().get();
    db.close();
    expect(count).toBe(roster.children.length);
    expect(image).toBe('http://127.0.0.1:1/euro/api/photos/child-101.svg');
  });
});

describe('seedLargeDatabase', () => {
  const rowsOf = (file: string, platform: DatabasePlatform): ChildView[] => {
    const db = open(file);
    const rows = db.prepare(childrenQuery[platform]).all() as ChildView[];
    db.close();
    return rows;
  };

  it('writes the requested number of varied children, the same for the same seed', () => {
    const a = path.join(tmp, 'large', 'a.db');
    const b = path.join(tmp, 'large', 'b.db');
    const c = path.join(tmp, 'large', 'c.db');
    seedLargeDatabase({ path: a, platform: 'ios', childCount: 10_000, seed: 7 });
    seedLargeDatabase({ path: b, platform: 'ios', childCount: 10_000, seed: 7 });
    seedLargeDatabase({ path: c, platform: 'ios', childCount: 10_000, seed: 8 });

    const rows = rowsOf(a, 'ios');
    expect(rows).toHaveLength(10_000);
    // Names may repeat among generated children, so only the ids must be unique.
    expect(new Set(rows.map((r) => r.id)).size).toBe(10_000);
    expect(new Set(rows.map((r) => r.firstname)).size).toBeGreaterThan(80);
    expect(new Set(rows.map(fullName)).size).toBeGreaterThan(5_000);
    expect(rows.some((r) => r.middlename === null)).toBe(true);
    // A grade is left out when the random draw is below 0.02, so about 200 of 10,000 rows if the
    // draws are even.
    expect(rows.some((r) => r.displaytext === null)).toBe(true);
    // No row may send the list fetching images: none of them is an http address.
    expect(rows.some((r) => r.imageurl?.startsWith('http'))).toBe(false);

    expect(rowsOf(b, 'ios')).toEqual(rows);
    // Guards against a generator that ignores its seed, which the comparison of the two equal
    // seeds would let through.
    expect(rowsOf(c, 'ios')).not.toEqual(rows);
  });

  it('uses the platform’s columns and the host version', () => {
    const file = path.join(tmp, 'large', 'android.db');
    // Seed and version are omitted, so the version check below covers the default of 3.
    seedLargeDatabase({ path: file, platform: 'android', childCount: 50 });
    const db = open(file);
    expect(columns(db, 'Children')).toContain('lasttname');
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
    expect(rowsOf(file, 'android')).toHaveLength(50);
  });
});

describe('npm run seed, given a wrong argument', () => {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed.ts');
  const seedCommand = (args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The child inherits this process's working directory, from which Node resolves tsx; that is
      // why the cases pass absolute paths instead of changing folder. A non-zero exit arrives as
      // an error carrying the exit code, and it resolves rather than rejects so the test can
      // inspect it.
      execFile(process.execPath, ['--import', 'tsx', script, ...args], (error, stdout, stderr) =>
        resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });

  it.each([
    [['--large', 'x.db', '--count', 'abc'], '--count must be a whole number (of children), not abc'],
    [['--large', 'x.db', '--count', '1e3'], '--count must be a whole number (of children), not 1e3'],
    [
      ['--large', 'x.db', '--seed', '2.5'],
      '--seed must be a whole number (the same for the same rows), not 2.5',
    ],
    [['--large', 'x.db', '--platform', 'web'], '--platform must be android or ios, not web'],
    [['--large'], "Option '--large <value>' argument missing: run npm run seed for its usage"],
    [['--colour', 'red'], "Unknown option '--colour': run npm run seed for its usage"],
    [
      ['--dir', 'demo', '--photo-origin', '127.0.0.1:5181'],
      "--photo-origin must be the school service's origin, such as http://127.0.0.1:5181, not 127.0.0.1:5181",
    ],
    [['--large', 'file/x.db'], /^Cannot write the database files: EEXIST: .*mkdir/],
  ])('%j: one line, exit 2, nothing written', async (args, line) => {
    const cwd = fs.mkdtempSync(path.join(tmp, 'cli-'));
    // A file where the last case wants a folder.
    fs.writeFileSync(path.join(cwd, 'file'), '');
    // Only the file and folder arguments move into the case's own folder, so anything written by
    // mistake shows up in the listing below.
    const relative = args.map((a) => (a.endsWith('.db') || a === 'demo' ? path.join(cwd, a) : a));
    const result = await seedCommand(relative);
    // Exactly one line: a stack trace or an extra warning would add elements and fail.
    expect(result.stderr.trim().split('\n')).toEqual([
      typeof line === 'string' ? line : expect.stringMatching(line),
    ]);
    expect({ code: result.code, stdout: result.stdout, files: fs.readdirSync(cwd) }).toEqual({
      code: 2,
      stdout: '',
      files: ['file'],
    });
  });
});

describe('seedDeliverToFieldsDatabase', () => {
  it("writes the demo's fields in turn, each past the first six named by its position", () => {
    const file = path.join(tmp, 'fields', 'fields.db');
    // Fourteen is two full rounds of the demo's six fields plus two, so the numbering is also
    // tried on a third round.
    seedDeliverToFieldsDatabase({ path: file, platform: 'android', fieldCount: 14 });
    const db = open(file);
    const rows = db.prepare('SELECT * from StoreDeliverToFields').all() as { id: number; name: string }[];
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
    const demo = roster.deliverToFields;
    // The seeder renumbers ids from 1, so this also requires the roster's own fields to be
    // numbered 1, 2, 3 and so on.
    expect(rows.slice(0, demo.length)).toEqual(demo);
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    // Index 6 wraps round to the first demo field and is named by its position, 7; index 7 takes
    // the second field and 8.
    expect(rows.slice(demo.length, demo.length + 2).map((row) => row.name)).toEqual([
      `${demo[0]!.name} 7`,
      `${demo[1]!.name} 8`,
    ]);
    // The first field's name comes up at positions 1, 7 and 13, and the number after it keeps the
    // three apart.
    expect(new Set(rows.map((row) => row.name)).size).toBe(14);
  });
});
