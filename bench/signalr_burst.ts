import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import type { HubConnection } from '@microsoft/signalr';
import type { Browser, Page } from 'playwright-core';
import { startDevWorld } from '../dev/harness/dev_world.ts';
import { emitAnnouncementBurst } from '../dev/school_service/announcement_burst.ts';
import { callAsUser } from '../dev/school_service/call_as_user.ts';
import { startSchoolService } from '../dev/school_service/school_service.ts';
import type { SchoolService } from '../dev/school_service/school_service.ts';
import { findChromium, quietChromiumArgs } from '../tests/browser/browser.ts';
import { PickupBoardChain } from '../tests/chain/pickup_board_chain.ts';
import { median, round } from './stats.ts';

export const BURST_SIZE = 1_000;
/** The board shows a burst within this many times what the bare client takes to receive it... */
export const BOARD_TARGET_RATIO = 1.5;
/** ...and never later than this. */
export const BOARD_TARGET_MS = 1_000;
const VIEWPORT = { width: 360, height: 740 };
/** The harness session of the board's page, whose simulated host the bench watches. */
const boardSession = 'bench-board';
/** How long a burst may take before the run counts as lost. */
const BURST_TIMEOUT_MS = 30_000;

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

export interface ChainBurstResult {
  burstSize: number;
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  perMessageMedianMs: number;
}

export interface SignalRBurstResult {
  /** Chromium with no automation attached, as the app's WebView runs: the figure set against the goal. */
  board: BoardBurstResult;
  /** The same under Playwright, whose debugger connection carries every console line of the page. */
  automated: BoardBurstResult;
  chain: ChainBurstResult;
}

export async function runSignalRBurstBench(
  browser: Browser,
  options: BurstOptions = {},
): Promise<SignalRBurstResult> {
  const board = await runDetachedBoardBurstBench(options);
  const automated = await runBoardBurstBench(browser, options);
  const chain = await runChainBurstBench(options);
  return { board, automated, chain };
}

type BurstOptions = { runs?: number; burstSize?: number; distDir?: string };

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
        burstLast: `Child${firstId + burstSize - 1} Burst`,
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
  const names = (await page.evaluate(`(async () => {
  const viewport = document.querySelector('.windowed-list__viewport');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const names = new Map();
  viewport.scrollTop = 0;
  await frame();
  for (;;) {
    for (const row of viewport.querySelectorAll('li[aria-posinset]')) {
      names.set(Number(row.getAttribute('aria-posinset')), row.querySelector('.announced-child-card__name').textContent);
    }
    if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1) break;
    viewport.scrollTop += viewport.clientHeight;
    await frame();
    await frame();
  }
  return [...names.entries()].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
})()`)) as string[];
  const expected = Array.from({ length: burstSize }, (_, i) => `Child${firstId + burstSize - 1 - i} Burst`);
  expected.push('Omar Haddad');
  const wrong = expected.findIndex((name, i) => names[i] !== name);
  if (names.length !== expected.length || wrong !== -1) {
    throw new Error(
      `The board does not hold the burst in order: ${names.length} tiles, first difference at ${wrong}.`,
    );
  }
}

/** A SignalR client of the hub with nothing behind it: the receive time the board is measured against. */
class BareClient {
  count = 0;
  #target = Infinity;
  #done: ((atMs: number) => void) | null = null;

  private constructor(private readonly connection: HubConnection) {
    connection.on('pickupAnnounced', () => {
      if (++this.count < this.#target) return;
      this.#done?.(Date.now());
      this.#done = null;
    });
  }

  static async connect(service: SchoolService): Promise<BareClient> {
    const connection = new HubConnectionBuilder()
      .withUrl(`${service.baseUrl}childPickupHub`)
      .configureLogging(LogLevel.None)
      .build();
    const client = new BareClient(connection);
    await connection.start();
    const connectionId = (await connection.invoke('GetConnectionId')) as string;
    const reply = await callAsUser(
      service,
      'staff-1',
      'POST',
      `childpickup/signalr/subscribe/${connectionId}`,
    );
    if (reply.status !== 200) throw new Error(`The bare client could not subscribe: ${reply.status}`);
    await reply.arrayBuffer();
    return client;
  }

  /** Resolves with the time the next `messages` announcements have all arrived. */
  receive(messages: number): Promise<number> {
    this.#target = this.count + messages;
    return new Promise((resolve) => (this.#done = resolve));
  }

  close(): Promise<void> {
    return this.connection.stop();
  }
}

/**
 * Time for a burst of announcements to reach the board's hub client in one process: the
 * service's event, the hub, the real SignalR client in the host simulator, the host's page calls,
 * the module's bridge, `ChildPickupSignalr`'s decoding and `onAnnounced`. Measured from the service
 * emitting the first announcement to `onAnnounced` receiving the last; one warm-up burst is not
 * counted. Each burst is checked to have arrived complete and in order before its time counts.
 */
export async function runChainBurstBench(
  options: { runs?: number; burstSize?: number } = {},
): Promise<ChainBurstResult> {
  const runs = options.runs ?? 5;
  const burstSize = options.burstSize ?? BURST_SIZE;
  const service = await startSchoolService({ allowedOrigins: [] });
  // Module console lines are dropped: the harness's WebView would carry them, this process need not.
  const chain = new PickupBoardChain(service, { keepConsole: false });
  try {
    if (!(await chain.connect())) throw new Error('The board could not connect to the hub.');
    await until(() => chain.subscriptions.length === 1, 'Timed out waiting for the board to subscribe.');

    const timesMs: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const elapsedMs = await timeChainBurst(chain, service, burstSize, 1_000_000 + run * burstSize);
      if (run > 0) timesMs.push(elapsedMs);
    }
    const med = median(timesMs);
    return {
      burstSize,
      runs,
      medianMs: round(med),
      minMs: round(Math.min(...timesMs)),
      maxMs: round(Math.max(...timesMs)),
      perMessageMedianMs: round(med / burstSize, 3),
    };
  } finally {
    await chain.close();
    await service.close();
  }
}

async function timeChainBurst(
  chain: PickupBoardChain,
  service: Parameters<typeof emitAnnouncementBurst>[0],
  burstSize: number,
  firstId: number,
): Promise<number> {
  const before = chain.announced.length;
  const done = new Promise<void>((resolve) => {
    const record = chain.hubClient.onAnnounced;
    chain.hubClient.onAnnounced = (child) => {
      record(child);
      if (chain.announced.length === before + burstSize) {
        chain.hubClient.onAnnounced = record;
        resolve();
      }
    };
  });
  const startMs = performance.now();
  const ids = emitAnnouncementBurst(service, burstSize, firstId);
  await withTimeout(
    done,
    () => `Only ${chain.announced.length - before} of ${burstSize} announcements arrived.`,
  );
  const elapsedMs = performance.now() - startMs;
  const arrived = chain.announced.slice(before).map((child) => child.id);
  if (arrived.some((id, i) => id !== ids[i])) throw new Error('The burst arrived out of order.');
  return elapsedMs;
}

async function withTimeout<T>(work: Promise<T>, message: string | (() => string)): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const lost = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(typeof message === 'string' ? message : message())),
      BURST_TIMEOUT_MS,
    );
  });
  return Promise.race([work, lost]).finally(() => clearTimeout(timer));
}

/** Polls `condition` until it holds; fails with `lost` after `timeoutMs`. */
async function until(condition: () => boolean, lost: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(lost);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function printSignalRBurst({ board, automated, chain }: SignalRBurstResult): void {
  console.log(
    `\nSignalR burst (${board.burstSize} announcements; median of ${board.runs} runs; the board in headless Chromium through the harness)`,
  );
  const line = (result: BoardBurstResult, goal: boolean) =>
    `${result.boardMedianMs} ms (min ${result.boardMinMs}, max ${result.boardMaxMs}); ` +
    `bare SignalR client, to its last message: ${result.bareMedianMs} ms (min ${result.bareMinMs}, max ${result.bareMaxMs}); ` +
    `ratio ${result.ratioMedian}x (max ${result.ratioMax}x)` +
    (goal
      ? `; goal <= ${result.targetRatio}x and <= ${result.targetMs} ms: ${result.meetsTarget ? 'met' : 'MISSED'}`
      : '') +
    `\n    of which: the host's client sent its last call at ${result.hostLastCallMedianMs} ms, ` +
    `the page's bridge took it at ${result.pageLastCallMedianMs} ms`;
  console.log(`  board, to the last tile painted, no automation attached: ${line(board, true)}`);
  console.log(`  the same under Playwright (every console line to its debugger): ${line(automated, false)}`);
  console.log(
    `  chain in one process, service -> hub -> host client -> bridge -> onAnnounced: median ${chain.medianMs} ms ` +
      `(min ${chain.minMs}, max ${chain.maxMs}); ${chain.perMessageMedianMs} ms per message`,
  );
}
