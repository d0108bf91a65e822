import { describeError } from './describe_error.ts';
import type { HostMessenger } from './host_messenger.ts';
import { ArgumentError, MissingPluginException, PlatformException } from './platform_exception.ts';
import { resolvePosixPath } from './posix_path.ts';

/** Reserved channel of the host's SQLite facility. */
export const SQLITE_CHANNEL = 'embedding/sqlite';

/** One result row: column name to value. */
export type Row = Record<string, unknown>;

export interface OpenOptions {
  /** The schema version the caller expects; null or undefined skips the version step. */
  version?: number | null;
}

/**
 * The file's stored schema version could not be read, or not made equal to the host's; most
 * often because another connection kept the database locked for longer than the host's busy
 * time-out. The host's own error is the `cause`, and its text ends the message.
 */
export class DatabaseVersionError extends Error {
  override readonly name = 'DatabaseVersionError';

  constructor(
    readonly path: string,
    /** The version the host asked for. */
    readonly hostVersion: number,
    /** The version read from the file; null when even the read failed. */
    readonly storedVersion: number | null,
    cause: unknown,
  ) {
    const step =
      storedVersion === null
        ? `cannot read the schema version of ${path}`
        : `cannot set the schema version of ${path} from ${storedVersion} to ${hostVersion}`;
    super(`${step}: ${describeError(cause)}`, { cause });
  }
}

/**
 * An open connection to a database file that the host owns. The host runs the
 * SQL; this object only names the connection by the handle the host gave it.
 */
export class SqliteDatabase {
  private open = true;

  constructor(
    private readonly messenger: HostMessenger,
    readonly path: string,
    private readonly handle: number,
    private readonly onClosed: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Runs a statement and returns its rows as column-to-value maps, in the database's order. */
  async rawQuery(sql: string, args: readonly unknown[] = []): Promise<Row[]> {
    const reply = await this.send('query', { sql, args });
    return toRows(reply);
  }

  /** Runs a statement that returns no rows. */
  async execute(sql: string, args: readonly unknown[] = []): Promise<void> {
    await this.send('execute', { sql, args });
  }

  /** SQLite's user version of the file. */
  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    const version = rows[0]?.user_version;
    if (!Number.isSafeInteger(version)) {
      throw new TypeError(`user_version is not an integer: ${String(version)}`);
    }
    return version as number;
  }

  /** Sets the user version; PRAGMA takes no bound arguments, so the integer is checked before it is written. */
  async setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) throw new ArgumentError(`version must be an integer, not ${version}`);
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  /** Runs `body` inside one exclusive transaction, rolled back when it fails. */
  async exclusiveTransaction<T>(body: () => Promise<T>): Promise<T> {
    await this.execute('BEGIN EXCLUSIVE');
    try {
      const result = await body();
      await this.execute('COMMIT');
      return result;
    } catch (error) {
      await this.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.onClosed();
    await this.messenger.call(SQLITE_CHANNEL, 'close', { handle: this.handle });
  }

  private send(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (!this.open) return Promise.reject(new Error(`database ${this.path} is closed`));
    return this.messenger.call(SQLITE_CHANNEL, method, { handle: this.handle, ...args });
  }
}

/**
 * The module's SQLite client over the host bridge: one shared connection per
 * path, and opens of one path serialised so two callers never open it twice.
 */
export class SqliteClient {
  private readonly connections = new Map<string, SqliteDatabase>();
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(private readonly messenger: HostMessenger) {}

  /** The platform's default database directory, against which relative paths resolve. */
  async getDatabasesPath(): Promise<string> {
    const path = await this.messenger.call(SQLITE_CHANNEL, 'getDatabasesPath', null);
    if (typeof path !== 'string') throw new TypeError('the host gave no database directory');
    return path;
  }

  /** Whether a file exists at `path`; relative paths resolve against the default database directory. */
  async databaseExists(path: string): Promise<boolean> {
    const absolute = await this.absolutePath(path);
    const exists = await this.messenger.call(SQLITE_CHANNEL, 'exists', { path: absolute });
    return exists === true;
  }

  /**
   * Opens `path` for reading and writing, never creating it. With a version,
   * the stored user version is made equal to it, in one exclusive transaction
   * and only when it differs; nothing else in the file is touched. A failure
   * after the open closes the connection again.
   *
   * @throws DatabaseVersionError when the version cannot be read or set, for
   *   instance because the host's own writer kept the file locked.
   */
  async openDatabase(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const version = options.version ?? null;
    if (version === 0) throw new ArgumentError('version must be greater than 0');
    if (version !== null && !Number.isSafeInteger(version)) {
      throw new ArgumentError(`invalid version ${version}`);
    }
    const absolute = await this.absolutePath(path);
    return this.withPathLock(absolute, () => this.openLocked(absolute, version));
  }

  private async openLocked(path: string, version: number | null): Promise<SqliteDatabase> {
    const existing = this.connections.get(path);
    if (existing?.isOpen) return existing;
    const reply = await this.messenger.call(SQLITE_CHANNEL, 'open', { path });
    const handle = (reply as { handle?: unknown } | null)?.handle;
    if (!Number.isSafeInteger(handle)) throw new TypeError('the host gave no connection handle');
    const db = new SqliteDatabase(this.messenger, path, handle as number, () => {
      if (this.connections.get(path) === db) this.connections.delete(path);
    });
    try {
      if (version !== null) await this.applyVersion(db, version);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.connections.set(path, db);
    return db;
  }

  /**
   * The host writes to its database while the module opens it, so the usual
   * open, where the versions already agree, must not wait for a lock: the read
   * outside any transaction needs only a shared lock, which a writer does not
   * hold against it. Only a version that differs takes the exclusive lock,
   * waiting for it as the connection's busy handling says, and is read again
   * under it, since someone may have set it in between.
   */
  private async applyVersion(db: SqliteDatabase, version: number): Promise<void> {
    const stored = await hostStep(db, version, null, () => db.getVersion());
    if (stored === version) return;
    await hostStep(db, version, stored, () =>
      db.exclusiveTransaction(async () => {
        if ((await db.getVersion()) !== version) await db.setVersion(version);
      }),
    );
  }

  private async absolutePath(path: string): Promise<string> {
    if (typeof path !== 'string' || path.length === 0) throw new ArgumentError('a database path is required');
    return path.startsWith('/')
      ? resolvePosixPath('/', path)
      : resolvePosixPath(await this.getDatabasesPath(), path);
  }

  private withPathLock<T>(path: string, body: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(path) ?? Promise.resolve();
    const run = previous.then(body, body);
    const tail = run.catch(() => undefined);
    this.locks.set(path, tail);
    void tail.then(() => {
      if (this.locks.get(path) === tail) this.locks.delete(path);
    });
    return run;
  }
}

/** A host failure of a version step becomes a DatabaseVersionError; the module's own faults pass as they are. */
async function hostStep<T>(
  db: SqliteDatabase,
  hostVersion: number,
  storedVersion: number | null,
  step: () => Promise<T>,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) {
      throw new DatabaseVersionError(db.path, hostVersion, storedVersion, error);
    }
    throw error;
  }
}

function toRows(reply: unknown): Row[] {
  const result = reply as { columns?: unknown; rows?: unknown } | null;
  if (!result || !Array.isArray(result.columns) || !Array.isArray(result.rows)) {
    throw new TypeError('the host sent a query result without columns and rows');
  }
  const columns = result.columns as unknown[];
  if (!columns.every((c) => typeof c === 'string')) throw new TypeError('column names must be text');
  return (result.rows as unknown[]).map((row) => {
    if (!Array.isArray(row) || row.length !== columns.length)
      throw new TypeError('a row does not match its columns');
    return Object.fromEntries(columns.map((column, i) => [column as string, row[i] as unknown]));
  });
}
