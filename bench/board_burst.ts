import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevWorld } from '../dev/harness/dev_world.ts';
import { burstChild, emitAnnouncementBurst } from '../dev/school_service/announcement_burst.ts';
import { findChromium, quietChromiumArgs } from '../tests/browser/browser.ts';
import { readBoardScript } from './board_reading.ts';
import type { BoardReading } from './board_reading.ts';
import { BareClient } from './burst_bare_client.ts';
import { BURST_SIZE, BURST_TIMEOUT_MS, until, withTimeout } from './burst_run.ts';
import type { BurstOptions } from './burst_run.ts';
import { median, round } from './stats.ts';

/** The board shows a burst within this many times what the bare client takes to receive it... */
export const BOARD_TARGET_RATIO = 1.5;
/** ...and never later than this. */
export const BOARD_TARGET_MS = 1_000;
const VIEWPORT = { width: 360, height: 740 };
/** The harness session of the board's page, whose simulated host the bench watches. */
const boardSession = 'bench-board';

export interface BoardBurstResult {
  burstSize: number;
  runs: number;
  /** The service emitting the first announcement to the frame after the one that drew the last tile. */
  boardMedianMs: number;
  boardMinMs: number;
  boardMaxMs: number;
  /** The same burst, in the same run, to a bare SignalR client's last callback. */
  bareMedianMs: number;
  bareMinMs: number;
  bareMaxMs: number;
  /** When the host's client had sent the page its last call of the burst (median). */
  hostLastCallMedianMs: number;
  /** When the page's bridge took that call (median): the rest, to the board's time, is drawing. */
  pageLastCallMedianMs: number;
  /** Median over the runs of each run's board time over its bare time. */
  ratioMedian: number;
  ratioMax: number;
  targetRatio: number;
  targetMs: number;
  meetsTarget: boolean;
}

/** A run's board, open in a browser; `afterBurst` may look at it once the burst is on screen. */
interface OpenedBoard {
  afterBurst?(firstId: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The burst under Playwright: a browser whose debugger connection is sent every console line the
 * page writes (the board writes one per hub message), which costs more than the board's own work.
 * The first counted burst is also read back by scrolling the whole list, to check that every
 * tile is there once and in order.
 */
export async function runBoardBurstBench(
  browser: Browser,
  options: BurstOptions = {},
): Promise<BoardBurstResult> {
  const burstSize = options.burstSize ?? BURST_SIZE;
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    return await timeBoardBursts(options, 1_000_000, async (url, run) => {
      // A load of its own each time: the same address again would only move to the fragment.
      await page.goto('about:blank');
      await page.goto(url);
      return {
        ...(run === 1 ? { afterBurst: (firstId: number) => checkBoardHolds(page, burstSize, firstId) } : {}),
        close: async () => undefined,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * The burst in a headless Chromium that no automation is attached to, as the app's WebView runs:
 * the figure held to the goal. Each run is a browser of its own.
 */
export function runDetachedBoardBurstBench(options: BurstOptions = {}): Promise<BoardBurstResult> {
  return timeBoardBursts(options, 2_000_000, async (url) => startBareChromium(url));
}

/**
 * A burst of announcements the whole way to the screen: the service's event, the hub, the host
 * simulator's real SignalR client, its calls into the page over the harness's bridge, the page's
 * bridge, hub client and board, and the frame that draws the last tile (the newest, at the top,
 * with the whole burst in the list behind it). Beside it, in the same run and the same process as
 * the host's client, a bare SignalR client on the same hub receives the same burst; the board's
 * time is set against it.
 *
 * The page times itself with the harness's burst watch (burst_watch.js) and reports through its
 * console lines, which the host simulator records. Each run opens the board afresh with `open`,
 * so every burst lands on the demo day's one child; the first is a warm-up and is not counted.
 */
async function timeBoardBursts(
  options: BurstOptions,
  firstIdBase: number,
  open: (url: string, run: number) => Promise<OpenedBoard>,
): Promise<BoardBurstResult> {
  const runs = options.runs ?? 5;
  const burstSize = options.burstSize ?? BURST_SIZE;
  const world = await startDevWorld(options.distDir ? { distDir: options.distDir } : {});
  const bare = await BareClient.connect(world.service);
  const boardTimes: number[] = [];
  const bareTimes: number[] = [];
  const hostLastCallTimes: number[] = [];
  const pageLastCallTimes: number[] = [];
  try {
    for (let run = 0; run <= runs; run++) {
      const firstId = firstIdBase + run * burstSize;
      const session = `${boardSession}-${run}`;
      const query = new URLSearchParams({
        user: 'staff-1',
        platform: 'android',
        session,
        watch: 'burst',
        burstLast: burstChild(firstId + burstSize - 1).fullName!,
        burstTiles: String(burstSize + 1),
        burstCalls: String(burstSize),
      });
      const board = await open(`${world.harness.url}app/index.html?${query}#/child-pickup-staff`, run);
      try {
        await consoleLine(
          world,
          session,
          (line) => line === 'burst watch: ready',
          'The board did not connect.',
        );
        // The host's sending, seen from the host; only a time is taken per call.
        const host = world.harness.hosts.get(session)!;
        let hostLastCallAtMs = NaN;
        const callPage = host.callPage;
        host.callPage = (channel, method, args) => {
          if (method === 'NewMessage') hostLastCallAtMs = Date.now();
          return callPage.call(host, channel, method, args);
        };
        const bareDone = bare.receive(burstSize);
        const startMs = Date.now();
        emitAnnouncementBurst(world.service, burstSize, firstId);
        const [bareAtMs, done] = await Promise.all([
          withTimeout(bareDone, 'The burst did not reach the bare client complete.'),
          consoleLine(
            world,
            session,
            (line) => line.startsWith('burst watch: done '),
            'The burst did not reach the board complete.',
          ),
        ]);
        const [lastCallAtMs, paintedAtMs] = done.split(' ').slice(3).map(Number) as [number, number];
        await board.afterBurst?.(firstId);
        if (run === 0) continue;
        boardTimes.push(paintedAtMs - startMs);
        bareTimes.push(bareAtMs - startMs);
        hostLastCallTimes.push(hostLastCallAtMs - startMs);
        pageLastCallTimes.push(lastCallAtMs - startMs);
      } finally {
        await board.close();
      }
    }
    return summarise(burstSize, runs, boardTimes, bareTimes, hostLastCallTimes, pageLastCallTimes);
  } finally {
    await bare.close();
    await world.close();
  }
}

function summarise(
  burstSize: number,
  runs: number,
  boardTimes: number[],
  bareTimes: number[],
  hostLastCallTimes: number[],
  pageLastCallTimes: number[],
): BoardBurstResult {
  const boardMedianMs = median(boardTimes);
  const ratios = boardTimes.map((boardMs, i) => boardMs / bareTimes[i]!);
  const ratioMedian = median(ratios);
  return {
    burstSize,
    runs,
    boardMedianMs: round(boardMedianMs),
    boardMinMs: round(Math.min(...boardTimes)),
    boardMaxMs: round(Math.max(...boardTimes)),
    bareMedianMs: round(median(bareTimes)),
    bareMinMs: round(Math.min(...bareTimes)),
    bareMaxMs: round(Math.max(...bareTimes)),
    hostLastCallMedianMs: round(median(hostLastCallTimes)),
    pageLastCallMedianMs: round(median(pageLastCallTimes)),
    ratioMedian: round(ratioMedian, 2),
    ratioMax: round(Math.max(...ratios), 2),
    targetRatio: BOARD_TARGET_RATIO,
    targetMs: BOARD_TARGET_MS,
    meetsTarget: ratioMedian <= BOARD_TARGET_RATIO && boardMedianMs <= BOARD_TARGET_MS,
  };
}

/** Headless Chromium on one address, with no automation attached; `close` ends it and its profile. */
function startBareChromium(url: string): { close(): Promise<void> } {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-'));
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      ...quietChromiumArgs,
      `--user-data-dir=${profile}`,
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      url,
    ],
    // A group of its own, so that its helper processes end with it.
    { stdio: 'ignore', detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async close() {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      await exited;
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Resolves with the first console line of the session's page that `wanted` accepts. */
async function consoleLine(
  world: Awaited<ReturnType<typeof startDevWorld>>,
  session: string,
  wanted: (line: string) => boolean,
  lost: string,
): Promise<string> {
  let line: string | undefined;
  await until(
    () => (line = world.harness.hosts.get(session)?.consoleLines().find(wanted)) !== undefined,
    lost,
    BURST_TIMEOUT_MS,
  );
  return line!;
}

/** Scrolls the whole board and fails unless it holds the burst once each, newest first, then the demo child. */
async function checkBoardHolds(page: Page, burstSize: number, firstId: number): Promise<void> {
  const { names } = (await page.evaluate(readBoardScript)) as BoardReading;
  const expected = Array.from(
    { length: burstSize },
    (_, i) => burstChild(firstId + burstSize - 1 - i).fullName!,
  );
  expected.push('Omar Haddad');
  const wrong = expected.findIndex((name, i) => names[i] !== name);
  if (names.length !== expected.length || wrong !== -1) {
    throw new Error(
      `The board does not hold the burst in order: ${names.length} tiles, first difference at ${wrong}.`,
    );
  }
}
