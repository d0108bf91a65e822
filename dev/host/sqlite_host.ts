import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HostError } from './host_error.ts';
import type { SqliteEngineOptions } from './sqlite_engine.ts';

/** One call of the page on the SQLite channel, as it crosses to the database thread. */
export interface SqliteRequest {
  id: number;
  method: string;
  args: unknown;
}

/** Its answer: a result, the host's error reply, or a failure of the host itself. */
export type SqliteReply =
  | { id: number; result: unknown }
  | { id: number; hostError: { code: string; message: string | null; details: unknown } }
  | { id: number; failure: string };

/** The thread's first message: whose facility it is. */
export interface SqliteThreadStart {
  databaseDirectory: string;
  options: SqliteEngineOptions;
}

type Pending = { method: string; args: unknown; resolve(value: unknown): void; reject(error: unknown): void };

/**
 * The thread's first code: it runs the TypeScript entry through tsx, which a worker does not
 * inherit from the process that starts it (the harness under tsx, or a test runner). tsx's
 * in-thread CommonJS hooks start in about half the time of its module hooks.
 */
function bootstrap(): string {
  const require = createRequire(import.meta.url);
  const tsx = require.resolve('tsx/package.json').replace(/package\.json$/, 'dist/cjs/api/index.cjs');
  // Not `new URL(name, import.meta.url)`: a bundler for the browser would rewrite that into an
  // asset address, and this runs in jsdom test files too.
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sqlite_worker.ts');
  return `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(entry)});`;
}

/**
 * A thread that is already starting, handed to the next host that needs one; that host's first
 * call then does not wait for a thread to start, as a phone's database queue is there before the
 * page asks. At most one stands by in a process.
 */
let standby: Worker | null = null;

function startThread(): Worker {
  const worker = new Worker(bootstrap(), { eval: true });
  // A thread never keeps the process alive: a harness or a test ends when its own work does.
  worker.unref();
  // One that fails while standing by is not handed out; its host, once it has one, hears of it.
  worker.on('error', () => {
    if (standby === worker) standby = null;
  });
  return worker;
}

function takeThread(): Worker {
  const worker = standby ?? startThread();
  standby = startThread();
  return worker;
}

/**
 * The host's SQLite facility as the host simulator reaches it: every call runs on a thread of its
 * own (taken at the first call), as a real host keeps SQLite off its main thread, so a file
 * locked by the host app's own writing holds up the page's database calls but never the host's
 * other channels, the harness or the stand-in service on the main thread. Only files inside the
 * host's database directory are reachable (see sqlite_engine.ts).
 */
export class SqliteHost {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** The handles the thread holds open, known here from the replies to "open" and "close". */
  private readonly handles = new Set<number>();

  constructor(
    readonly databaseDirectory: string,
    private readonly options: SqliteEngineOptions = {},
  ) {
    standby ??= startThread();
  }

  /** Answers one call of the SQLite channel; rejects with a HostError for an error reply. */
  handle(method: string, args: unknown): Promise<unknown> {
    // Answered here, as it needs no file: a page that only asks where the databases are starts no thread.
    if (method === 'getDatabasesPath') return Promise.resolve(this.databaseDirectory);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, args, resolve, reject });
      this.thread().postMessage({ id, method, args } satisfies SqliteRequest);
    });
  }

  /** Handles of the connections the host holds open, in the order they were opened. */
  openHandles(): number[] {
    return [...this.handles];
  }

  /** Closes every connection and stops the thread; calls still waiting are answered with an error. */
  closeAll(): void {
    const worker = this.worker;
    this.worker = null;
    this.handles.clear();
    this.failPending('the host closed its databases');
    // Terminating the thread closes its connections with it, even one waiting for a lock.
    void worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = takeThread();
    worker.postMessage({
      databaseDirectory: this.databaseDirectory,
      options: this.options,
    } satisfies SqliteThreadStart);
    worker.on('message', (reply: SqliteReply) => this.settle(reply));
    const stopped = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.handles.clear();
      this.failPending(`the database thread stopped: ${why}`);
    };
    worker.on('error', (error) => stopped(error.message));
    worker.on('exit', (code) => stopped(`it exited with code ${code}`));
    this.worker = worker;
    return worker;
  }

  private settle(reply: SqliteReply): void {
    const call = this.pending.get(reply.id);
    if (call === undefined) return;
    this.pending.delete(reply.id);
    if ('result' in reply) {
      if (call.method === 'open') this.handles.add((reply.result as { handle: number }).handle);
      if (call.method === 'close') this.handles.delete((call.args as { handle: number }).handle);
      call.resolve(reply.result);
    } else if ('hostError' in reply) {
      const { code, message, details } = reply.hostError;
      call.reject(new HostError(code, message, details));
    } else {
      call.reject(new Error(reply.failure));
    }
  }

  private failPending(message: string): void {
    for (const call of this.pending.values()) call.reject(new HostError('sqlite_closed', message));
    this.pending.clear();
  }
}
