// Test-only: a simulated host whose user's database holds the delivery-field table each test writes.
import { deliverToFieldColumnTypes } from '../../dev/demo/seed.ts';
import { deliverToFieldColumns } from '../../src/models/store/deliver_to_field_response.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import type { InProcessConnection } from '../../dev/host/in_process_host.ts';
import { installEmbedding } from '../../src/embedding/embedding.ts';
import { DataBaseHelper } from '../../src/db/db_provider.ts';

/**
 * A value as SQLite should store it: a text is TEXT, a whole number INTEGER, any other number
 * REAL, null NULL. (better-sqlite3 would bind every number as REAL, which an untyped column keeps.)
 */
export type SqlValue = string | number | null;

export type FieldRow = Readonly<Record<string, SqlValue>>;

/**
 * "host" declares the column types a host uses (INTEGER and TEXT, whose affinities convert some
 * values on the way in); "untyped" declares none, so every value keeps the class it was written
 * with, which is how a real number ends up in "minLength" or an integer in "name".
 */
export type FieldTableSchema = 'host' | 'untyped';

const knownColumns: readonly string[] = deliverToFieldColumns;
const hostTypes: Readonly<Record<string, string>> = deliverToFieldColumnTypes;

/** The SQL text of the query the module runs, as the host simulator records it. */
export const fieldsQuery = 'SELECT * from StoreDeliverToFields';

/** Creates (or replaces) the delivery-field table in `file`, one row per entry, in this order. */
export function writeFieldsTable(
  file: string,
  rows: readonly FieldRow[],
  schema: FieldTableSchema = 'host',
): void {
  const extra = [...new Set(rows.flatMap((row) => Object.keys(row)))].filter(
    (column) => column !== 'id' && !knownColumns.includes(column),
  );
  const columns = [...knownColumns, ...extra];
  const declared = columns.map((c) => `"${c}" ${schema === 'host' ? (hostTypes[c] ?? '') : ''}`.trim());
  const db = new Database(file);
  try {
    db.exec('DROP TABLE IF EXISTS StoreDeliverToFields');
    db.exec(`CREATE TABLE StoreDeliverToFields(id INTEGER PRIMARY KEY, ${declared.join(', ')})`);
    const insert = db.prepare(
      `INSERT INTO StoreDeliverToFields(id, ${columns.map((c) => `"${c}"`).join(', ')})
       VALUES (${['?', ...columns.map(() => '?')].join(', ')})`,
    );
    rows.forEach((row, index) => {
      insert.run(bind(row.id ?? index + 1), ...columns.map((c) => bind(row[c] ?? null)));
    });
  } finally {
    db.close();
  }
}

function bind(value: SqlValue): string | number | bigint | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

/** A simulated host whose user's database is a real SQLite file in a fresh directory. */
export interface FieldsHost {
  host: HostSimulator;
  connection: InProcessConnection;
  /** The user's database file. */
  databasePath: string;
  /** Ends the host, forgets the shared database handle and deletes the directory. */
  close(): void;
}

/**
 * Starts a host on `platform` whose database holds `rows` (or, with `rows` null, no field table at
 * all), joins the module's bridge to it and installs its embedding; the shared database handle
 * starts empty.
 */
export function startFieldsHost(
  rows: readonly FieldRow[] | null,
  options: { platform?: string; schema?: FieldTableSchema } = {},
): FieldsHost {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'deliver-to-'));
  const databasePath = path.join(directory, 'user.db');
  new Database(databasePath).close();
  if (rows) writeFieldsTable(databasePath, rows, options.schema);
  const host = new HostSimulator({
    platform: options.platform ?? 'android',
    user: { userId: 'parent-1', authHeader: 'Bearer demo-parent-1', databasePath, databaseVersion: 1 },
    databaseDirectory: directory,
  });
  DataBaseHelper.resetInstance();
  const connection = connectInProcess(host);
  return {
    host,
    connection,
    databasePath,
    close() {
      host.close();
      installEmbedding(null);
      DataBaseHelper.resetInstance();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** How often the host was asked for the field table (failed reads included). */
export function fieldReads(host: HostSimulator): number {
  return host
    .callsOn('embedding/sqlite', 'query')
    .filter((c) => (c.args as { sql?: unknown }).sql === fieldsQuery).length;
}
