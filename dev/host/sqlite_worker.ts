import { parentPort } from 'node:worker_threads';
import { HostError } from './host_error.ts';
import { SqliteEngine } from './sqlite_engine.ts';
import type { SqliteReply, SqliteRequest, SqliteThreadStart } from './sqlite_host.ts';

// The thread of one simulated host's SQLite facility: requests are answered one at a time, in
// the order they came, as a native host's database queue does. A wait for a locked file (up to
// better-sqlite3's busy time-out) holds this thread only. The thread starts before its host is
// known (see sqlite_host.ts); the first message names the host's database directory.
let engine: SqliteEngine | null = null;
const port = parentPort!;

port.on('message', (message: SqliteRequest | SqliteThreadStart) => {
  if (!('id' in message)) {
    engine = new SqliteEngine(message.databaseDirectory, message.options);
    return;
  }
  const request = message;
  if (engine === null) throw new Error('a request reached the database thread before its directory');
  let reply: SqliteReply;
  try {
    reply = { id: request.id, result: engine.handle(request.method, request.args) ?? null };
  } catch (error) {
    reply =
      error instanceof HostError
        ? {
            id: request.id,
            hostError: { code: error.code, message: error.hostMessage, details: error.details },
          }
        : { id: request.id, failure: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
