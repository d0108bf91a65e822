import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { classTextOf, loadRoster, photoAddress } from './roster.ts';
import { seededRandom } from './seeded_random.ts';
import { deliverToFieldColumns } from '../../src/models/store/deliver_to_field_response.ts';
import type { DeliverToFieldColumn } from '../../src/models/store/deliver_to_field_response.ts';
import type { DeliverToFieldRow, Roster } from './roster.ts';

export type DatabasePlatform = 'android' | 'ios';

export interface SeededDatabases {
  directory: string;
  /** The file the host opens for this user; any platform but "ios" gets the Android file. */
  databasePath(userId: string, platform: string): string;
}

export interface SeedDemoOptions {
  directory: string;
  /** Origin of the school service (no trailing slash); served photos are addressed under it. */
  photoOrigin: string;
  roster?: Roster;
}

export interface SeedLargeOptions {
  path: string;
  platform: DatabasePlatform;
  childCount: number;
  /** Same seed, same rows. Default 1. */
  seed?: number;
  /** Default 3, the version the demo users report. */
  dbVersion?: number;
}

/** One children-table row in the host's shape, before the platform picks its column names. */
interface ChildRow {
  id: number;
  firstname: string;
  middlename: string | null;
  lastname: string;
  imageurl: string | null;
  gradeid: number | null;
}

// The two hosts grew their schemas apart; the Android spelling "lasttname" is what ships.
const childrenColumns: Record<DatabasePlatform, readonly [string, string, string]> = {
  android: ['firstname', 'middlename', 'lasttname'],
  ios: ['cfirstname', 'cmiddlename', 'clastname'],
};

/**
 * Writes one database per demo user and platform, replacing any earlier file, so every run
 * starts from the same host data.
 */
export function seedDemoDatabases(options: SeedDemoOptions): SeededDatabases {
  const roster = options.roster ?? loadRoster();
  const directory = path.resolve(options.directory);
  const databasePath = (userId: string, platform: string): string =>
    path.join(directory, platform === 'ios' ? 'ios' : 'android', `${userId}.db`);
  const grades = hostGrades(roster);
  const gradeIds = new Map(grades.map(({ id, displaytext }) => [displaytext, id]));
  const children: ChildRow[] = roster.children.map((child) => {
    const classText = classTextOf(roster, child);
    return {
      id: child.id,
      firstname: child.firstName,
      middlename: child.middleName,
      lastname: child.lastName,
      imageurl: photoAddress(child.photo, options.photoOrigin),
      gradeid: classText === null ? null : (gradeIds.get(classText) ?? null),
    };
  });

  for (const platform of ['android', 'ios'] as const) {
    fs.mkdirSync(path.join(directory, platform), { recursive: true });
    for (const user of roster.users) {
      writeDatabase(databasePath(user.userId, platform), platform, user.dbVersion, (db) => {
        insertChildren(db, platform, children);
        insertGrades(db, grades);
        insertDeliverToFields(db, roster.deliverToFields);
      });
    }
  }
  return { directory, databasePath };
}

/**
 * The host's grade table, one row per class, numbered in the order the roster's children first
 * name them: the host knows a child's class by a single id, and its text names grade and section
 * as the school service's "gradeName" and "sectionName" do ("Grade 2 A"), so that "All" reads as
 * the board and the parent's list do. A child in no grade is in no class.
 */
function hostGrades(roster: Roster): { id: number; displaytext: string }[] {
  const classTexts = new Set(roster.children.flatMap((child) => classTextOf(roster, child) ?? []));
  return [...classTexts].map((displaytext, index) => ({ id: index + 1, displaytext }));
}

/**
 * A school of `childCount` children with varied names for the search benchmark. Photos are
 * left out or written without a scheme, so a list of thousands never fetches an image.
 */
export function seedLargeDatabase(options: SeedLargeOptions): void {
  if (!Number.isSafeInteger(options.childCount) || options.childCount < 0) {
    throw new RangeError(`childCount must be a non-negative integer, got ${options.childCount}`);
  }
  const random = seededRandom(options.seed ?? 1);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const rows = function* (): Generator<ChildRow> {
    for (let id = 1; id <= options.childCount; id++) {
      yield {
        id,
        firstname: pick(firstNames),
        middlename: random() < 0.3 ? pick(middleNames) : null,
        lastname: random() < 0.08 ? `${pick(lastNames)}-${pick(lastNames)}` : pick(lastNames),
        imageurl: random() < 0.5 ? `photos/child-${id}.jpg` : null,
        gradeid: random() < 0.02 ? null : 1 + Math.floor(random() * largeGradeCount),
      };
    }
  };
  fs.mkdirSync(path.dirname(path.resolve(options.path)), { recursive: true });
  writeDatabase(options.path, options.platform, options.dbVersion ?? 3, (db) => {
    insertChildren(db, options.platform, rows());
    insertGrades(db, generatedGrades());
    insertDeliverToFields(db, loadRoster().deliverToFields);
  });
}

export interface SeedDeliverToFieldsOptions {
  path: string;
  platform: DatabasePlatform;
  /** Definitions in the deliver-to table. */
  fieldCount: number;
  /** Default 3, the version the demo users report. */
  dbVersion?: number;
}

/**
 * A host database whose deliver-to table holds `fieldCount` definitions, for measuring the form
 * at sizes no store asks for: the demo's six in turn, the first six as they are and each later
 * one with its position after the name ("Email 8"), so that every label tells its input apart.
 * The other tables are the generated school's, with no children.
 */
export function seedDeliverToFieldsDatabase(options: SeedDeliverToFieldsOptions): void {
  if (!Number.isSafeInteger(options.fieldCount) || options.fieldCount < 0) {
    throw new RangeError(`fieldCount must be a non-negative integer, got ${options.fieldCount}`);
  }
  const demo = loadRoster().deliverToFields;
  const fields = Array.from({ length: options.fieldCount }, (_, index): DeliverToFieldRow => {
    const field = demo[index % demo.length]!;
    const name = index < demo.length ? field.name : `${field.name ?? ''} ${index + 1}`;
    return { ...field, id: index + 1, name };
  });
  fs.mkdirSync(path.dirname(path.resolve(options.path)), { recursive: true });
  writeDatabase(options.path, options.platform, options.dbVersion ?? 3, (db) => {
    insertGrades(db, generatedGrades());
    insertDeliverToFields(db, fields);
  });
}

function writeDatabase(
  file: string,
  platform: DatabasePlatform,
  version: number,
  fill: (db: Database.Database) => void,
): void {
  fs.rmSync(file, { force: true });
  const db = new Database(file);
  try {
    createTables(db, platform);
    db.transaction(() => fill(db))();
    db.pragma(`user_version = ${Math.trunc(version)}`);
  } finally {
    db.close();
  }
}

/** The SQLite types a host declares for the field table's columns (their affinities matter). */
export const deliverToFieldColumnTypes: Readonly<Record<DeliverToFieldColumn, 'TEXT' | 'INTEGER'>> = {
  name: 'TEXT',
  dataType: 'TEXT',
  minLength: 'INTEGER',
  maxLength: 'INTEGER',
  isOptional: 'INTEGER',
  placeholder: 'TEXT',
  value: 'TEXT',
  regex: 'TEXT',
};

function createTables(db: Database.Database, platform: DatabasePlatform): void {
  const [first, middle, last] = childrenColumns[platform];
  db.exec(`
    CREATE TABLE Children(id INTEGER PRIMARY KEY, ${first} TEXT, ${middle} TEXT, ${last} TEXT, imageurl TEXT, gradeid INTEGER);
    CREATE TABLE SchoolGrades(id INTEGER PRIMARY KEY, displaytext TEXT);
    CREATE TABLE StoreDeliverToFields(id INTEGER PRIMARY KEY, ${deliverToFieldColumns
      .map((column) => `${column} ${deliverToFieldColumnTypes[column]}`)
      .join(', ')});
  `);
}

function insertChildren(db: Database.Database, platform: DatabasePlatform, rows: Iterable<ChildRow>): void {
  const [first, middle, last] = childrenColumns[platform];
  const insert = db.prepare(
    `INSERT INTO Children(id, ${first}, ${middle}, ${last}, imageurl, gradeid)
     VALUES (@id, @firstname, @middlename, @lastname, @imageurl, @gradeid)`,
  );
  for (const row of rows) insert.run(row);
}

function insertGrades(db: Database.Database, grades: Iterable<{ id: number; displaytext: string }>): void {
  const insert = db.prepare('INSERT INTO SchoolGrades(id, displaytext) VALUES (@id, @displaytext)');
  for (const grade of grades) insert.run(grade);
}

function insertDeliverToFields(db: Database.Database, fields: readonly DeliverToFieldRow[]): void {
  const columns = ['id', ...deliverToFieldColumns];
  const insert = db.prepare(
    `INSERT INTO StoreDeliverToFields(${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  for (const field of fields) insert.run(field);
}

const largeGradeCount = 12;

/** The grade table of a generated database: "Grade 1" to "Grade 12". */
function generatedGrades(): { id: number; displaytext: string }[] {
  return Array.from({ length: largeGradeCount }, (_, i) => ({ id: i + 1, displaytext: `Grade ${i + 1}` }));
}

/** Written as one text so the lists stay readable; names may hold spaces, never commas. */
function nameList(commaSeparated: string): readonly string[] {
  return commaSeparated.split(',').map((name) => name.trim());
}

const firstNames = nameList(
  'Aaliyah, Aarav, Abigail, Adam, Adeola, Aiden, Aisha, Akira, Alejandro, Alexander, Alice, ' +
    'Amara, Amelia, Amir, Ana, Anna, Arjun, Aryan, Ava, Ayşe, Benjamin, Bianca, Björn, Caleb, ' +
    'Camila, Carlos, Charlotte, Chen, Chiara, Chloé, Daniel, Dario, David, Diego, Dmitri, Elena, ' +
    'Eli, Elif, Elijah, Ella, Emil, Emily, Emma, Ethan, Eva, Farah, Felix, Finn, Freya, Gabriel, ' +
    'Grace, Hana, Hannah, Hamza, Harper, Henry, Hiroshi, Ibrahim, Ines, Isaac, Isabella, Ivan, ' +
    'Jack, Jakob, James, Javier, Jonas, José, Julia, Kai, Karim, Kenji, Kofi, Layla, Lea, Leo, ' +
    'Liam, Lily, Lucas, Lucía, Luka, Maya, Mateo, Matteo, Mei, Mia, Mohammed, Nadia, Noah, Nora, ' +
    'Oliver, Olivia, Omar, Oscar, Priya, Rafael, Ravi, Rosa, Samuel, Sara, Sebastian, Sofia, ' +
    'Sophie, Tariq, Theo, Tom, Valentina, Wei, William, Yara, Yuki, Yusuf, Zara, Zoë',
);

const middleNames = nameList(
  'Alexander, Ann, Grace, James, Jean, Joseph, Kate, Lee, Louise, Marie, Maria, Michael, Nour, ' +
    'Paul, Rose, Ruth, Sophie, Thomas, Elena, José',
);

const lastNames = nameList(
  'Abe, Adeyemi, Ahmed, Alvarez, Andersen, Anderson, Bauer, Becker, Bello, Berg, Brown, Castro, ' +
    'Chen, Cohen, Costa, Dang, Demir, Dubois, Dumont, Eriksson, Fernández, Fischer, Garcia, García, ' +
    'Haddad, Hansen, Hoffmann, Hughes, Ivanova, Jansen, Johnson, Jones, Kaya, Khalil, Kim, ' +
    'Kowalski, Kumar, Larsen, Lee, Lindqvist, López, Martin, Meyer, Miller, Moreau, Müller, Murphy, ' +
    "Nakamura, Nguyen, Novak, Nowak, O'Brien, O'Connor, Okafor, Olsen, Patel, Pereira, Petrov, " +
    'Rahman, Rossi, Russo, Santos, Schmidt, Schneider, Sharma, Silva, Singh, Smith, Suzuki, Tanaka, ' +
    'Taylor, Thompson, Van der Berg, Wagner, Walker, Wang, Weber, Williams, Wilson, Wójcik, ' +
    'Yamamoto, Yilmaz, Zhang',
);

const usage =
  'Usage: npm run seed -- --dir <directory> --photo-origin <http://host:port>\n' +
  '         the demo school: one database per demo user and platform, photos addressed at the\n' +
  '         school service on that origin (the harness passes its stand-in service)\n' +
  '       npm run seed -- --large <file.db> [--platform android|ios] [--count N] [--seed N]\n' +
  '         one generated school of N children (default 10000; the same rows for the same seed)';

/** A wrong argument: one line naming it and what to give, printed instead of a stack trace. */
class UsageError extends Error {}

/** A whole number of at least 0 (`--count`, `--seed`), written as digits only. */
function wholeNumber(option: string, text: string, what: string): number {
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new UsageError(`${option} must be a whole number (${what}), not ${text}`);
  }
  return value;
}

function main(argv: string[]): void {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        dir: { type: 'string' },
        'photo-origin': { type: 'string' },
        large: { type: 'string' },
        platform: { type: 'string', default: 'android' },
        count: { type: 'string', default: '10000' },
        seed: { type: 'string', default: '1' },
      },
    }));
  } catch (error) {
    // Node's own line ("Unknown option '--x'", "Option '--count <value>' argument missing").
    throw new UsageError(
      `${(error as Error).message.split('\n')[0]!.replace(/\.$/, '')}: run npm run seed for its usage`,
    );
  }
  if (values.large !== undefined) {
    const platform = values.platform;
    if (platform !== 'android' && platform !== 'ios') {
      throw new UsageError(`--platform must be android or ios, not ${platform}`);
    }
    const childCount = wholeNumber('--count', values.count, 'of children');
    const seed = wholeNumber('--seed', values.seed, 'the same for the same rows');
    seedLargeDatabase({ path: values.large, platform, childCount, seed });
    console.log(`Seeded ${childCount} children (${platform}) into ${path.resolve(values.large)}`);
    return;
  }
  if (values.dir === undefined || values['photo-origin'] === undefined) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const photoOrigin = values['photo-origin'].replace(/\/+$/, '');
  if (!/^https?:$/.test(URL.parse(photoOrigin)?.protocol ?? '')) {
    throw new UsageError(
      `--photo-origin must be the school service's origin, such as http://127.0.0.1:5181, not ${photoOrigin}`,
    );
  }
  const seeded = seedDemoDatabases({ directory: values.dir, photoOrigin });
  console.log(`Seeded demo databases into ${seeded.directory}`);
}

/** Runs the command; a wrong argument or a file that cannot be written is one line and exit 2. */
function runMain(argv: string[]): void {
  try {
    main(argv);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (error instanceof UsageError) console.error(error.message);
    else if (code !== undefined && /^E[A-Z]+$/.test(code))
      console.error(`Cannot write the database files: ${(error as Error).message}`);
    else throw error;
    process.exitCode = 2;
  }
}

function isEntryPoint(): boolean {
  const invoked = process.argv[1];
  if (invoked === undefined || !fs.existsSync(invoked)) return false;
  return import.meta.url === pathToFileURL(fs.realpathSync(invoked)).href;
}

if (isEntryPoint()) runMain(process.argv.slice(2));
