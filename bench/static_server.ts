/*
 * Serves files under one root over HTTP on an ephemeral loopback port, and hands back the origin
 * with a close function.
 */
import http from 'node:http';
import { serveFile } from '../dev/harness/static_files.ts';

/** Serves one folder on loopback for the duration of a benchmark. */
export async function serveDirectory(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://bench.invalid').pathname;
    if (!serveFile(res, root, path === '/' ? 'index.html' : path.slice(1))) res.writeHead(404).end();
  });
  // Port 0 makes the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
