/*
 * Builds the engine page with Vite into a temporary directory, serves it over a loopback HTTP
 * server and judges, engine by engine, the report the page leaves in `window.engineCaseReport`.
 * The build and the server are set up once and shared by the engines, while the report is kept per
 * engine. The same tables are imported here in Node, which supplies the titles and case names the
 * page's results are held against.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFile } from '../../dev/harness/static_files.ts';
import type { TableResult } from '../engine_page/engine_case.ts';
import type { EngineCaseReport } from '../engine_page/main.ts';
import { engineTables, nodeReferences } from '../engine_page/tables.ts';
import { forEachEngine } from './engines.ts';

const pageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../engine_page');

let outDir: string;
let server: http.Server;
let pageUrl: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-page-'));
  // Built as the module is (same target, minified), so each engine runs what it would ship.
  await build({
    configFile: false,
    root: pageRoot,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    // What only Node can compute, computed here (under V8) and built into the page.
    define: {
      __NODE_REFERENCES__: JSON.stringify(
        Object.fromEntries(nodeReferences.map((r) => [r.name, r.compute()])),
      ),
    },
  });
  server = http.createServer((request, response) => {
    // The base URL only lets the request's path be parsed; `pathname` then drops any query.
    const relative = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (!serveFile(response, outDir, relative === '/' ? 'index.html' : relative)) {
      response.writeHead(404).end();
    }
  });
  // Port 0 has the system pick a free port, so `pageUrl` can be put together only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

forEachEngine((engine) => {
  let report: EngineCaseReport | undefined;

  /** The page's report, read once per engine: the tables run once, on load. */
  async function load(): Promise<EngineCaseReport> {
    if (report) return report;
    await engine.page.goto(pageUrl);
    // The property tables take some seconds of the page's own time.
    report = await engine.page.main.until(() => window.engineCaseReport, undefined, { timeoutInMs: 60_000 });
    return report;
  }

  // Longer than the 60 seconds `load` polls for, so a page that never reports fails with the
  // poll's own message.
  it('runs every table, each case once', { timeout: 90_000 }, async () => {
    const { tables } = await load();
    // Titles and names are compared in order, so a case that is missing, doubled or moved fails
    // here even if every result passed.
    expect(tables.map((t) => [t.title, t.results.map((r) => r.name)])).toEqual(
      engineTables.map((t) => [t.title, t.cases.map((c) => c.name)]),
    );
  });

  // Test titles are needed before any page has loaded, so they come from the imported tables, not
  // from the report.
  describe.each(engineTables.map((t) => [t.title]))('%s', (title) => {
    it('gives the expected answer in every case', async () => {
      const { tables } = await load();
      const table = tables.find((t: TableResult) => t.title === title)!;
      // Compared as strings with an empty list, so a failure prints the name and detail of each
      // failed case at once.
      const failures = table.results.filter((r) => !r.passed).map((r) => `${r.name}: ${r.detail}`);
      expect(failures).toEqual([]);
    });
  });
});
