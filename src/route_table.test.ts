// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeTable } from './route_table.ts';
import { routeLoaders } from './routes.ts';

// The app shell and the route preload are written into index.html by the build, from the table;
// this builds the module once and runs both inline scripts, route by route, as the page would.
let outDir: string;
let html: string;
let manifest: Record<string, { file: string; css?: string[]; isDynamicEntry?: boolean }>;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'route-table-build-'));
  // The release build, as `npm run build` makes it.
  delete process.env.HOST_CHECK_PAGE;
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'));
}, 120_000);

afterAll(() => {
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * index.html at `#route`, with its inline scripts run and nothing else loaded: the test's own
 * document becomes the page, scripts and all, as the browser would parse it.
 */
function openPage(route: string): Document {
  history.replaceState(null, '', `#${route}`);
  const page = new DOMParser().parseFromString(html, 'text/html');
  document.head.replaceChildren(...page.head.childNodes);
  document.body.replaceChildren(...page.body.childNodes);
  for (const script of [...document.querySelectorAll('script:not([src])')]) {
    // Indirect eval: the page's scripts run as classic scripts in the global scope.
    (0, eval)(script.textContent ?? '');
  }
  return document;
}

describe('the release build', () => {
  it('leaves out the host check page and its code', () => {
    expect(fs.existsSync(path.join(outDir, 'host-check.html'))).toBe(false);
    expect(
      Object.keys(manifest).filter(
        (source) => source.includes('host_check') || source.includes('host-check'),
      ),
    ).toEqual([]);
  });
});

describe('the route table', () => {
  it('gives the module a screen for exactly its routes', () => {
    expect(Object.keys(routeLoaders).sort()).toEqual(routeTable.map((r) => r.route).sort());
  });

  it.each(routeTable)('draws the app shell of $route', ({ route, title, shell }) => {
    const page = openPage(route);
    expect(page.querySelector('#app-shell h1')?.textContent).toBe(title);
    const tabs = [...page.querySelectorAll('#app-shell .shell-tabs span')].map((t) => t.textContent);
    expect(tabs).toEqual(shell === 'tabs' ? ['Ready for pickup', 'All'] : []);
    // The back arrow on every route, the done check only where the screen has one.
    expect(page.querySelectorAll('#app-shell svg')).toHaveLength(shell === 'done' ? 2 : 1);
  });

  it.each(routeTable)('preloads the screen of $route and its stylesheets', ({ route, screen }) => {
    const page = openPage(route);
    const chunk = manifest[`src/${screen}`];
    expect(chunk, `no chunk of ${screen} in the build`).toBeDefined();
    const preloaded = [...page.querySelectorAll('link[rel=modulepreload]')].map((l) =>
      l.getAttribute('href'),
    );
    const styles = [...page.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href'));
    expect(preloaded).toContain(`./${chunk!.file}`);
    for (const css of chunk!.css ?? []) expect(styles).toContain(`./${css}`);
  });

  // The files a route starts with are compiled as they stream in; a chunk that loads later is not.
  it.each(routeTable)(
    'marks what $route starts with, and nothing it loads later, for eager compilation',
    ({ route }) => {
      const page = openPage(route);
      const hinted = (file: string) =>
        fs.readFileSync(path.join(outDir, file), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n');
      const starting = [...page.querySelectorAll('script[src], link[rel=modulepreload]')].map((e) =>
        (e.getAttribute('src') ?? e.getAttribute('href'))!.replace(/^\.\//, ''),
      );
      expect(starting.length).toBeGreaterThan(1);
      expect(starting.filter((file) => !hinted(file))).toEqual([]);
      const screens = new Set(routeTable.map(({ screen }) => `src/${screen}`));
      const later = Object.entries(manifest)
        .filter(([source, chunk]) => chunk.isDynamicEntry && !screens.has(source))
        .map(([, chunk]) => chunk.file);
      expect(later.length).toBeGreaterThan(0);
      expect(later.filter(hinted)).toEqual([]);
    },
  );

  it('draws no shell and preloads nothing for a route outside the table', () => {
    const page = openPage('/nowhere');
    expect(page.querySelector('#app-shell')?.children).toHaveLength(0);
    const preloaded = [...page.querySelectorAll('link[rel=modulepreload]')].map((l) =>
      l.getAttribute('href'),
    );
    const screens = routeTable.map(({ screen }) => `./${manifest[`src/${screen}`]?.file}`);
    expect(preloaded.filter((href) => screens.includes(href ?? ''))).toEqual([]);
  });
});
