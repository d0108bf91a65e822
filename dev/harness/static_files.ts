/*
 * Answers a request with one file from under a root directory, or returns false with the response
 * untouched so that the caller can still answer it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Serves a file below `root`; false when the path leaves it or names no file. */
export function serveFile(res: http.ServerResponse, root: string, relative: string): boolean {
  // The leading `/` makes normalize drop any `..` that climbs too far: `../../a.js` becomes
  // `/a.js`, then `./a.js` below `root`.
  const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  if (!file.startsWith(path.resolve(root) + path.sep)) return false;
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) return false;
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
  });
  fs.createReadStream(file).pipe(res);
  return true;
}
