import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Request } from 'playwright-core';
import { routeTable } from '../src/route_table.ts';
import { serveDirectory } from './static_server.ts';
import { median, round } from './stats.ts';

/** Each route with the title its app bar shows, from the route table. */
export const ROUTE_SCREENS = routeTable.map(({ route, title }) => ({ route, title }));

/** JS and CSS (gzip) a route downloads before it is ready. */
export const SIZE_TARGET_KB = 35;
/** Both times against the bare React page measured in the same run. */
export const TITLE_TARGET_RATIO = 1.0;
export const READY_TARGET_RATIO = 1.0;
const CPU_THROTTLE = 4;
const BARE_TITLE = 'Bare';
/**
 * A page counts as settled once this long has passed with no script or style in flight and no
 * long task: long enough, at 4x throttling, for a start-up chunk or a deferred render to show.
 */
const QUIET_MS = 1_000;
const VIEWPORT = { width: 360, height: 740 };

interface StartupTiming {
  /** Navigation start to the end of the first frame that showed the title. */
  titleMs: number;
  /** Navigation start to the end of the first frame in which the page's own Back button was on screen. */
  backMs: number;
  /** Navigation start to the end of the last script or stylesheet fetched before the page settled. */
  lastResourceMs: number;
  /** Navigation start to the end of the last long task (0 when there was none). */
  lastLongTaskMs: number;
  longTasks: number;
  /** Ready: the latest of the Back button, the last script or style, and the last long task. */
  readyMs: number;
  /** Paths of the scripts and stylesheets the page fetched before it settled. */
  files: string[];
}

/**
 * Runs in the page before any of its scripts (as text: the TypeScript runner's function-name
 * helper does not exist in the page). Each time is taken in the frame after the one that first
 * holds what it waits for, so it is the moment that frame had been painted.
 */
function probeScript(title: string): string {
  return `(() => {
  const want = ${JSON.stringify(title)};
  const probe = (window.__startup = { titleSeen: false, titleAt: null, backAt: null, longTaskEnd: 0, longTasks: 0 });
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      probe.longTasks++;
      probe.longTaskEnd = Math.max(probe.longTaskEnd, task.startTime + task.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const afterThisFrame = (record) => requestAnimationFrame(() => record(performance.now()));
  const hasTitle = () => Array.from(document.querySelectorAll('h1')).some((h) => h.textContent === want);
  // The page's own Back button, where a finger would land on it: drawn, inside the viewport and
  // not covered (the app shell drawn before the scripts is not a button and lets taps through).
  const backOnScreen = () => {
    const button = document.querySelector('button[aria-label="Back"]');
    if (!button) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && button.contains(hit);
  };
  let watchingBack = false;
  const watchBack = () => {
    if (watchingBack) return;
    watchingBack = true;
    const check = () => {
      if (backOnScreen()) afterThisFrame((at) => (probe.backAt = at));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  const observer = new MutationObserver(() => {
    if (!probe.titleSeen && hasTitle()) {
      probe.titleSeen = true;
      requestAnimationFrame(() => afterThisFrame((at) => (probe.titleAt = at)));
    }
    if (document.querySelector('button[aria-label="Back"]')) watchBack();
    if (probe.titleSeen && watchingBack) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;
}

interface PageSnapshot {
  now: number;
  titleAt: number | null;
  backAt: number | null;
  longTaskEnd: number;
  longTasks: number;
  resourceEnd: number;
  files: string[];
}

/** Read in the page: what the probe saw so far and the scripts and styles fetched. */
const snapshotScript = `(() => {
  const probe = window.__startup;
  const fetched = performance
    .getEntriesByType('resource')
    .filter((entry) => /\\.(m?js|css)$/.test(new URL(entry.name).pathname));
  return {
    now: performance.now(),
    titleAt: probe.titleAt,
    backAt: probe.backAt,
    longTaskEnd: probe.longTaskEnd,
    longTasks: probe.longTasks,
    resourceEnd: Math.max(0, ...fetched.map((entry) => entry.responseEnd)),
    files: fetched.map((entry) => new URL(entry.name).pathname),
  };
})()`;

async function measureStartup(browser: Browser, url: string, title: string): Promise<StartupTiming> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.addInitScript(probeScript(title));
    const inFlight = new Set<Request>();
    page.on('request', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType())) inFlight.add(request);
    });
    page.on('requestfinished', (request) => inFlight.delete(request));
    page.on('requestfailed', (request) => inFlight.delete(request));
    // A page that threw may still show a Back button (an error screen's); it is not a start-up.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);

    const deadline = Date.now() + 30_000;
    for (;;) {
      const s = (await page.evaluate(snapshotScript)) as PageSnapshot;
      if (errors.length > 0) throw new Error(`${url} threw while starting: ${errors.join('; ')}`);
      const lastEvent = Math.max(s.backAt ?? 0, s.titleAt ?? 0, s.longTaskEnd, s.resourceEnd);
      if (s.titleAt !== null && s.backAt !== null && inFlight.size === 0 && s.now - lastEvent >= QUIET_MS) {
        return {
          titleMs: s.titleAt,
          backMs: s.backAt,
          lastResourceMs: s.resourceEnd,
          lastLongTaskMs: s.longTaskEnd,
          longTasks: s.longTasks,
          readyMs: Math.max(s.backAt, s.resourceEnd, s.longTaskEnd),
          files: [...new Set(s.files)].sort(),
        };
      }
      if (Date.now() > deadline) {
        throw new Error(
          `${url} did not settle: title ${s.titleAt === null ? 'not shown' : 'shown'}, Back button ` +
            `${s.backAt === null ? 'not on screen' : 'on screen'}, ${inFlight.size} scripts or styles in flight`,
        );
      }
      await page.waitForTimeout(100);
    }
  } finally {
    await context.close();
  }
}

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve('bench/bare'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Gzip (level 9) sizes of the files a page fetched, read from the folder it was served from. */
function sizesOf(dir: string, files: readonly string[]) {
  const gzipKB = (extension: string) =>
    files
      .filter((file) => file.endsWith(extension))
      .reduce(
        (sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length,
        0,
      ) / 1024;
  const js = gzipKB('.js');
  const css = gzipKB('.css');
  return { jsGzipKB: round(js), cssGzipKB: round(css), totalGzipKB: round(js + css) };
}

/** The files of the first run; a page that fetches other files in another run is not one page. */
function filesOfRuns(name: string, timings: readonly StartupTiming[]): string[] {
  const first = timings[0]?.files ?? [];
  for (const t of timings) {
    if (t.files.join() !== first.join()) {
      throw new Error(`${name} fetched ${t.files.join(', ')} in one run and ${first.join(', ')} in another`);
    }
  }
  return first;
}

function summary(timings: readonly StartupTiming[]) {
  const med = (pick: (t: StartupTiming) => number) => round(median(timings.map(pick)));
  return {
    titleMedianMs: med((t) => t.titleMs),
    readyMedianMs: med((t) => t.readyMs),
    backMedianMs: med((t) => t.backMs),
    lastResourceMedianMs: med((t) => t.lastResourceMs),
    lastLongTaskMedianMs: med((t) => t.lastLongTaskMs),
    longTasksMedian: med((t) => t.longTasks),
  };
}

/**
 * Start-up of each route against a bare React page (a Back button and a title), pages
 * interleaved run by run so that a noisy moment hurts them alike. The title counts once painted;
 * the page counts as ready once its own Back button is on screen, every script and style it
 * fetched has arrived and its last long task has ended. Sizes are those of the scripts and styles
 * fetched by then.
 */
export async function runStartupBench(browser: Browser, options: { runs: number; distDir: string }) {
  const distDir = path.resolve(options.distDir);
  const bareDir = path.resolve('bench/out/bare');
  await buildBarePage(bareDir);

  const app = await serveDirectory(distDir);
  const bare = await serveDirectory(bareDir);
  const bareTimes: StartupTiming[] = [];
  const routeTimes = new Map<string, StartupTiming[]>(ROUTE_SCREENS.map((r) => [r.route, []]));
  try {
    for (let run = 0; run < options.runs; run++) {
      bareTimes.push(await measureStartup(browser, `${bare.origin}/index.html`, BARE_TITLE));
      for (const r of ROUTE_SCREENS) {
        const url = `${app.origin}/index.html#${r.route}`;
        routeTimes.get(r.route)!.push(await measureStartup(browser, url, r.title));
      }
    }
  } finally {
    await app.close();
    await bare.close();
  }
  const relative = (files: string[]) => files.map((file) => file.replace(/^\//, ''));
  const bareFiles = relative(filesOfRuns('the bare page', bareTimes));
  const bareSummary = summary(bareTimes);
  return {
    cpuThrottle: CPU_THROTTLE,
    runs: options.runs,
    viewport: VIEWPORT,
    quietMs: QUIET_MS,
    bare: { ...sizesOf(bareDir, bareFiles), files: bareFiles, ...bareSummary },
    routes: ROUTE_SCREENS.map((r) => {
      const timings = routeTimes.get(r.route)!;
      const files = relative(filesOfRuns(r.route, timings));
      const s = summary(timings);
      return {
        route: r.route,
        ...sizesOf(distDir, files),
        sizeTargetKB: SIZE_TARGET_KB,
        files,
        ...s,
        titleRatioToBare: round(s.titleMedianMs / bareSummary.titleMedianMs, 2),
        titleTargetRatio: TITLE_TARGET_RATIO,
        readyRatioToBare: round(s.readyMedianMs / bareSummary.readyMedianMs, 2),
        readyTargetRatio: READY_TARGET_RATIO,
      };
    }),
  };
}

export function printStartup(result: Awaited<ReturnType<typeof runStartupBench>>): void {
  console.log(
    `\nStart-up (headless Chromium, CPU throttled ${result.cpuThrottle}x, median of ${result.runs} runs; ` +
      'ready = own Back button on screen, every script and style loaded, last long task over)',
  );
  const mark = (met: boolean) => (met ? 'ok' : 'MISS');
  const header = [
    'page'.padEnd(20),
    'JS+CSS gzip'.padStart(11),
    'target'.padStart(12),
    'title ms'.padStart(9),
    'x bare'.padStart(7),
    'target'.padStart(10),
    'ready ms'.padStart(9),
    'x bare'.padStart(7),
    'target'.padStart(10),
    'long tasks'.padStart(10),
  ];
  console.log(`  ${header.join(' ')}`);
  const b = result.bare;
  console.log(
    `  ${[
      'bare React page'.padEnd(20),
      `${b.totalGzipKB} KB`.padStart(11),
      ''.padStart(12),
      String(b.titleMedianMs).padStart(9),
      '1.00'.padStart(7),
      ''.padStart(10),
      String(b.readyMedianMs).padStart(9),
      '1.00'.padStart(7),
      ''.padStart(10),
      String(b.longTasksMedian).padStart(10),
    ].join(' ')}`,
  );
  for (const r of result.routes) {
    const cells = [
      r.route.padEnd(20),
      `${r.totalGzipKB} KB`.padStart(11),
      `<=${r.sizeTargetKB} KB ${mark(r.totalGzipKB <= r.sizeTargetKB)}`.padStart(12),
      String(r.titleMedianMs).padStart(9),
      r.titleRatioToBare.toFixed(2).padStart(7),
      `<=${r.titleTargetRatio.toFixed(1)} ${mark(r.titleRatioToBare <= r.titleTargetRatio)}`.padStart(10),
      String(r.readyMedianMs).padStart(9),
      r.readyRatioToBare.toFixed(2).padStart(7),
      `<=${r.readyTargetRatio.toFixed(1)} ${mark(r.readyRatioToBare <= r.readyTargetRatio)}`.padStart(10),
      String(r.longTasksMedian).padStart(10),
    ];
    console.log(`  ${cells.join(' ')}`);
  }
  console.log(
    `  (ready ms is the latest of: Back button painted, last script or style loaded, last long task ended)`,
  );
}
