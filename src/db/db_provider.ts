import { currentEmbedding } from '../embedding/embedding.ts';
import type { Embedding } from '../embedding/embedding.ts';
import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import type { SqliteDatabase } from '../embedding/sqlite.ts';
import { NativeDatabaseManager } from '../plugins/native_database_manager.ts';

/** The database the host keeps for its logged-in user is not where the host says. */
export class DatabaseMissingError extends Error {
  override readonly name = 'DatabaseMissingError';
}

/**
 * The module's one handle on the host's database: found through the host,
 * opened once, and shared by every reader until the page ends.
 */
export class DataBaseHelper {
  private static shared: DataBaseHelper | null = null;
  private cached: SqliteDatabase | null = null;

  constructor(
    private readonly embedding: () => Embedding = currentEmbedding,
    private readonly log: Logger = consoleLog,
  ) {}

  static get instance(): DataBaseHelper {
    DataBaseHelper.shared ??= new DataBaseHelper();
    return DataBaseHelper.shared;
  }

  /** Forgets the shared helper, so the next `instance` starts empty (tests, a new host). */
  static resetInstance(): void {
    DataBaseHelper.shared = null;
  }

  /** The open connection, opened on first use. A failed open leaves nothing cached. */
  get database(): Promise<SqliteDatabase> {
    if (this.cached) return Promise.resolve(this.cached);
    // Deliberately no in-flight sharing: overlapping first requests each run
    // initDB, and the per-path lock below makes them end on one connection.
    return this.initDB().then((db) => (this.cached = db));
  }

  /** Finds, checks and opens the host's database; does not touch the cache. */
  async initDB(): Promise<SqliteDatabase> {
    const embedding = this.embedding();
    const manager = new NativeDatabaseManager(embedding.messenger, this.log);
    const path = await manager.getDbPathForLoggedInUserId();
    if (path === null) throw new DatabaseMissingError('the host gave no database path');
    const exists = await this.fileExists(embedding, path);
    this.log(`exists: ${exists}`);
    if (!exists) throw new DatabaseMissingError(`databse doesn't exist at ${path}`);
    const version = await manager.getDbVersion();
    return embedding.sqlite.openDatabase(path, { version });
  }

  private async fileExists(embedding: Embedding, path: string): Promise<boolean> {
    try {
      return await embedding.sqlite.databaseExists(path);
    } catch {
      return false;
    }
  }
}
