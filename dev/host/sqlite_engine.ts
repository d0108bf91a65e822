import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HostError } from './host_error.ts';

type Statement = Database.Statement<unknown[]>;

/**
 * The host's SQLite facility itself, synchronous as better-sqlite3 is: the page names files by
 * path, the host opens them. Only files inside the host's database directory are reachable, so a
 * page can never open or probe anything else on the device. It runs on a thread of its own (see
 * sqlite_host.ts), where a wait for a locked file stops nothing else.
 */
export class SqliteEngine {
  private readonly handles = new Map<number, Database.Database>();
  private nextHandle = 1;

  constructor(readonly databaseDirectory: string) {}

  handle(method: string, args: unknown): unknown {
    const a = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'getDatabasesPath':
        return this.databaseDirectory;
      case 'exists': {
        const file = this.confine(a.path);
        return fs.existsSync(file) && fs.statSync(file).isFile();
      }
      case 'open':
        return { handle: this.open(this.confine(a.path)) };
      case 'query':
        return this.query(this.db(a.handle), text(a.sql, 'sql'), list(a.args));
      case 'execute':
        this.run(this.db(a.handle), text(a.sql, 'sql'), list(a.args));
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
  ): { columns: string[]; rows: unknown[][] } {
    const statement = this.prepare(db, sql);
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

  private run(db: Database.Database, sql: string, args: unknown[]): void {
    const statement = this.prepare(db, sql);
    this.exec(() => (statement.reader ? statement.all(...args) : statement.run(...args)));
  }

  private prepare(db: Database.Database, sql: string): Statement {
    return this.exec(() => db.prepare(sql));
  }

  private exec<T>(body: () => T): T {
    try {
      return body();
    } catch (error) {
      if (error instanceof HostError) throw error;
      throw new HostError('sqlite_error', (error as Error).message);
    }
  }

  private db(handle: unknown): Database.Database {
    const db = typeof handle === 'number' ? this.handles.get(handle) : undefined;
    if (!db) throw new HostError('sqlite_closed', `no open database with handle ${String(handle)}`);
    return db;
  }

  private confine(file: unknown): string {
    const absolute = path.resolve(this.databaseDirectory, text(file, 'path'));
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
