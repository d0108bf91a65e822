import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { serveDirectory } from './static_server.ts';
import { median, round } from './stats.ts';

type Manifest = Record<
  string,
  { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[] }
>;

export const ROUTE_SCREENS = [
  {
    route: '/child-pickup-user',
    title: 'Pickup List',
    source: 'src/ui/child_pickup/child_pickup_screen.tsx',
  },
  { route: '/child-pickup-staff', title: 'Children', source: 'src/ui/child_pickup/pickup_lists_tab.tsx' },
  { route: '/store-deliver-to', title: 'Deliver To', source: 'src/ui/store/deliver_to_screen.tsx' },
];

export const SIZE_TARGET_KB = 90;
export const TITLE_TARGET_RATIO = 1.3;
export const READY_TARGET_RATIO = 1.5;
const CPU_THROTTLE = 4;

/** The files a page needs before it can show an entry: the entry's static imports, transitively. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk ${key} in the build manifest`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return files;
}

function gzipSize(dir: string, files: Iterable<string>, extension: string): number {
  let total = 0;
  for (const file of files) {
    if (!file.endsWith(extension)) continue;
    total += zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length;
  }
  return total;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

function sizesFor(dir: string, keys: string[]) {
  const files = closure(readManifest(dir), keys);
  const js = gzipSize(dir, files, '.js');
  const css = gzipSize(dir, files, '.css');
  return { jsGzipKB: round(js / 1024), cssGzipKB: round(css / 1024), totalGzipKB: round((js + css) / 1024) };
}

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve('bench/bare'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

interface StartupTiming {
  /** Navigation start to the frame after the title's first paint. */
  titleMs: number;
  /** Navigation start to the route's screen running (its scripts loaded and run). */
  readyMs: number;
}

async function measureStartup(
  browser: Browser,
  url: string,
  title: string,
  readyMark: string | null,
): Promise<StartupTiming> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.addInitScript((want: string) => {
      const w = window as unknown as { __titlePaintedAt?: number };
      // rAF scheduled this early never fires; watch the DOM instead, then
      // take the frame after the one that first holds the title.
      const observer = new MutationObserver(() => {
        if (!Array.from(document.querySelectorAll('h1')).some((h) => h.textContent === want)) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__titlePaintedAt = performance.now())));
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, title);
    await page.goto(url);
    await page.waitForFunction(
      (mark) =>
        (window as unknown as { __titlePaintedAt?: number }).__titlePaintedAt &&
        (mark === null || performance.getEntriesByName(mark).length > 0),
      readyMark,
      { timeout: 30_000 },
    );
    return await page.evaluate((mark) => {
      const titleMs = (window as unknown as { __titlePaintedAt: number }).__titlePaintedAt;
      const readyMs = mark === null ? titleMs : performance.getEntriesByName(mark)[0]!.startTime;
      return { titleMs, readyMs };
    }, readyMark);
  } finally {
    await context.close();
  }
}

export async function runStartupBench(browser: Browser, options: { runs: number }) {
  const distDir = path.resolve('dist');
  const bareDir = path.resolve('bench/out/bare');
  await buildBarePage(bareDir);

  const bareSize = sizesFor(bareDir, ['index.html']);
  const routeSizes = ROUTE_SCREENS.map((r) => ({ ...r, ...sizesFor(distDir, ['index.html', r.source]) }));

  const app = await serveDirectory(distDir);
  const bare = await serveDirectory(bareDir);
  const bareTimes: StartupTiming[] = [];
  const routeTimes = new Map<string, StartupTiming[]>(ROUTE_SCREENS.map((r) => [r.route, []]));
  try {
    // Interleave the pages so that a noisy moment hurts them alike.
    for (let run = 0; run < options.runs; run++) {
      bareTimes.push(await measureStartup(browser, `${bare.origin}/index.html`, 'Bare', null));
      for (const r of ROUTE_SCREENS) {
        const url = `${app.origin}/index.html#${r.route}`;
        routeTimes.get(r.route)!.push(await measureStartup(browser, url, r.title, 'route-ready'));
      }
    }
  } finally {
    await app.close();
    await bare.close();
  }
  const bareMedian = median(bareTimes.map((t) => t.titleMs));
  return {
    cpuThrottle: CPU_THROTTLE,
    runs: options.runs,
    bare: { ...bareSize, titleMedianMs: round(bareMedian) },
    routes: routeSizes.map((r) => {
      const timings = routeTimes.get(r.route)!;
      const titleMedianMs = median(timings.map((t) => t.titleMs));
      const readyMedianMs = median(timings.map((t) => t.readyMs));
      return {
        route: r.route,
        jsGzipKB: r.jsGzipKB,
        cssGzipKB: r.cssGzipKB,
        totalGzipKB: r.totalGzipKB,
        sizeTargetKB: SIZE_TARGET_KB,
        titleMedianMs: round(titleMedianMs),
        titleRatioToBare: round(titleMedianMs / bareMedian, 2),
        titleTargetRatio: TITLE_TARGET_RATIO,
        readyMedianMs: round(readyMedianMs),
        readyRatioToBare: round(readyMedianMs / bareMedian, 2),
        readyTargetRatio: READY_TARGET_RATIO,
      };
    }),
  };
}

export function printStartup(result: Awaited<ReturnType<typeof runStartupBench>>): void {
  console.log(
    `\nStart-up (headless Chromium, CPU throttled ${result.cpuThrottle}x, median of ${result.runs} runs)`,
  );
  console.log(
    `  ${'page'.padEnd(22)} ${'JS+CSS gzip'.padStart(12)} ${'target'.padStart(12)} ${'title ms'.padStart(9)} ${'x bare'.padStart(7)} ${'target'.padStart(11)} ${'ready ms'.padStart(9)} ${'x bare'.padStart(7)} ${'target'.padStart(11)}`,
  );
  console.log(
    `  ${'bare React page'.padEnd(22)} ${(result.bare.totalGzipKB + ' KB').padStart(12)} ${''.padStart(12)} ${String(result.bare.titleMedianMs).padStart(9)} ${'1.00'.padStart(7)}`,
  );
  for (const r of result.routes) {
    const sizeMark = r.totalGzipKB <= r.sizeTargetKB ? 'ok' : 'MISS';
    const timeMark = r.titleRatioToBare <= r.titleTargetRatio ? 'ok' : 'MISS';
    const readyMark = r.readyRatioToBare <= r.readyTargetRatio ? 'ok' : 'MISS';
    console.log(
      `  ${r.route.padEnd(22)} ${(r.totalGzipKB + ' KB').padStart(12)} ${('<=' + r.sizeTargetKB + 'KB ' + sizeMark).padStart(12)} ${String(r.titleMedianMs).padStart(9)} ${r.titleRatioToBare.toFixed(2).padStart(7)} ${('<=' + r.titleTargetRatio + ' ' + timeMark).padStart(11)} ${String(r.readyMedianMs).padStart(9)} ${r.readyRatioToBare.toFixed(2).padStart(7)} ${('<=' + r.readyTargetRatio + ' ' + readyMark).padStart(11)}`,
    );
  }
}
