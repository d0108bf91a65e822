// Test-only: the host app writing to its own database, from another process, so that its lock is
// real and SQLite's busy handling on the module's connection waits for it as on a phone.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

export interface WriterOptions {
  /** Also sets the user version inside the write transaction. */
  setVersion?: number;
  /** Commits by itself this long after it started holding the lock; otherwise on {@link DatabaseWriter.commit}. */
  commitAfterMs?: number;
}

/** Another connection holding a write transaction open on one file. */
export interface DatabaseWriter {
  /** When the write became visible to others (epoch ms); resolves once the writer has exited. */
  readonly committedAt: Promise<number>;
  /** Commits now and waits for the writer to exit. */
  commit(): Promise<number>;
  /** Ends the writer without committing, if it is still running. */
  kill(): void;
}

// Runs in the child: BEGIN IMMEDIATE takes the write lock at once, and the insert is a real write.
const WRITER_SCRIPT = `
const Database = require('better-sqlite3');
const [file, setVersion, commitAfterMs] = process.argv.slice(1);
const db = new Database(file, { fileMustExist: true });
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO SchoolGrades (Title) VALUES ('written by the host')").run();
if (setVersion !== '') db.pragma('user_version = ' + Number(setVersion));
let done = false;
const commit = () => {
  if (done) return;
  done = true;
  db.exec('COMMIT');
  const at = Date.now();
  db.close();
  process.stdout.write('committed ' + at + '\\n', () => process.exit(0));
};
process.stdout.write('holding\\n');
if (commitAfterMs !== '') setTimeout(commit, Number(commitAfterMs));
process.stdin.on('data', (data) => { if (String(data).includes('commit')) commit(); });
`;

/**
 * Starts a writer on `file` and resolves once it holds the write lock. The child runs in this
 * repository, where better-sqlite3 is installed.
 */
export function startDatabaseWriter(file: string, options: WriterOptions = {}): Promise<DatabaseWriter> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['-e', WRITER_SCRIPT, file, String(options.setVersion ?? ''), String(options.commitAfterMs ?? '')],
    { cwd: process.cwd(), stdio: 'pipe' },
  );
  let output = '';
  let errors = '';
  child.stderr.on('data', (data: Buffer) => (errors += String(data)));
  const holding = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      output += String(data);
      if (output.includes('holding')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the writer exited (${code}) before holding: ${errors}`)));
  });
  const committedAt = new Promise<number>((resolve, reject) => {
    child.on('exit', () => {
      const match = /committed (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
      else reject(new Error(`the writer did not commit: ${errors}`));
    });
  });
  // A writer killed on purpose never commits; only a test that waits for it sees that.
  committedAt.catch(() => undefined);
  return holding.then(() => ({
    committedAt,
    commit() {
      child.stdin.write('commit\n');
      return committedAt;
    },
    kill() {
      if (child.exitCode === null) child.kill();
    },
  }));
}
