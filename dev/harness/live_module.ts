import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface LiveModuleOptions {
  /**
   * Vite's cache of pre-bundled dependencies; default node_modules/.vite. Tests give their own, so
   * that a test and a running `npm run dev` never rewrite the same files at once.
   */
  cacheDir?: string;
}

/** The module served from its sources by Vite's dev server, inside the harness's own server. */
export interface LiveModule {
  /** A page of the module (index.html, host-check.html) as Vite serves it, before the harness adapts it. */
  page(name: string): Promise<string>;
  /** Serves any other address under /app/; false when Vite has nothing there. */
  serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  /** True for the upgrade of Vite's own socket (hot updates), which Vite answers. */
  ownsUpgrade(req: http.IncomingMessage): boolean;
  close(): Promise<void>;
}

/**
 * Vite's dev server in middleware mode under /app/, its hot-update socket on the harness's own
 * server and port (so a frame's page talks to one origin only). A change to a screen reaches the
 * frames at once: through Preact's hot refresh where the changed module allows it, as a reload of
 * the frame otherwise.
 */
export async function startLiveModule(
  server: http.Server,
  options: LiveModuleOptions = {},
): Promise<LiveModule> {
  const vite = await createServer({
    ...(options.cacheDir ? { cacheDir: options.cacheDir } : {}),
    configFile: path.join(projectRoot, 'vite.config.ts'),
    root: projectRoot,
    base: '/app/',
    appType: 'custom',
    logLevel: 'warn',
    server: { middlewareMode: true, ws: { server } },
  });
  return {
    page: (name) =>
      vite.transformIndexHtml(`/app/${name}`, fs.readFileSync(path.join(projectRoot, name), 'utf8')),
    serve: (req, res) =>
      new Promise((resolve, reject) => {
        res.once('finish', () => resolve(true));
        vite.middlewares(req, res, (error?: unknown) => (error ? reject(error) : resolve(false)));
      }),
    ownsUpgrade: (req) => ['vite-hmr', 'vite-ping'].includes(String(req.headers['sec-websocket-protocol'])),
    close: () => vite.close(),
  };
}
