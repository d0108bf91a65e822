import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, CDPSession, ConsoleMessage, Frame, Locator, Page } from 'playwright-core';
import { loadRoster } from '../dev/demo/roster.ts';
import { seedLargeDatabase } from '../dev/demo/seed.ts';
import { startDevWorld } from '../dev/harness/dev_world.ts';
import { startHarness } from '../dev/harness/harness_server.ts';
import type { Harness } from '../dev/harness/harness_server.ts';
import { runSectionWhenStarted } from './results_file.ts';
import { median, percentile, round } from './stats.ts';

export const SCHOOL_SIZES = [10_000, 50_000] as const;
/** Half a frame at 10,000 children, one frame at 50,000. */
export const P95_TARGETS_MS: Readonly<Record<number, number>> = { 10_000: 8, 50_000: 16 };
/**
 * What the "All" list may add to the heap, as a multiple of what the parsed rows alone take: the
 * rows are needed anyway, the list's index and drawing should cost no more than they do again.
 */
export const LIST_HEAP_TARGET_RATIOS: Readonly<Record<number, number>> = { 10_000: 2 };

/**
 * What a person types: names, each deleted back to an empty field, in rounds of more than 50
 * keystrokes. A search that matches most of the school ("s", "a") is in each, as are ones that
 * narrow it to a handful. Each round types other names, so that what the list remembers of
 * earlier searches helps no more than it would a person looking for another child.
 */
export const KEYSTROKE_ROUNDS: readonly (readonly string[])[] = [
  ['smith maria', 'oliver', 'anna lee', 'mar'].flatMap(typeAndDelete),
  ['chen wei', 'sofia rossi', 'kim', 'jones emma'].flatMap(typeAndDelete),
  ['nguyen', 'lucas m', 'patel priya', 'tom lee'].flatMap(typeAndDelete),
];

export function typeAndDelete(text: string): string[] {
  return [...text.split('').map((c) => (c === ' ' ? 'Space' : c)), ...text.split('').map(() => 'Backspace')];
}

/** Time between keystrokes once the list has settled, as a quick typist leaves. */
const TYPING_PAUSE_MS = 40;
/**
 * The module's list is timed over every round, so that its 95th percentile rests on more than
 * the three slowest keystrokes of one; the plain list, at seconds per keystroke, over the first.
 */
const WINDOWED_ROUNDS = KEYSTROKE_ROUNDS.length;
const STAFF_ROUTE = '/child-pickup-staff';

interface HeapFigures {
  /** JS and DOM (the embedder's heap) in use once the list is shown, after garbage collection. */
  afterLoadMB: number;
  /** The part of that which the list added: after the load minus before it. */
  listMB: number;
}

export interface SearchVariantResult {
  /** Keystrokes timed: the sequence, once or more. */
  keystrokes: number;
  keyToSettledMedianMs: number;
  keyToSettledP95Ms: number;
  keyToSettledMaxMs: number;
  heap: HeapFigures;
  /** Row elements in the DOM with the full list shown. */
  rowsInDom: number;
  /** Each keystroke's time, in the order of {@link KEYSTROKE_ROUNDS}. */
  keyTimesMs: number[];
}

export interface SearchSchoolResult {
  childCount: number;
  p95TargetMs: number;
  /** The module's staff screen, "All" tab: windowed rows, names lowercased once per load. */
  windowed: SearchVariantResult;
  /** A bench-only list with the same search that draws every matching row as plain elements. */
  plain: SearchVariantResult;
  /** The parsed rows alone, read and kept with nothing drawn. */
  rowsAloneMB: number;
  /** The module's list heap over the rows alone, and its target where one is set. */
  listOverRowsAlone: number;
  listOverRowsAloneTarget: number | null;
  plainOverWindowed: { medianRatio: number; p95Ratio: number; listHeapRatio: number };
}

export interface SearchBenchResult {
  method: string;
  /** Per round, the keys pressed. */
  keystrokeRounds: string[];
  /**
   * The same keystrokes into a bare field that nothing listens to, in the same harness frame:
   * what a keystroke costs the browser before any search or row is drawn.
   */
  typingAlone: { keystrokes: number; keyToSettledMedianMs: number; keyToSettledP95Ms: number };
  schools: SearchSchoolResult[];
}

/**
 * The search of "All" at 10,000 and 50,000 generated children, in headless Chromium through the
 * harness: the module's staff screen on a host whose database is the generated school, and, in
 * the same run on the same host setup, a plain list that draws every matching row.
 */
export async function runSearchBench(
  browser: Browser,
  options: { sizes?: readonly number[]; distDir?: string } = {},
): Promise<SearchBenchResult> {
  const plainDir = path.resolve('bench/out/search_plain');
  await buildPlainPage(plainDir);
  const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'search-bench-'));
  const world = await startDevWorld({ distDir: path.resolve(options.distDir ?? 'dist') });
  const plainHarness = await startPlainHarness(plainDir, dataDirectory);
  try {
    const sizes = options.sizes ?? SCHOOL_SIZES;
    const typingAlone = await measureTypingAlone(browser, plainHarness.url, `large-${sizes[0]}`);
    const schools: SearchSchoolResult[] = [];
    for (const childCount of sizes) {
      const db = `large-${childCount}`;
      const windowed = await measureStaffScreen(browser, world.harness.url, db, childCount);
      const plain = await measurePlainList(browser, plainHarness.url, db, childCount);
      const rowsAloneMB = await measureRowsAlone(browser, plainHarness.url, db);
      schools.push({
        childCount,
        p95TargetMs: P95_TARGETS_MS[childCount] ?? NaN,
        windowed,
        plain,
        rowsAloneMB,
        listOverRowsAlone: round(windowed.heap.listMB / rowsAloneMB, 1),
        listOverRowsAloneTarget: LIST_HEAP_TARGET_RATIOS[childCount] ?? null,
        plainOverWindowed: {
          medianRatio: round(plain.keyToSettledMedianMs / windowed.keyToSettledMedianMs, 1),
          p95Ratio: round(plain.keyToSettledP95Ms / windowed.keyToSettledP95Ms, 1),
          listHeapRatio: round(plain.heap.listMB / windowed.heap.listMB, 1),
        },
      });
    }
    return {
      method:
        'headless Chromium, no CPU throttling, 360x720 harness frame; keydown (capture) to the end of the last ' +
        `frame that drew a change (rAF then a task; a later change watched for ${SETTLE_WATCH_MS} ms after each frame ` +
        'without asking for another), per keystroke; heap = V8 used + embedder (DOM) used after ' +
        'forced GC; list = after load minus before load on the same page (the module: a second visit to "All", ' +
        'its code loaded by the first)',
      keystrokeRounds: KEYSTROKE_ROUNDS.map((keys) => keys.join(' ')),
      typingAlone,
      schools,
    };
  } finally {
    await plainHarness.close();
    await world.close();
    fs.rmSync(dataDirectory, { recursive: true, force: true });
  }
}

async function buildPlainPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve('bench/search_plain'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** A harness serving the plain page, whose hosts open the generated schools named by `db`. */
function startPlainHarness(distDir: string, dataDirectory: string): Promise<Harness> {
  const users = loadRoster().users.map((u) => ({
    userId: u.userId,
    authHeader: u.authHeader,
    role: u.role,
    displayName: u.displayName,
    dbVersion: u.dbVersion ?? null,
  }));
  const files = new Map<string, string>();
  return startHarness({
    distDir,
    world: {
      users,
      databaseDirectory: dataDirectory,
      // The plain page reads nothing but a generated school.
      databasePath: () => path.join(dataDirectory, 'none.db'),
      serviceBaseUrl: () => null,
      namedDatabasePath: (name) => {
        const match = /^large-(\d+)$/.exec(name);
        if (!match) return null;
        let file = files.get(name);
        if (file === undefined) {
          file = path.join(dataDirectory, `${name}.db`);
          // The same generator and seed as the harness's own, so both read the same school.
          seedLargeDatabase({ path: file, platform: 'android', childCount: Number(match[1]) });
          files.set(name, file);
        }
        return file;
      },
    },
  });
}

async function openFrame(browser: Browser, harnessUrl: string, route: string, db: string) {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  const query = new URLSearchParams({ route, user: 'staff-1', platform: 'android', db });
  await page.goto(`${harnessUrl}?${query}`);
  const frame = await waitForAppFrame(page);
  const cdp = await page.context().newCDPSession(page);
  return { page, frame, cdp };
}

export async function waitForAppFrame(page: Page): Promise<Frame> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const frame = page.frames().find((f) => f.url().includes('/app/'));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(25);
  }
  throw new Error('the harness frame did not load');
}

async function measureStaffScreen(
  browser: Browser,
  harnessUrl: string,
  db: string,
  childCount: number,
): Promise<SearchVariantResult> {
  const { page, frame, cdp } = await openFrame(browser, harnessUrl, STAFF_ROUTE, db);
  try {
    await frame.getByText('Connected', { exact: true }).waitFor({ timeout: 30_000 });
    const allTab = frame.getByRole('tab', { name: 'All' });
    const field = frame.getByRole('textbox', { name: 'Search children' });
    // A first visit brings the list's code; leaving drops the list, whose page is built afresh
    // on each visit. What the second visit adds is then the list of this school alone, as the
    // rows alone are measured on a page whose code is already loaded.
    await allTab.click();
    await waitForWholeSchool(frame, childCount);
    await frame.getByRole('tab', { name: 'Ready for pickup' }).click();
    await field.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    const before = await usedHeapMB(cdp);
    await allTab.click();
    await waitForWholeSchool(frame, childCount);
    // Let the slide finish and the board's page hide.
    await page.waitForTimeout(500);
    const after = await usedHeapMB(cdp);
    const rowsInDom = await frame
      .getByRole('list', { name: 'Children', exact: true })
      .getByRole('listitem')
      .count();
    const times = await timeKeystrokes(page, frame, WINDOWED_ROUNDS);
    return summarise(times, { afterLoadMB: round(after), listMB: round(after - before) }, rowsInDom);
  } finally {
    await page.close();
  }
}

/** Until the list shows the whole school: a windowed list holds some rows, each giving the total. */
async function waitForWholeSchool(frame: Frame, childCount: number): Promise<void> {
  await frame.waitForFunction(
    (count) =>
      Array.from(document.querySelectorAll('li[aria-setsize], [role="listitem"][aria-setsize]')).some(
        (row) => row.getAttribute('aria-setsize') === String(count),
      ),
    childCount,
    { timeout: 60_000 },
  );
}

async function measurePlainList(
  browser: Browser,
  harnessUrl: string,
  db: string,
  childCount: number,
): Promise<SearchVariantResult> {
  const { page, frame, cdp } = await openFrame(browser, harnessUrl, 'plain', db);
  try {
    await frame.waitForFunction(() => (window as { __bench?: unknown }).__bench !== undefined);
    const before = await usedHeapMB(cdp);
    const loaded = await frame.evaluate(() =>
      (window as unknown as { __bench: { load(): Promise<number> } }).__bench.load(),
    );
    if (loaded !== childCount) throw new Error(`the plain list loaded ${loaded} children, not ${childCount}`);
    await page.waitForTimeout(500);
    const after = await usedHeapMB(cdp);
    const rowsInDom = await frame.locator('li').count();
    const times = await timeKeystrokes(page, frame, 1);
    return summarise(times, { afterLoadMB: round(after), listMB: round(after - before) }, rowsInDom);
  } finally {
    await page.close();
  }
}

async function measureTypingAlone(browser: Browser, harnessUrl: string, db: string) {
  const { page, frame } = await openFrame(browser, harnessUrl, 'field', db);
  try {
    await frame.getByRole('textbox', { name: 'Search children' }).waitFor();
    const times = await timeKeystrokes(page, frame, WINDOWED_ROUNDS);
    return {
      keystrokes: times.length,
      keyToSettledMedianMs: round(median(times)),
      keyToSettledP95Ms: round(percentile(times, 95)),
    };
  } finally {
    await page.close();
  }
}

async function measureRowsAlone(browser: Browser, harnessUrl: string, db: string): Promise<number> {
  const { page, frame, cdp } = await openFrame(browser, harnessUrl, 'rows', db);
  try {
    await frame.waitForFunction(() => (window as { __bench?: unknown }).__bench !== undefined);
    const before = await usedHeapMB(cdp);
    await frame.evaluate(() =>
      (window as unknown as { __bench: { load(): Promise<number> } }).__bench.load(),
    );
    const after = await usedHeapMB(cdp);
    return round(after - before);
  } finally {
    await page.close();
  }
}

/** Megabytes of V8 and embedder (DOM) heap in use after two forced collections. */
async function usedHeapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return (usage.usedSize + (usage.embedderHeapUsedSize ?? 0)) / (1024 * 1024);
}

/**
 * Types the sequence into "Search children" one key at a time and returns, per key, the time
 * from its keydown to the end of the last frame that drew a change it made.
 */
function timeKeystrokes(page: Page, frame: Frame, rounds: number): Promise<number[]> {
  const field = frame.getByRole('textbox', { name: 'Search children' });
  return timeTyping(page, frame, field, KEYSTROKE_ROUNDS.slice(0, rounds));
}

/**
 * Types each round of keys into `field` one key at a time (each round must leave it empty) and
 * returns, per key, the time from its keydown to the end of the last frame that drew a change it
 * made.
 */
export async function timeTyping(
  page: Page,
  frame: Frame,
  field: Locator,
  rounds: readonly (readonly string[])[],
): Promise<number[]> {
  await field.click();
  // A phone has no pointer resting on the list; one left over the frame would make the browser
  // hit-test the new rows for hover after every keystroke. The harness page leaves a strip free
  // below the frame.
  await page.mouse.move(4, (page.viewportSize()?.height ?? 740) - 4);
  await frame.evaluate(installKeystrokeTimer);
  // The page tells of each timed keystroke with a console line. Waiting for it by polling the
  // page instead would run the poll in the very frames being timed: that alone made typing into a
  // bare field look twice as slow.
  let timed = 0;
  let onTimed: (() => void) | null = null;
  const listener = (message: ConsoleMessage) => {
    if (message.type() !== 'debug' || message.text() !== KEY_TIMED) return;
    timed++;
    onTimed?.();
  };
  const timedAtLeast = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`keystroke ${count} was not timed within 180 s`)),
        180_000,
      );
      onTimed = () => {
        if (timed < count) return;
        clearTimeout(timer);
        onTimed = null;
        resolve();
      };
      onTimed();
    });
  page.on('console', listener);
  try {
    let typed = 0;
    for (const keys of rounds) {
      for (const key of keys) {
        await page.keyboard.press(key);
        await timedAtLeast(++typed);
        await page.waitForTimeout(TYPING_PAUSE_MS);
      }
      const value = await field.inputValue();
      if (value !== '')
        throw new Error(`the sequence should end on an empty field, not ${JSON.stringify(value)}`);
    }
  } finally {
    page.off('console', listener);
  }
  return frame.evaluate(() => (window as unknown as TimerWindow).__keyTimes);
}

/** The console line with which the page tells that a keystroke has been timed. */
const KEY_TIMED = 'keystroke timed';

interface TimerWindow {
  __keyTimes: number[];
}

/**
 * How long after a frame the page is watched for another change before the keystroke counts as
 * settled. A change seen then is timed to the frame that draws it.
 */
const SETTLE_WATCH_MS = 50;

/**
 * Runs in the page: the timing and the settle detection. Kept as text because the TypeScript
 * runner names functions with a helper that does not exist in the page.
 *
 * A keystroke's time runs from its keydown to the end of the last frame that drew a change it
 * made: the first frame after it always (the typed text is drawn there even where no element
 * changes), then any frame after which the DOM had changed again. The page is watched for such a
 * change with a timer, not by asking for a frame: a frame asked for only to look would keep the
 * browser's frame clock running, and the next keystroke would then wait for the clock's next
 * tick, which times where in a frame the key was pressed rather than what the page did with it.
 */
const installKeystrokeTimer = `(() => {
  window.__keyTimes = [];
  let current = null;
  new MutationObserver(() => {
    if (current) current.changed = true;
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  const channel = new MessageChannel();
  let afterPaint = null;
  channel.port1.onmessage = () => afterPaint && afterPaint();
  document.addEventListener('keydown', () => {
    const down = performance.now();
    const keystroke = { changed: false };
    current = keystroke;
    let settled = down;
    let first = true;
    function drawn() {
      requestAnimationFrame(() => {
        afterPaint = () => {
          if (first || keystroke.changed) settled = performance.now();
          first = false;
          keystroke.changed = false;
          setTimeout(() => {
            if (keystroke.changed) return drawn();
            current = null;
            window.__keyTimes.push(settled - down);
            console.debug(${JSON.stringify(KEY_TIMED)});
          }, ${SETTLE_WATCH_MS});
        };
        // A task queued from the frame callback runs after that frame has been painted.
        channel.port2.postMessage(null);
      });
    }
    drawn();
  }, true);
})()`;

/** What a section reports of its timed keystrokes (see {@link timeTyping}). */
export function keystrokeFigures(times: number[]) {
  return {
    keystrokes: times.length,
    keyToSettledMedianMs: round(median(times)),
    keyToSettledP95Ms: round(percentile(times, 95)),
    keyToSettledMaxMs: round(Math.max(...times)),
  };
}

function summarise(times: number[], heap: HeapFigures, rowsInDom: number): SearchVariantResult {
  return {
    ...keystrokeFigures(times),
    heap,
    rowsInDom,
    keyTimesMs: times.map((time) => round(time)),
  };
}

export function printSearch(result: SearchBenchResult): void {
  console.log(`\nSearch children (${result.method})`);
  result.keystrokeRounds.forEach((keys, round) => console.log(`  round ${round + 1}: ${keys}`));
  const alone = result.typingAlone;
  console.log(
    `  typing alone (a bare field in the same frame, nothing searched or drawn): ${alone.keystrokes} keys, ` +
      `median ${alone.keyToSettledMedianMs} ms, p95 ${alone.keyToSettledP95Ms} ms`,
  );
  const header = [
    'children'.padEnd(9),
    'list'.padEnd(9),
    'keys'.padStart(5),
    'median ms'.padStart(10),
    'p95 ms'.padStart(8),
    'target'.padStart(10),
    'max ms'.padStart(9),
    'rows in DOM'.padStart(12),
    'heap MB'.padStart(8),
    'list MB'.padStart(8),
    'rows alone MB'.padStart(14),
  ];
  console.log(`  ${header.join(' ')}`);
  for (const school of result.schools) {
    for (const [name, v] of [
      ['windowed', school.windowed],
      ['plain', school.plain],
    ] as const) {
      const met = v.keyToSettledP95Ms <= school.p95TargetMs ? 'ok' : 'MISS';
      const target = name === 'windowed' ? `<=${school.p95TargetMs} ${met}` : '';
      const cells = [
        String(school.childCount).padEnd(9),
        name.padEnd(9),
        String(v.keystrokes).padStart(5),
        String(v.keyToSettledMedianMs).padStart(10),
        String(v.keyToSettledP95Ms).padStart(8),
        target.padStart(10),
        String(v.keyToSettledMaxMs).padStart(9),
        String(v.rowsInDom).padStart(12),
        String(v.heap.afterLoadMB).padStart(8),
        String(v.heap.listMB).padStart(8),
        String(school.rowsAloneMB).padStart(14),
      ];
      console.log(`  ${cells.join(' ')}`);
    }
    const heapTarget = school.listOverRowsAloneTarget;
    const heapMark =
      heapTarget === null
        ? ''
        : ` (target <=${heapTarget}x ${school.listOverRowsAlone <= heapTarget ? 'ok' : 'MISS'})`;
    console.log(
      `  ${String(school.childCount).padEnd(9)} windowed list heap / rows alone: x${school.listOverRowsAlone}${heapMark}`,
    );
    const r = school.plainOverWindowed;
    console.log(
      `  ${String(school.childCount).padEnd(9)} plain / windowed: median x${r.medianRatio}, p95 x${r.p95Ratio}, list heap x${r.listHeapRatio}`,
    );
  }
}

/** `tsx bench/search.ts` runs this section alone and replaces it in bench/out/results.json. */
await runSectionWhenStarted(
  import.meta.url,
  'search',
  (browser) => runSearchBench(browser, { distDir: process.env.MODULE_DIST_DIR ?? 'dist' }),
  printSearch,
);
