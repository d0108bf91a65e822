import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HostError } from './host_error.ts';

type Statement = Database.Statement<unknown[]>;

export interface SqliteEngineOptions {
  /**
   * Methods whose confinement is switched off, a fault a check of hosts must catch: `exists` and
   * `open` then reach any path, `query` and `execute` run statements that attach another file.
   */
  unconfined?: readonly string[];
}

/** One instruction of a statement's program, as EXPLAIN lists it. */
interface Instruction {
  opcode: string;
  p2: number;
  p4: unknown;
}

/**
 * The host's SQLite facility itself, synchronous as better-sqlite3 is: the page names files by
 * path, the host opens them. Only files inside the host's database directory are reachable, so a
 * page can never open or probe anything else on the device. It runs on a thread of its own (see
 * sqlite_host.ts), where a wait for a locked file stops nothing else.
 */
export class SqliteEngine {
  private readonly handles = new Map<number, Database.Database>();
  private nextHandle = 1;

  private readonly unconfined: ReadonlySet<string>;

  constructor(
    readonly databaseDirectory: string,
    options: SqliteEngineOptions = {},
  ) {
    this.unconfined = new Set(options.unconfined);
  }

  handle(method: string, args: unknown): unknown {
    const a = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'getDatabasesPath':
        return this.databaseDirectory;
      case 'exists': {
        const file = this.confine(a.path, method);
        return fs.existsSync(file) && fs.statSync(file).isFile();
      }
      case 'open':
        return { handle: this.open(this.confine(a.path, method)) };
      case 'query':
        return this.query(this.db(a.handle), text(a.sql, 'sql'), list(a.args), method);
      case 'execute':
        this.run(this.db(a.handle), text(a.sql, 'sql'), list(a.args), method);
        return null;
      case 'close':
        this.db(a.handle).close();
        this.handles.delete(a.handle as number);
        return null;
      default:
        throw new HostError('sqlite', `unknown method ${method}`);
    }
  }

  private open(file: string): number {
    let db: Database.Database;
    try {
      db = new Database(file, { fileMustExist: true });
    } catch (error) {
      throw new HostError('sqlite_open', (error as Error).message);
    }
    try {
      // better-sqlite3 reads the file lazily; the platforms' open runs statements at once, so a
      // file that is not a database fails here, as it would on the phone.
      db.pragma('schema_version');
    } catch (error) {
      db.close();
      throw new HostError('sqlite_open', (error as Error).message);
    }
    const handle = this.nextHandle++;
    this.handles.set(handle, db);
    return handle;
  }

  private query(
    db: Database.Database,
    sql: string,
    args: unknown[],
    method: string,
  ): { columns: string[]; rows: unknown[][] } {
    const statement = this.prepare(db, sql, args, method);
    if (!statement.reader) {
      this.exec(() => statement.run(...args));
      return { columns: [], rows: [] };
    }
    const columns = statement.columns().map((c) => c.name);
    const rows = this.exec(
      () =>
        statement
          .raw(true)
          .safeIntegers(true)
          .all(...args) as unknown[][],
    );
    return { columns, rows: rows.map((row) => row.map(toJsonValue)) };
  }

  private run(db: Database.Database, sql: string, args: unknown[], method: string): void {
    const statement = this.prepare(db, sql, args, method);
    this.exec(() => (statement.reader ? statement.all(...args) : statement.run(...args)));
  }

  private prepare(db: Database.Database, sql: string, args: unknown[], method: string): Statement {
    const statement = this.exec(() => db.prepare(sql));
    if (!this.unconfined.has(method)) this.refuseOtherFiles(db, sql, args);
    return statement;
  }

  /**
   * Refuses a statement that would reach a file by a name in its SQL, where the path confinement
   * cannot see it: ATTACH (of any file, by any spelling, with its name bound or written out) and
   * VACUUM INTO. Judged by the compiled program rather than the text, so comments, case and
   * parameters change nothing: ATTACH calls SQLite's internal sqlite_attach function, and VACUUM
   * INTO is the Vacuum instruction with a target (plain VACUUM has none).
   */
  private refuseOtherFiles(db: Database.Database, sql: string, args: unknown[]): void {
    const program = this.exec(() => db.prepare(`EXPLAIN ${sql}`).all(...args) as Instruction[]);
    const reaches = program.find(
      (step) =>
        (typeof step.p4 === 'string' && step.p4.startsWith('sqlite_attach(')) ||
        (step.opcode === 'Vacuum' && step.p2 !== 0),
    );
    if (reaches !== undefined) {
      throw new HostError('sqlite_denied', 'a statement that attaches or writes another database file');
    }
  }

  private exec<T>(body: () => T): T {
    try {
      return body();
    } catch (error) {
      if (error instanceof HostError) throw error;
      // better-sqlite3's own errors for values it cannot bind: too many or too few, or of a kind
      // SQLite has no type for.
      if (error instanceof RangeError || error instanceof TypeError)
        throw new HostError('sqlite_argument', error.message);
      throw new HostError('sqlite_error', (error as Error).message);
    }
  }

  private db(handle: unknown): Database.Database {
    const db = typeof handle === 'number' ? this.handles.get(handle) : undefined;
    if (!db) throw new HostError('sqlite_closed', `no open database with handle ${String(handle)}`);
    return db;
  }

  private confine(file: unknown, method: string): string {
    const absolute = path.resolve(this.databaseDirectory, text(file, 'path'));
    if (this.unconfined.has(method)) return absolute;
    const relative = path.relative(path.resolve(this.databaseDirectory), absolute);
    if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
      throw new HostError('sqlite_denied', `${absolute} is outside the database directory`);
    }
    return absolute;
  }
}

function toJsonValue(value: unknown): unknown {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new HostError('sqlite_range', `integer ${value} does not fit the bridge's number type`);
    }
    return Number(value);
  }
  // JSON would write an infinite REAL as null, and the page would read a NULL column.
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new HostError('sqlite_range', `real ${value} does not fit the bridge's number type`);
  }
  if (Buffer.isBuffer(value)) return value.toString('base64');
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new HostError('sqlite_argument', `${what} must be text`);
  return value;
}

function list(value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new HostError('sqlite_argument', 'args must be a list');
  return value;
}
