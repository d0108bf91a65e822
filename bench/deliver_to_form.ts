import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { startDevWorld } from '../dev/harness/dev_world.ts';
import { runSectionWhenStarted } from './results_file.ts';
import { keystrokeFigures, timeTyping, typeAndDelete, waitForAppFrame } from './search.ts';
import { median, round } from './stats.ts';

/** The demo store's six fields, and a host that defines far more than any store asks for. */
export const FIELD_COUNTS = [6, 10_000] as const;
/** The form drawn with all its inputs, from the frame's navigation start. */
export const ON_SCREEN_TARGET_MS = 2_000;
/**
 * A keystroke's work must not grow with the form: its p95 at 10,000 fields at most this multiple
 * of the six-field form's, measured in the same run.
 */
export const KEYSTROKE_P95_TARGET_RATIO = 1.5;
const ROUTE = '/store-deliver-to';
/** Loads per form size; the median is held to the target. */
const LOADS = 5;

/** What is typed into the first field ("Full name"), after a press of done has switched checks on. */
export const FORM_KEYSTROKE_ROUNDS: readonly (readonly string[])[] = [
  ['ada lovelace', 'grace hopper'].flatMap(typeAndDelete),
  ['alan turing', 'emmy noether'].flatMap(typeAndDelete),
];

export interface DeliverToFormSizeResult {
  fieldCount: number;
  /** Per load: navigation start to the end of the first frame that drew every input. */
  onScreenMs: number[];
  onScreenMedianMs: number;
  onScreenTargetMs: number;
  keystrokes: number;
  keyToSettledMedianMs: number;
  keyToSettledP95Ms: number;
  keyToSettledMaxMs: number;
}

export interface DeliverToFormBenchResult {
  method: string;
  keystrokeRounds: string[];
  sizes: DeliverToFormSizeResult[];
  /** The largest form's keystroke p95 over the smallest's, and the most it may be. */
  keyP95Ratio: number;
  keyP95TargetRatio: number;
}

/**
 * The deliver-to form in headless Chromium through the harness, on host databases whose table
 * holds 6 and 10,000 definitions (`db=fields-N`): how long until every input is drawn, and what a
 * keystroke costs once the form checks itself.
 */
export async function runDeliverToFormBench(
  browser: Browser,
  options: { distDir?: string; counts?: readonly number[] } = {},
): Promise<DeliverToFormBenchResult> {
  const world = await startDevWorld({ distDir: path.resolve(options.distDir ?? 'dist') });
  try {
    const sizes: DeliverToFormSizeResult[] = [];
    for (const fieldCount of options.counts ?? FIELD_COUNTS) {
      const db = `fields-${fieldCount}`;
      const onScreenMs: number[] = [];
      // The first load writes the generated database; it is not timed.
      await loadForm(browser, world.harness.url, db, fieldCount).then(({ page }) => page.close());
      for (let load = 0; load < LOADS; load++) {
        const { page, drawnMs } = await loadForm(browser, world.harness.url, db, fieldCount);
        onScreenMs.push(round(drawnMs));
        await page.close();
      }
      const { page, frame } = await loadForm(browser, world.harness.url, db, fieldCount);
      try {
        const times = await timeFormTyping(page, frame);
        sizes.push({
          fieldCount,
          onScreenMs,
          onScreenMedianMs: round(median(onScreenMs)),
          onScreenTargetMs: ON_SCREEN_TARGET_MS,
          ...keystrokeFigures(times),
        });
      } finally {
        await page.close();
      }
    }
    const [fewest, most] = [sizes[0]!, sizes.at(-1)!];
    return {
      method:
        "headless Chromium, no CPU throttling, 360x720 harness frame; on screen = the frame's navigation start " +
        'to the end of the first frame (rAF then a task) after the last input entered the DOM, median of ' +
        `${LOADS} loads; keystrokes into the first field after a press of done, keydown to the end of the last ` +
        'frame that drew a change (as in the search section)',
      keystrokeRounds: FORM_KEYSTROKE_ROUNDS.map((keys) => keys.join(' ')),
      sizes,
      keyP95Ratio: round(most.keyToSettledP95Ms / fewest.keyToSettledP95Ms, 1),
      keyP95TargetRatio: KEYSTROKE_P95_TARGET_RATIO,
    };
  } finally {
    await world.close();
  }
}

/** Opens the form on `db` and waits until the page has drawn all `fieldCount` inputs. */
async function loadForm(
  browser: Browser,
  harnessUrl: string,
  db: string,
  fieldCount: number,
): Promise<{ page: Page; frame: Frame; drawnMs: number }> {
  // Every document of the page watches for its inputs from its first script on.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(watchInputsDrawn(fieldCount));
  const page = await context.newPage();
  page.on('close', () => void context.close());
  const query = new URLSearchParams({ route: ROUTE, user: 'parent-1', platform: 'android', db });
  await page.goto(`${harnessUrl}?${query}`);
  const frame = await waitForAppFrame(page);
  const drawnMs = await frame.evaluate(
    () => (window as unknown as { __inputsDrawn: Promise<number> }).__inputsDrawn,
  );
  return { page, frame, drawnMs };
}

/**
 * Runs in each document from its start: resolves `window.__inputsDrawn` with the time since the
 * document's navigation start at the end of the first frame after `count` inputs are in it.
 * Kept as text for the same reason as the search section's timer.
 */
function watchInputsDrawn(count: number): string {
  return `(() => {
    if (!location.pathname.includes('/app/')) return;
    const inputs = document.getElementsByTagName('input');
    window.__inputsDrawn = new Promise((resolve) => {
      const drawn = () => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
      const observer = new MutationObserver(() => {
        if (inputs.length < ${count}) return;
        observer.disconnect();
        drawn();
      });
      observer.observe(document, { subtree: true, childList: true });
    });
  })()`;
}

/** Presses done once (every input then checks itself on each change) and times the rounds. */
async function timeFormTyping(page: Page, frame: Frame): Promise<number[]> {
  await frame.getByRole('button', { name: 'Done' }).click();
  await frame.getByText('Full name is required').first().waitFor();
  const field = frame.getByRole('textbox', { name: 'Full name', exact: true });
  return timeTyping(page, frame, field, FORM_KEYSTROKE_ROUNDS);
}

export function printDeliverToForm(result: DeliverToFormBenchResult): void {
  console.log(`\nDeliver-to form (${result.method})`);
  result.keystrokeRounds.forEach((keys, round) => console.log(`  round ${round + 1}: ${keys}`));
  const header = [
    'fields'.padEnd(7),
    'on screen ms'.padStart(13),
    'target'.padStart(12),
    'keys'.padStart(5),
    'median ms'.padStart(10),
    'p95 ms'.padStart(8),
    'max ms'.padStart(8),
  ];
  console.log(`  ${header.join(' ')}`);
  for (const size of result.sizes) {
    const shown = size.onScreenMedianMs <= size.onScreenTargetMs ? 'ok' : 'MISS';
    const cells = [
      String(size.fieldCount).padEnd(7),
      String(size.onScreenMedianMs).padStart(13),
      `<=${size.onScreenTargetMs} ${shown}`.padStart(12),
      String(size.keystrokes).padStart(5),
      String(size.keyToSettledMedianMs).padStart(10),
      String(size.keyToSettledP95Ms).padStart(8),
      String(size.keyToSettledMaxMs).padStart(8),
    ];
    console.log(`  ${cells.join(' ')}`);
  }
  const [fewest, most] = [result.sizes[0]!, result.sizes.at(-1)!];
  const typed = result.keyP95Ratio <= result.keyP95TargetRatio ? 'ok' : 'MISS';
  console.log(
    `  keystroke p95, ${most.fieldCount} fields over ${fewest.fieldCount}: x${result.keyP95Ratio} ` +
      `(target <=${result.keyP95TargetRatio}x ${typed})`,
  );
}

/** `tsx bench/deliver_to_form.ts` runs this section alone and replaces it in bench/out/results.json. */
await runSectionWhenStarted(
  import.meta.url,
  'deliverToForm',
  (browser) => runDeliverToFormBench(browser, { distDir: process.env.MODULE_DIST_DIR ?? 'dist' }),
  printDeliverToForm,
);
