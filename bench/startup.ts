import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Request } from 'playwright-core';
import type { WebDriver } from 'selenium-webdriver';
import { routeTable } from '../src/route_table.ts';
import { FIRST_CONTENT, SERVICE_DELAY_MS, startStartWorld } from './start_world.ts';
import type { ProbeConfig } from './start_world.ts';
import { median, round } from './stats.ts';

/** Each route of the table; BENCH_ROUTES=/a,/b picks some. */
const picked = process.env.BENCH_ROUTES ? new Set(process.env.BENCH_ROUTES.split(',')) : null;
export const ROUTES = routeTable
  .map(({ route }) => route)
  .filter((route) => picked === null || picked.has(route));

/** JS and CSS (gzip) a route downloads before it is ready. */
export const SIZE_TARGET_KB = 35;
/** Every time against the bare React page of the same route, measured in the same run. */
export const TARGETS = {
  chromium: { title: 0.7, ready: 0.8, content: 0.8, tab: 0.8 },
  webkit: { title: 1.0, ready: 1.0, content: 1.0, tab: 1.0 },
} as const;
export type Engine = keyof typeof TARGETS;
/** Chromium's CPU slowed this many times, to a phone's pace. */
export const CPU_THROTTLE = 4;
/**
 * A page counts as settled once this long has passed with no script or style in flight, no long
 * task and nothing new seen: long enough, at 4x throttling, for a start-up chunk or a deferred
 * render to show.
 */
const QUIET_MS = 1_000;
export const VIEWPORT = { width: 360, height: 740 };

interface StartupTiming {
  /** Navigation start to the end of the first frame that showed the title. */
  titleMs: number;
  /** Navigation start to the end of the first frame in which the page's own Back button was on screen. */
  backMs: number;
  /** Navigation start to the end of the first frame that showed the route's content. */
  contentMs: number;
  /** The board's second tab: its tap to the end of the first frame that showed its list. */
  tabMs: number | null;
  /** Navigation start to the end of the last script or stylesheet fetched before the page settled. */
  lastResourceMs: number;
  /** Navigation start to the end of the last long task (0 when there was none, or in WebKit). */
  lastLongTaskMs: number;
  longTasks: number;
  /** Ready: the latest of the Back button, the last script or style, and the last long task. */
  readyMs: number;
  /** Paths of the scripts and stylesheets the page fetched before it settled. */
  files: string[];
}

interface PageSnapshot {
  now: number;
  titleAt: number | null;
  backAt: number | null;
  contentAt: number | null;
  tapAt: number | null;
  tabContentAt: number | null;
  longTaskEnd: number;
  longTasks: number;
  resourceEnd: number;
  files: string[];
}

/** Read in the page: what the probe (bench/page/probe.js) saw so far and the scripts and styles fetched. */
const snapshotExpression = `(() => {
  const probe = window.__startup;
  const fetched = performance
    .getEntriesByType('resource')
    .filter((entry) => /\\.(m?js|css)$/.test(new URL(entry.name).pathname) && !new URL(entry.name).pathname.startsWith('/bench/'));
  return {
    now: performance.now(),
    titleAt: probe.titleAt,
    backAt: probe.backAt,
    contentAt: probe.contentAt,
    tapAt: probe.tapAt,
    tabContentAt: probe.tabContentAt,
    longTaskEnd: probe.longTaskEnd,
    longTasks: probe.longTasks,
    resourceEnd: Math.max(0, ...fetched.map((entry) => entry.responseEnd)),
    files: fetched.map((entry) => new URL(entry.name).pathname),
  };
})()`;

/** One engine's page, as far as the bench needs it. */
interface BenchPage {
  snapshot(): Promise<PageSnapshot>;
  tapTab(): Promise<boolean>;
  /** Scripts or styles the engine is still fetching, where it can say (WebKit cannot: 0). */
  inFlight(): number;
  errors(): string[];
}

async function settle(page: BenchPage, url: string, probe: ProbeConfig): Promise<StartupTiming> {
  const deadline = Date.now() + 30_000;
  const waitFor = async <T>(what: () => Promise<T | null>, failure: () => string): Promise<T> => {
    for (;;) {
      const errors = page.errors();
      if (errors.length > 0) throw new Error(`${url} threw while starting: ${errors.join('; ')}`);
      const found = await what();
      if (found !== null) return found;
      if (Date.now() > deadline) throw new Error(`${url} ${failure()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  let last: PageSnapshot | null = null;
  const s = await waitFor(
    async () => {
      const s = (last = await page.snapshot());
      const lastEvent = Math.max(
        s.backAt ?? 0,
        s.titleAt ?? 0,
        s.contentAt ?? 0,
        s.longTaskEnd,
        s.resourceEnd,
      );
      const done = s.titleAt !== null && s.backAt !== null && s.contentAt !== null;
      return done && page.inFlight() === 0 && s.now - lastEvent >= QUIET_MS ? s : null;
    },
    () =>
      `did not settle: title ${last?.titleAt == null ? 'not shown' : 'shown'}, Back button ` +
      `${last?.backAt == null ? 'not on screen' : 'on screen'}, content ${last?.contentAt == null ? 'not shown' : 'shown'}, ` +
      `${page.inFlight()} scripts or styles in flight`,
  );
  let tabMs: number | null = null;
  if (probe.tab) {
    if (!(await page.tapTab())) throw new Error(`${url} has no tab "${probe.tab.text}"`);
    const t = await waitFor(
      async () => {
        const t = await page.snapshot();
        return t.tabContentAt !== null ? t : null;
      },
      () => `did not show the list of its tab "${probe.tab!.text}"`,
    );
    tabMs = t.tabContentAt! - t.tapAt!;
  }
  return {
    titleMs: s.titleAt!,
    backMs: s.backAt!,
    contentMs: s.contentAt!,
    tabMs,
    lastResourceMs: s.resourceEnd,
    lastLongTaskMs: s.longTaskEnd,
    longTasks: s.longTasks,
    readyMs: Math.max(s.backAt!, s.resourceEnd, s.longTaskEnd),
    files: [...new Set(s.files)].sort(),
  };
}

async function measureChromium(browser: Browser, url: string, probe: ProbeConfig): Promise<StartupTiming> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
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
    return await settle(
      {
        snapshot: () => page.evaluate(snapshotExpression) as Promise<PageSnapshot>,
        tapTab: () => page.evaluate('window.__benchTapTab()') as Promise<boolean>,
        inFlight: () => inFlight.size,
        errors: () => errors,
      },
      url,
      probe,
    );
  } finally {
    await context.close();
  }
}

async function measureWebKit(driver: WebDriver, url: string, probe: ProbeConfig): Promise<StartupTiming> {
  // WebKit cannot read a script's result while the page navigates: that read is tried again.
  const run = async (script: string): Promise<unknown> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await driver.executeScript(script);
      } catch (error) {
        if (attempt >= 20 || !String(error).includes('Could not parse script result')) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
  try {
    await driver.get(url);
    return await settle(
      {
        snapshot: () => run(`return ${snapshotExpression}`) as Promise<PageSnapshot>,
        tapTab: () => run('return window.__benchTapTab()') as Promise<boolean>,
        inFlight: () => 0,
        errors: () => [],
      },
      url,
      probe,
    );
  } finally {
    await driver.get('about:blank');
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
  const tabs = timings.flatMap((t) => (t.tabMs === null ? [] : [t.tabMs]));
  return {
    titleMedianMs: med((t) => t.titleMs),
    readyMedianMs: med((t) => t.readyMs),
    contentMedianMs: med((t) => t.contentMs),
    tabMedianMs: tabs.length > 0 ? round(median(tabs)) : null,
    backMedianMs: med((t) => t.backMs),
    lastResourceMedianMs: med((t) => t.lastResourceMs),
    lastLongTaskMedianMs: med((t) => t.lastLongTaskMs),
    longTasksMedian: med((t) => t.longTasks),
  };
}

/** How one engine loads a page and measures it. */
export type EngineDriver =
  { engine: 'chromium'; browser: Browser } | { engine: 'webkit'; driver: WebDriver; version: string };

/**
 * Start-up and first content of each route against a bare React page that gets the same data
 * and draws it, the two interleaved run by run so that a noisy moment hurts them alike. The
 * title counts once painted; the content once painted (the parent's rows, the board's strip and
 * tiles, the form's inputs); the page counts as ready once its own Back button is on screen,
 * every script and style it fetched has arrived and its last long task has ended. On the board,
 * the "All" tab is then tapped and timed to its list. Sizes are those of the scripts and styles
 * fetched by the time the page settled.
 */
export async function runStartupBench(engine: EngineDriver, options: { runs: number; distDir: string }) {
  const distDir = path.resolve(options.distDir);
  const bareDir = path.resolve('bench/out/bare');
  await buildBarePage(bareDir);
  const world = await startStartWorld(distDir, bareDir);
  const measure = (url: string, probe: ProbeConfig) =>
    engine.engine === 'chromium'
      ? measureChromium(engine.browser, url, probe)
      : measureWebKit(engine.driver, url, probe);
  const times = new Map(
    ROUTES.map((route) => [route, { module: [] as StartupTiming[], bare: [] as StartupTiming[] }]),
  );
  try {
    for (let run = 0; run < options.runs; run++) {
      for (const route of ROUTES) {
        const t = times.get(route)!;
        // Which goes first alternates, so neither always follows the other's load.
        const pair = [
          async () => t.bare.push(await measure(world.bareUrl(route), FIRST_CONTENT[route].bare)),
          async () => t.module.push(await measure(world.moduleUrl(route), FIRST_CONTENT[route].module)),
        ];
        if (run % 2 === 1) pair.reverse();
        for (const step of pair) await step();
      }
    }
  } finally {
    await world.close();
  }
  const relative = (files: string[]) => files.map((file) => file.replace(/^\//, ''));
  const targets = TARGETS[engine.engine];
  return {
    engine: engine.engine === 'chromium' ? 'chromium' : `webkitgtk ${engine.version}`,
    cpuThrottle: engine.engine === 'chromium' ? CPU_THROTTLE : null,
    serviceDelayMs: SERVICE_DELAY_MS,
    runs: options.runs,
    viewport: VIEWPORT,
    quietMs: QUIET_MS,
    routes: ROUTES.map((route) => {
      const t = times.get(route)!;
      const files = relative(filesOfRuns(route, t.module));
      const bareFiles = relative(filesOfRuns(`the bare page of ${route}`, t.bare));
      const s = summary(t.module);
      const b = summary(t.bare);
      const ratio = (a: number | null, z: number | null) =>
        a === null || z === null ? null : round(a / z, 2);
      return {
        route,
        ...sizesOf(distDir, files),
        sizeTargetKB: SIZE_TARGET_KB,
        files,
        ...s,
        bare: { ...sizesOf(bareDir, bareFiles), files: bareFiles, ...b },
        titleRatioToBare: ratio(s.titleMedianMs, b.titleMedianMs)!,
        readyRatioToBare: ratio(s.readyMedianMs, b.readyMedianMs)!,
        contentRatioToBare: ratio(s.contentMedianMs, b.contentMedianMs)!,
        tabRatioToBare: ratio(s.tabMedianMs, b.tabMedianMs),
        targets,
      };
    }),
  };
}

export type StartupResult = Awaited<ReturnType<typeof runStartupBench>>;

export function printStartup(result: StartupResult): void {
  const where =
    result.cpuThrottle === null
      ? `${result.engine}, no CPU throttling`
      : `headless Chromium, CPU throttled ${result.cpuThrottle}x`;
  console.log(
    `\nStart-up and first content (${where}, service ${result.serviceDelayMs} ms, median of ${result.runs} runs; ` +
      'each beside a bare React page of the same route)',
  );
  const mark = (met: boolean) => (met ? 'ok' : 'MISS');
  const header = [
    'page',
    'JS+CSS gzip',
    'title ms',
    'x bare',
    'ready ms',
    'x bare',
    'content ms',
    'x bare',
    'All tab ms',
    'x bare',
  ];
  const widths = [22, 18, 9, 11, 9, 11, 11, 11, 11, 11];
  const line = (cells: string[]) =>
    console.log(
      `  ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' ')}`,
    );
  line(header);
  for (const r of result.routes) {
    const t = r.targets;
    const x = (ratio: number | null, target: number) =>
      ratio === null ? '' : `${ratio.toFixed(2)} ${mark(ratio <= target)}`;
    line([
      r.route,
      `${r.totalGzipKB} KB ${result.cpuThrottle === null ? '' : mark(r.totalGzipKB <= r.sizeTargetKB)}`,
      String(r.titleMedianMs),
      x(r.titleRatioToBare, t.title),
      String(r.readyMedianMs),
      x(r.readyRatioToBare, t.ready),
      String(r.contentMedianMs),
      x(r.contentRatioToBare, t.content),
      r.tabMedianMs === null ? '' : String(r.tabMedianMs),
      x(r.tabRatioToBare, t.tab),
    ]);
    const b = r.bare;
    line([
      '  bare React page',
      `${b.totalGzipKB} KB`,
      String(b.titleMedianMs),
      '',
      String(b.readyMedianMs),
      '',
      String(b.contentMedianMs),
      '',
      b.tabMedianMs === null ? '' : String(b.tabMedianMs),
      '',
    ]);
  }
  const t = result.routes[0]!.targets;
  console.log(
    `  (targets, x bare: title <= ${t.title}, ready <= ${t.ready}, content <= ${t.content}, All tab <= ${t.tab}` +
      `${result.cpuThrottle === null ? '' : `; JS+CSS <= ${SIZE_TARGET_KB} KB`}. Ready is the latest of: Back button painted, ` +
      'last script or style loaded, last long task ended)',
  );
}
