/*
 * Walks through one session on the user's database file: find it, open it, read through it and
 * close it. The open check stores the connection in a variable that the later checks share, which
 * is why they need that check and why the close stands last. The path and the host's version come
 * from the database channel's findings, and the platform from the start handshake. The one
 * transaction it begins itself is rolled back.
 */
import { ChildPickupRepository } from '../data/child_pickup_repository.ts';
import { StoreRepository } from '../data/store_repository.ts';
import { DataBaseHelper } from '../db/db_provider.ts';
import type { SqliteDatabase } from '../embedding/sqlite.ts';
import { ask, kindOf, rawValue } from './check_calls.ts';
import { CheckFailure, CheckSkipped } from './check_failure.ts';
import type { CheckDefinition } from './check_definition.ts';
import { databaseProbeChecks } from './contract_probes.ts';
import type { DatabaseChannelFindings } from './database_channel_checks.ts';
import type { StartFindings } from './start_checks.ts';

/**
 * The SQLite facility on the user's database, opened without the version step (making the
 * file's version equal to the host's would write to it), then the module's two statements on it,
 * the contract's probes, and the close.
 */
export function sqliteChecks(start: StartFindings, channel: DatabaseChannelFindings): CheckDefinition[] {
  // The connection shared by the checks below; null until the open check has succeeded. Closing
  // does not set it back to null, so a check that uses it must stand before the close.
  let database: SqliteDatabase | null = null;
  return [
    {
      id: 'embedding/sqlite getDatabasesPath',
      title: 'embedding/sqlite · getDatabasesPath',
      needs: ['handshake'],
      async run(context) {
        // Asks for the directory alone; the checks below take the file's full path from the
        // channel's findings instead.
        const directory = await ask(context, 'getDatabasesPath', () =>
          context.embedding.sqlite.getDatabasesPath(),
        );
        return { detail: directory };
      },
    },
    {
      id: 'embedding/sqlite exists',
      title: 'embedding/sqlite · exists',
      needs: ['quillora.database getDbPathForLoggedInUserId'],
      async run(context) {
        // Reads the raw reply, so that an answer which is no boolean is seen as it came and can be
        // reported by its kind.
        const exists = await ask(context, 'exists', () =>
          rawValue(context, 'embedding/sqlite', 'exists', { path: channel.databasePath() }),
        );
        // Compared with `true` itself, so a truthy reply such as 1 fails as a wrong type instead
        // of passing.
        if (exists !== true)
          throw new CheckFailure(
            exists === false
              ? `no file at ${channel.databasePath()}`
              : `expected a boolean, got ${kindOf(exists)}`,
          );
        return { detail: 'true' };
      },
    },
    {
      id: 'embedding/sqlite open',
      title: 'embedding/sqlite · open',
      needs: ['embedding/sqlite exists'],
      async run(context) {
        // Assigned only when the open resolves; after a failure `database` is still null. The path
        // may be asserted here because the exists check, which this one needs, has found a file at
        // it.
        database = await ask(context, 'open', () =>
          context.embedding.sqlite.openDatabase(channel.databasePath()!),
        );
        return { detail: 'opened for reading and writing' };
      },
    },
    {
      id: 'embedding/sqlite query',
      title: 'embedding/sqlite · query (the schema version)',
      needs: ['embedding/sqlite open'],
      async run(context) {
        const stored = await ask(context, 'PRAGMA user_version', () => database!.getVersion());
        // Without a version from the host there is nothing to compare, so the stored one is
        // reported alone and the check passes.
        if (channel.hostVersion() === null) return { detail: `stored version ${stored}` };
        // A difference is a note, not a failure. With 5 stored and 6 from the host, the detail
        // says that the module sets the file's version to 6 when it opens it.
        const note =
          stored === channel.hostVersion()
            ? 'the same as getDbVersion'
            : `getDbVersion says ${channel.hostVersion()}: the module sets the file's version to ${channel.hostVersion()} when it opens it`;
        return { detail: `stored version ${stored}, ${note}` };
      },
    },
    {
      id: 'embedding/sqlite execute',
      title: 'embedding/sqlite · execute (an exclusive transaction, rolled back)',
      needs: ['embedding/sqlite open'],
      async run(context) {
        // A constant keeps the non-null type inside the callbacks below, which the reassignable
        // `database` would lose.
        const db = database!;
        // Stands outside the `try`: if the transaction cannot begin, there is none to roll back.
        await ask(context, 'BEGIN EXCLUSIVE', () => db.execute('BEGIN EXCLUSIVE'));
        try {
          await ask(context, 'PRAGMA user_version inside the transaction', () => db.getVersion());
        } finally {
          // Runs whether or not the read succeeded. An exclusive transaction left open would keep
          // its lock on the file and shut out other connections. If the rollback itself fails, its
          // error replaces the read's.
          await ask(context, 'ROLLBACK', () => db.execute('ROLLBACK'));
        }
        return { detail: 'BEGIN EXCLUSIVE, a read, ROLLBACK: nothing was changed' };
      },
    },
    {
      id: 'children statement',
      title: "the children list's statement for this platform",
      needs: ['embedding/sqlite open', 'platform'],
      async run(context) {
        // Uses the module's real repository, so the statement tried is the one the module runs and
        // not a copy that could drift from it.
        const repository = new ChildPickupRepository({
          databaseHelper: openedHelper(database),
          // Answers from the handshake's findings, since the statement depends on the platform.
          // This is why the check needs 'platform' as well as the open database.
          platform: () => Promise.resolve(start.start().platform),
          log: () => undefined,
        });
        const children = await ask(context, 'the children statement', () => repository.getLocalChildren());
        // Reports just the count, so no child's data appears in the result. An empty table passes
        // with 0.
        return { detail: `${children.length} children read` };
      },
    },
    {
      id: 'deliver-to statement',
      title: "the deliver-to form's statement",
      needs: ['embedding/sqlite open'],
      async run(context) {
        // This repository is given no platform, so unlike the children check it needs nothing but
        // the open database.
        const repository = new StoreRepository({ databaseHelper: openedHelper(database) });
        const fields = await ask(context, 'the deliver-to statement', () => repository.getDeliverToFields());
        return { detail: `${fields.length} field definitions read` };
      },
    },
    ...databaseProbeChecks(() => channel.databasePath()),
    {
      id: 'embedding/sqlite close',
      title: 'embedding/sqlite · close',
      needs: ['embedding/sqlite open'],
      async run(context) {
        // Ends the shared connection, so a new check that reads the database belongs above this
        // one in the list.
        await ask(context, 'close', () => database!.close());
        return { detail: 'closed' };
      },
    },
  ];
}

/** The database helper the module's repositories read through, holding the connection opened here. */
function openedHelper(database: SqliteDatabase | null): DataBaseHelper {
  // Skips rather than fails, as a missing connection says nothing about the statement under check.
  // It also narrows the type for the class below.
  if (database === null) throw new CheckSkipped('the database is not open');
  // Overriding the getter hands the repositories the connection that is already open. The helper's
  // own way of opening, with its version step, is thereby not used.
  return new (class extends DataBaseHelper {
    override get database(): Promise<SqliteDatabase> {
      return Promise.resolve(database);
    }
  })();
}
