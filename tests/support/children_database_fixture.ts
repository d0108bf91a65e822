import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { DataBaseHelper } from '../../src/db/db_provider.ts';
import { installEmbedding } from '../../src/embedding/embedding.ts';

/** One row of the Android host's Children table. */
export interface ChildRow {
  id: number;
  firstname: string | null;
  middlename?: string | null;
  lastname: string | null;
  imageurl?: string | null;
  gradeid?: number | null;
}

export const fixtureGrades = [
  { id: 1, displaytext: 'Grade 1' },
  { id: 2, displaytext: 'Grade 2' },
  { id: 3, displaytext: 'Grade 3' },
] as const;

/** The children query as the host simulator logged it; one per `getLocalChildren`. */
export const childrenQueryPrefix = 'SELECT C.id,  C.firstname';

/**
 * A host with its own database directory on disk, joined to the module's real bridge in this
 * process, whose staff user's database holds the given children in the Android layout (the name
 * columns firstname, middlename, lasttname). Close it after each test.
 */
export class ChildrenHost {
  readonly directory = fs.mkdtempSync(path.join(os.tmpdir(), 'children-host-'));
  readonly databasePath = path.join(this.directory, 'staff-1.db');
  readonly host: HostSimulator;

  /** `children` null leaves the host without a database file; `platform` is what the host reports. */
  constructor(children: readonly ChildRow[] | null, options: { platform?: string } = {}) {
    if (children !== null) writeChildrenDatabase(this.databasePath, children);
    this.host = new HostSimulator({
      platform: options.platform ?? 'android',
      user: { ...staffUser, databasePath: this.databasePath, databaseVersion: 3 },
      databaseDirectory: this.directory,
    });
    connectInProcess(this.host);
  }

  /** How many times the module ran the children query. */
  childrenQueries(): number {
    return this.host
      .callsOn('embedding/sqlite', 'query')
      .filter((call) => String((call.args as { sql?: unknown }).sql).startsWith(childrenQueryPrefix)).length;
  }

  close(): void {
    this.host.close();
    installEmbedding(null);
    DataBaseHelper.resetInstance();
    fs.rmSync(this.directory, { recursive: true, force: true });
  }
}

export const staffUser = { userId: 'staff-1', authHeader: 'Bearer demo-staff-1' };

export function writeChildrenDatabase(file: string, children: readonly ChildRow[]): void {
  const db = new Database(file);
  try {
    db.exec(`
      CREATE TABLE Children(id INTEGER PRIMARY KEY, firstname TEXT, middlename TEXT, lasttname TEXT, imageurl TEXT, gradeid INTEGER);
      CREATE TABLE SchoolGrades(id INTEGER PRIMARY KEY, displaytext TEXT);
    `);
    const insertChild = db.prepare(
      'INSERT INTO Children(id, firstname, middlename, lasttname, imageurl, gradeid) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertGrade = db.prepare('INSERT INTO SchoolGrades(id, displaytext) VALUES (?, ?)');
    db.transaction(() => {
      for (const c of children) {
        insertChild.run(
          c.id,
          c.firstname,
          c.middlename ?? null,
          c.lastname,
          c.imageurl ?? null,
          c.gradeid ?? null,
        );
      }
      for (const grade of fixtureGrades) insertGrade.run(grade.id, grade.displaytext);
    })();
    db.pragma('user_version = 3');
  } finally {
    db.close();
  }
}
