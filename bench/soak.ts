/*
 * Runs several staff boards in one Chromium against an in-process dev world while traffic is sent
 * and the hub is cut, and writes the figures to a JSON file. Once all boards say "Connected",
 * three activities run side by side: the checkpoint loop, runCuts and watchForRed. They meet
 * through module-level state: hubUp, running, the pending checkpointing promise and the arrays
 * that collect records. Each checkpoint pauses the traffic and compares every board with the
 * service's own state. After the last one, summarise turns the records into one object, which is
 * printed and saved; the finally block closes boards, browser and world either way.
 */
import path from 'node:path';
import { loadRoster } from '../dev/demo/roster.ts';
import { startDevWorld } from '../dev/harness/dev_world.ts';
import type { DevWorld } from '../dev/harness/dev_world.ts';
import { launchChromium } from '../tests/browser/browser.ts';
import { SoakBoard } from './soak_board.ts';
import { seededRandom } from '../dev/demo/seeded_random.ts';
import { planCuts, readSettings } from './soak_plan.ts';
import type { HubCut } from './soak_plan.ts';
import { soakSchool } from './soak_school.ts';
import { ServiceCounter, SoakTraffic } from './soak_traffic.ts';
import type { ActionKind } from './soak_traffic.ts';
import { writeFigures } from './results_file.ts';
import { judgeBoard } from './soak_truth.ts';
import type { BoardVerdict } from './soak_truth.ts';
import { round } from './stats.ts';

// `npm run soak`: a school afternoon at the gate for SOAK_SECONDS, with hub cuts, several staff
// boards held to the service at checkpoints. A mismatch is reported in the figures, not thrown.
const settings = readSettings(process.env);
/**
 * One generator serves both planCuts and, later, SoakTraffic. Draws taken by the first shift what
 * the second gets, so changing the order or number of draws changes the run that a given seed
 * produces.
 */
const random = seededRandom(settings.seed);
const cuts = planCuts(settings, random);
const outFile = path.resolve('bench/out/soak.json');
/** How long a checkpoint waits, with the traffic paused, for the boards to catch up. */
const settleMs = 20_000;

/** The soak's clock: set again when the traffic starts, which is its second 0. */
let startedAtMs = Date.now();
/**
 * Seconds since startedAtMs, read afresh at each call. Lines logged during start-up count from
 * module load, so a line stamped 7.9 can be followed by one stamped 0.1 once the traffic has reset
 * the clock.
 */
const clock = () => round((Date.now() - startedAtMs) / 1000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Waits for a point on the soak's clock, not for a length of time, so a slow checkpoint does not
 * push later ones back. A point already passed costs a zero timeout: with the clock at 63,
 * sleepUntil(60) gives max(0, -3000) = 0.
 */
const sleepUntil = (s: number) => sleep(Math.max(0, startedAtMs + s * 1000 - Date.now()));

// Enough children that the run does not run out of ones to announce.
const extraChildren = Math.ceil(settings.rate * settings.seconds * 0.6) + settings.backlog + 100;
/**
 * With a rate of 2, 600 seconds and a backlog of 40, the roster gets ceil(720) + 40 + 100 = 860
 * extra children.
 */
const roster = soakSchool(loadRoster(), extraChildren);
const hostLines: { t: number; line: string }[] = [];
const serviceErrors: { t: number; line: string }[] = [];
// The stand-in service reports its own faults on console.error (it runs in this process).
const consoleError = console.error.bind(console);
// Installed before startDevWorld, so that faults during its start are collected too. The output
// goes through the bound original; calling console.error in here would recurse without end.
console.error = (...args: unknown[]) => {
  serviceErrors.push({ t: clock(), line: args.map(String).join(' ') });
  consoleError(...args);
};

const world = await startDevWorld({
  roster,
  hostLog: (line) => hostLines.push({ t: clock(), line }),
  ...(process.env.MODULE_DIST_DIR ? { distDir: process.env.MODULE_DIST_DIR } : {}),
});
const counter = new ServiceCounter(world.service);
const browser = await launchChromium();
const boardUrl = `${world.harness.url}?route=/child-pickup-staff&user=staff-1&platform=android`;

interface CheckpointBoard {
  board: string;
  strip: string;
  tiles: number;
  verdict: BoardVerdict;
  heapBytes: number;
}
/**
 * t, hubUp and announced are taken after the boards have settled or the wait has run out, not when
 * the checkpoint began. boards keeps the order of the module's boards array, which summarise
 * relies on when it looks up heaps by index.
 */
interface Checkpoint {
  t: number;
  hubUp: boolean;
  announced: number;
  settledMs: number;
  boards: CheckpointBoard[];
}

/**
 * Changes only after stopHub or startHub has resolved. watchForRed reads it to decide whether to
 * tap, and checkpoint to decide whether an uncompared board is acceptable.
 */
let hubUp = true;
/**
 * Ends the loops in watchForRed and watchReload; both look at it once per round, so they can take
 * a second or more to stop.
 */
let running = true;
/** The checkpoint under way, or the last one. */
let checkpointing: Promise<void> = Promise.resolve();
const checkpoints: Checkpoint[] = [];
const cutLog: (HubCut & { stoppedAt: number; startedAt: number })[] = [];
const taps: { t: number; board: string; hubUp: boolean }[] = [];
/**
 * Boards seen red at least once, whether or not the hub was up and a tap followed.
 */
const sawDisconnected = new Set<string>();
interface ReloadRecord {
  board: string;
  atS: number;
  timeline: ReloadSample[];
  connectedAtS: number | null;
}
const reloads: ReloadRecord[] = [];
/**
 * A stretch of equal readings, not a single one: fromS is the first reading of the stretch and toS
 * the latest.
 */
interface ReloadSample {
  fromS: number;
  toS: number;
  strip: string;
  tiles: number;
  emptyText: string | null;
}

const boards: SoakBoard[] = [];
try {
  for (let i = 0; i < settings.boards; i++)
    boards.push(await SoakBoard.open(browser, `board-${i + 1}`, boardUrl));
  // The heap baseline and the traffic wait for this. A board that is not connected within the 20
  // seconds makes waitFor throw, and the run ends through the finally block without figures.
  await waitFor(
    async () => (await Promise.all(boards.map((b) => b.strip()))).every((s) => s === 'Connected'),
    20_000,
  );
  const heapAtStart = await Promise.all(boards.map((b) => b.heapBytes()));
  const traffic = new SoakTraffic(world.service, roster, random, settings);
  console.log(
    `Soak: ${settings.seconds} s, ${settings.boards} boards, ${settings.rate} actions/s, ` +
      `${cuts.length} hub cuts (${cuts.filter((c) => c.long).length} long), checkpoints every ${settings.checkSeconds} s`,
  );
  // Must come directly before the traffic and the two background tasks: the planned cuts, the
  // checkpoint times and every later timestamp count from this moment.
  startedAtMs = Date.now();
  traffic.start();

  // Started without await, so that tapping and cutting go on while the loop below sleeps and
  // checks. Both promises are awaited further down, before the summary.
  const tapping = watchForRed();
  const cutting = runCuts();
  // Stops short of the end, because the final checkpoint is taken separately. With 600 seconds and
  // a check every 60, the loop runs at 60, 120 and so on to 540: nine checkpoints, and the final
  // one makes ten.
  for (let t = settings.checkSeconds; t < settings.seconds; t += settings.checkSeconds) {
    await sleepUntil(t);
    // The promise is stored before it is awaited, so that runCuts can find it and hold a cut back
    // until the checkpoint is done.
    await (checkpointing = checkpoint(traffic, true));
  }
  await sleepUntil(settings.seconds);
  // Waits for the last hub restart and for any reload watch, so the final checkpoint runs with the
  // hub up. running must still be true here, or the reload watch would break off early.
  await cutting;
  // Leaves the traffic paused, so that summarise compares the replies with a service that is no
  // longer being sent actions.
  await (checkpointing = checkpoint(traffic, false));
  running = false;
  await tapping;

  const heapAtEnd = await Promise.all(boards.map((b) => b.heapBytes()));
  const summary = summarise(traffic, heapAtStart, heapAtEnd);
  printSummary(summary);
  writeFigures(outFile, summary);
} finally {
  // Repeated for the case where the try block threw before its own assignment; the background
  // loops would otherwise go on polling closed pages.
  running = false;
  for (const board of boards) await board.close();
  await browser.close();
  await world.close();
}

/** The hub's outages, as planned; the first long one also sees a board reloaded while it lasts. */
async function runCuts(): Promise<void> {
  let reloaded = false;
  // Reload watches are collected and awaited only after the last cut. Awaiting one on the spot
  // could take two minutes and hold up startHub past the planned end.
  const watches: Promise<void>[] = [];
  for (const cut of cuts) {
    await sleepUntil(cut.startS);
    // Not while the boards are being held to the service: the cut would end the catching up.
    await checkpointing;
    // Taken after the wait for the checkpoint, so it can be later than the plan: a cut planned for
    // 60 s behind a checkpoint that ends at 66 s is logged with stoppedAt 66.
    const stoppedAt = clock();
    await world.service.stopHub();
    hubUp = false;
    if (cut.long && !reloaded && boards.length > 0) {
      reloaded = true;
      await sleep(5_000);
      watches.push(watchReload(boards[boards.length - 1]!));
    }
    // The end is a fixed point too, so a cut that began late is shorter, not shifted. If the end
    // has already passed, the hub starts again at once.
    await sleepUntil(cut.endS);
    await world.service.startHub();
    hubUp = true;
    cutLog.push({ ...cut, stoppedAt, startedAt: clock() });
  }
  await Promise.all(watches);
}

/** A staff member who sees the red strip taps it; while the hub is down a tap could not help. */
async function watchForRed(): Promise<void> {
  while (running) {
    for (const board of boards) {
      // A page that cannot be read, for instance while it reloads, counts as not red, and the next
      // round asks again. A thrown error here would end the tapping for the whole run.
      const strip = await board.strip().catch(() => '');
      if (strip !== 'Disconnected') continue;
      sawDisconnected.add(board.name);
      // A tap is recorded only when tapRefresh found a button and pressed it. With the hub down,
      // the && stops before the press.
      if (hubUp && (await board.tapRefresh().catch(() => false))) {
        taps.push({ t: clock(), board: board.name, hubUp });
      }
    }
    await sleep(1_000);
  }
}

/**
 * Reloads a board during a hub cut and follows what it shows, second by second, until it says
 * "Connected" (or two minutes pass). Whether it then shows every child is the next checkpoint's
 * to say, with the traffic paused.
 */
async function watchReload(board: SoakBoard): Promise<void> {
  const record: ReloadRecord = { board: board.name, atS: clock(), timeline: [], connectedAtS: null };
  // Stored before the reload and filled in place, so the timeline is kept even when the board does
  // not reach "Connected" before the deadline.
  reloads.push(record);
  await board.reload();
  const deadline = Date.now() + 120_000;
  while (running && Date.now() < deadline) {
    const view = await board.view().catch(() => null);
    if (view) {
      const t = clock();
      const last = record.timeline.at(-1);
      // Compares the number of tiles, not their names. Equal readings at 12, 13 and 14 s become
      // one sample from 12 to 14; a changed strip, count or empty text opens a new one. Failed
      // readings are skipped and leave a gap between samples.
      const same = last && last.strip === view.strip && last.tiles === view.names.length;
      if (same && last.emptyText === view.emptyText) last.toS = t;
      else
        record.timeline.push({
          fromS: t,
          toS: t,
          strip: view.strip,
          tiles: view.names.length,
          emptyText: view.emptyText,
        });
      // Checked after the sample is stored, so the connected state is the timeline's last entry.
      if (view.strip === 'Connected') {
        record.connectedAtS = t;
        return;
      }
    }
    await sleep(1_000);
  }
}

/** Pauses the traffic, lets the boards catch up, and holds each to the service. */
async function checkpoint(traffic: SoakTraffic, resume: boolean): Promise<void> {
  await traffic.pause();
  // Starts once the pause has completed, so settledMs measures the boards' catching up and not the
  // time the traffic took to stop.
  const begun = Date.now();
  let judged: { board: SoakBoard; strip: string; tiles: number; verdict: BoardVerdict }[] = [];
  // Every round reads all boards again and starts judged anew, so only the last round's verdicts
  // are recorded; mismatches seen while a board was still catching up are dropped.
  for (;;) {
    judged = [];
    for (const board of boards) {
      try {
        const view = await board.view();
        judged.push({
          board,
          strip: view.strip,
          tiles: view.names.length,
          verdict: judgeBoard(view, truthFor(board)),
        });
      } catch (error) {
        // A page that cannot be read is a finding too (it may be between two loads).
        const detail = `the board could not be read: ${String(error).split('\n')[0]}`;
        // Counting this as not ok keeps the loop trying, so a page between two loads gets until
        // the deadline to become readable.
        judged.push({ board, strip: '', tiles: 0, verdict: { ok: false, detail } });
      }
    }
    // With the hub up, each board must have had its tiles compared as well as being ok. With it
    // down, an ok verdict without a comparison is enough; otherwise such a checkpoint would use up
    // the whole wait.
    const settled = judged.every(({ verdict }) => verdict.ok && (verdict.compared || !hubUp));
    // The time limit is tested after a full round, so settledMs can exceed settleMs by the length
    // of that round. Verdicts that are still bad then stand as the checkpoint's result.
    if (settled || Date.now() - begun > settleMs) break;
    await sleep(500);
  }
  const settledMs = Date.now() - begun;
  // A heap that cannot be measured becomes NaN instead of failing the checkpoint; summarise
  // filters those readings out.
  const heaps = await Promise.all(boards.map((b) => b.heapBytes().catch(() => NaN)));
  checkpoints.push({
    t: clock(),
    hubUp,
    announced: world.service.state.announcedChildren().length,
    settledMs,
    boards: judged.map((j, i) => ({
      board: j.board.name,
      strip: j.strip,
      tiles: j.tiles,
      verdict: j.verdict,
      heapBytes: heaps[i]!,
    })),
  });
  const line = judged
    .map((j) => `${j.board.name} ${j.strip} ${j.tiles}${j.verdict.ok ? '' : ' MISMATCH'}`)
    .join(', ');
  console.log(
    `  ${String(clock()).padStart(6)} s  hub ${hubUp ? 'up  ' : 'down'}  ${checkpoints.at(-1)!.announced} announced  ${line}`,
  );
  if (resume) traffic.start();
}

/** What the service holds for one board's current connection. */
function truthFor(board: SoakBoard): { subscribed: boolean; announced: string[] } {
  // Read after the board's view has come back, so the truth is at least as recent as the reading.
  // The children are given by name because names are what the view holds.
  const announced = world.service.state.announcedChildren().map((c) => c.fullName ?? '');
  const connectionId = connectionIdOf(world, board.session());
  return { subscribed: connectionId !== null && world.service.state.isSubscribed(connectionId), announced };
}

/** The hub connection id the session's page was last given by its host. */
function connectionIdOf(world: DevWorld, session: string | null): string | null {
  const records = world.harness.records;
  // Searches from the newest record back, since a session can ask for its connection id more than
  // once and only the latest answer describes the current connection. If that latest call has no
  // string result, the answer is null, not an older id.
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i]!;
    if (r.kind !== 'call' || r.session !== session || r.method !== 'invokeServerMethod') continue;
    if ((r.args as { methodName?: unknown } | null)?.methodName !== 'GetConnectionId') continue;
    return 'result' in r.reply && typeof r.reply.result === 'string' ? r.reply.result : null;
  }
  return null;
}

async function waitFor(condition: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so it gets at least one try, and a success in the
  // last round still counts.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('The boards did not connect at the start.');
    await sleep(250);
  }
}

function summarise(traffic: SoakTraffic, heapAtStart: number[], heapAtEnd: number[]) {
  const kinds: ActionKind[] = ['announce', 'confirm', 'confirmUnannounced'];
  const byKind = Object.fromEntries(
    kinds.map((kind) => {
      const of = traffic.sent.filter((a) => a.kind === kind);
      return [
        kind,
        {
          sent: of.length,
          recorded: of.filter((a) => a.outcome === 'recorded').length,
          refused: of.filter((a) => a.outcome === 'refused').length,
          failed: of.filter((a) => a.outcome === 'failed').length,
          firstProblem: of.find((a) => a.outcome !== 'recorded')?.detail ?? null,
        },
      ];
    }),
  );
  // What the service itself holds at the end, against the replies that said "recorded".
  const start = roster.startEvents;
  const state = world.service.state;
  // Children announced before the run are subtracted: 52 with an announcedAt at the end and 12
  // announced in startEvents give 40. The pickups below are counted the same way.
  const serviceAnnouncements =
    roster.children.filter((c) => state.pickupOf(c.id).announcedAt !== null).length -
    start.filter((e) => e.kind === 'announced').length;
  const servicePickups =
    roster.children.filter((c) => state.pickupOf(c.id).pickedUpAt !== null).length -
    start.filter((e) => e.kind === 'pickedUp').length;
  // Each action must reach the service exactly once: no retry, no loss on the way.
  const sentKeys = new Map<string, number>();
  for (const a of traffic.sent) {
    // Both kinds of confirmation share one prefix, so a confirmUnannounced for child 7 becomes
    // "confirm:7". The keys must match those in counter.actions, or every action would look lost.
    const key = `${a.kind === 'announce' ? 'announce' : 'confirm'}:${a.childId}`;
    sentKeys.set(key, (sentKeys.get(key) ?? 0) + 1);
  }
  // Takes the keys of both sides, so an arrival with no matching send is listed too, as sent 0 and
  // arrived 1. Sending the same action twice for one child also lands here.
  const notOnce = [...new Set([...sentKeys.keys(), ...counter.actions.keys()])]
    .map((key) => ({ key, sent: sentKeys.get(key) ?? 0, arrived: counter.actions.get(key) ?? 0 }))
    .filter((k) => k.sent !== 1 || k.arrived !== 1);

  const failed = checkpoints.flatMap((c) =>
    c.boards
      .filter((b) => !b.verdict.ok)
      .map((b) => ({ t: c.t, board: b.board, strip: b.strip, verdict: b.verdict })),
  );
  const compared = checkpoints.reduce(
    (n, c) => n + c.boards.filter((b) => b.verdict.ok && b.verdict.compared).length,
    0,
  );
  const heap = boards.map((board, i) => {
    const reload = reloads.find((r) => r.board === board.name);
    // A reloaded board's heap is a new page's from its reload on.
    const series = checkpoints
      .filter((c) => !reload || c.t > reload.atS)
      .map((c) => ({ t: c.t, bytes: c.boards[i]!.heapBytes }))
      .filter((s) => Number.isFinite(s.bytes));
    // startMB comes from before the traffic, so for a reloaded board it describes the earlier
    // page, while min, max, trend and firstCheckpointMB use only the filtered series. The slope is
    // in bytes per second: 1024 bytes/s gives 1024 * 60 / 1024 = 60 KB per minute.
    return {
      board: board.name,
      startMB: mb(heapAtStart[i]!),
      endMB: mb(heapAtEnd[i]!),
      minMB: mb(Math.min(...series.map((s) => s.bytes))),
      maxMB: mb(Math.max(...series.map((s) => s.bytes))),
      trendKBPerMin: round((slope(series) * 60) / 1024),
      firstCheckpointMB: mb(series[0]?.bytes ?? NaN),
      ...(reload ? { reloadedAtS: reload.atS } : {}),
    };
  });
  // The reloaded board: what it showed until "Connected", and the first checkpoint after that.
  const reloadsJudged = reloads.map((r) => {
    const tap = taps.find((t) => t.board === r.board && t.t > r.atS) ?? null;
    // Strictly after the connection, so a checkpoint stamped at the same moment does not count. A
    // board that did not connect gets no checkpoint and a null verdict.
    const later = checkpoints.find((c) => r.connectedAtS !== null && c.t > r.connectedAtS);
    const verdict = later?.boards.find((b) => b.board === r.board)?.verdict ?? null;
    // Also true when no tap followed the reload at all. Connected at 40 s with the first tap at 43
    // s gives true; a board that did not connect gives false.
    const connectedBeforeTap = r.connectedAtS !== null && (tap === null || r.connectedAtS < tap.t);
    return {
      ...r,
      tappedAtS: tap?.t ?? null,
      connectedBeforeTap,
      nextCheckpoint: { t: later?.t ?? null, verdict },
    };
  });
  return {
    measuredAt: new Date().toISOString(),
    settings,
    durationS: clock(),
    actions: {
      byKind,
      sent: traffic.sent.length,
      serviceRecorded: { announcements: serviceAnnouncements, pickups: servicePickups },
      repliesSaidRecorded: {
        announcements: byKind.announce!.recorded,
        pickups: byKind.confirm!.recorded + byKind.confirmUnannounced!.recorded,
      },
      eachSentOnce: notOnce.length === 0,
      notOnce: notOnce.slice(0, 20),
      skippedTicks: traffic.skippedTicks,
      ranOutOfChildren: traffic.ranOut,
      ratePerS: round(traffic.sent.length / traffic.sendingSeconds),
    },
    hubCuts: cutLog,
    boardsShownDisconnected: [...sawDisconnected],
    taps,
    subscriptions: counter.subscriptions,
    checkpoints: {
      count: checkpoints.length,
      total: checkpoints.length * boards.length,
      passed: checkpoints.reduce((n, c) => n + c.boards.filter((b) => b.verdict.ok).length, 0),
      compared,
      failed: failed.length,
      firstMismatch: failed[0] ?? null,
      list: checkpoints,
    },
    reloads: reloadsJudged,
    heap,
    errors: {
      host: groupLines(hostLines),
      service: groupLines(serviceErrors),
      serviceServerErrors: counter.serverErrors.length,
      pages: boards.map((b) => ({
        board: b.name,
        count: b.pageErrors.length,
        first: b.pageErrors.slice(0, 5),
      })),
    },
  };
}

/**
 * Inferred from summarise, so a field renamed or dropped there shows up as a type error in
 * printSummary.
 */
type Summary = ReturnType<typeof summarise>;

function printSummary(s: Summary): void {
  const a = s.actions;
  console.log(`\nSoak of ${s.durationS} s with ${s.settings.boards} boards`);
  console.log(`Actions sent: ${a.sent} (${a.ratePerS}/s)`);
  for (const [kind, k] of Object.entries(a.byKind)) {
    console.log(
      `  ${kind.padEnd(19)} ${String(k.sent).padStart(5)} sent, ${k.recorded} recorded, ${k.refused} refused, ${k.failed} failed` +
        (k.firstProblem ? `  (first: ${k.firstProblem})` : ''),
    );
  }
  console.log(
    `The service holds ${a.serviceRecorded.announcements} announcements and ${a.serviceRecorded.pickups} pickups; ` +
      `replies said ${a.repliesSaidRecorded.announcements} and ${a.repliesSaidRecorded.pickups}`,
  );
  console.log(
    `Each action reached the service exactly once: ${a.eachSentOnce ? 'yes' : `NO (${a.notOnce.length} actions, first ${JSON.stringify(a.notOnce[0])})`}`,
  );
  console.log(
    `Hub cuts: ${s.hubCuts.length} (${s.hubCuts.filter((c) => c.long).length} long); boards shown "Disconnected": ` +
      `${s.boardsShownDisconnected.join(', ') || 'none'}; taps: ${s.taps.length}; subscriptions: ${s.subscriptions}`,
  );
  const c = s.checkpoints;
  console.log(
    `Checkpoints: ${c.count}, ${c.total} board checks: ${c.passed} passed (${c.compared} with the tiles compared), ${c.failed} failed` +
      (c.firstMismatch
        ? `\n  MISS first at ${c.firstMismatch.t} s, ${c.firstMismatch.board}: ${JSON.stringify(c.firstMismatch.verdict)}`
        : ''),
  );
  for (const r of s.reloads) {
    const v = r.nextCheckpoint.verdict;
    console.log(
      `Reload of ${r.board} at ${r.atS} s, during a hub cut; tapped at ${r.tappedAtS ?? 'never'} s; ` +
        `"Connected" at ${r.connectedAtS ?? 'never'} s${r.connectedBeforeTap ? ' BEFORE ANY TAP' : ''}; ` +
        `next checkpoint (${r.nextCheckpoint.t} s): ` +
        (v === null
          ? 'none'
          : v.ok
            ? v.compared
              ? 'every child shown'
              : 'not connected'
            : `MISS ${v.detail}`),
    );
    for (const p of r.timeline) {
      console.log(
        `  ${p.fromS}-${p.toS} s: "${p.strip}", ${p.tiles} tiles${p.emptyText ? `, "${p.emptyText}"` : ''}`,
      );
    }
  }
  console.log(
    'Heap after GC (MB): before the traffic -> first checkpoint -> end, min-max over checkpoints, trend',
  );
  // The reloadedAtS key exists only on boards that were reloaded, which is why its presence is
  // tested and not its value.
  for (const h of s.heap) {
    console.log(
      `  ${h.board}: ${h.startMB} -> ${h.firstCheckpointMB} -> ${h.endMB}, ${h.minMB}-${h.maxMB}, ${h.trendKBPerMin} KB/min` +
        ('reloadedAtS' in h ? ` (since its reload at ${h.reloadedAtS} s)` : ''),
    );
  }
  const e = s.errors;
  console.log(`Host diagnostics: ${e.host.reduce((n, g) => n + g.count, 0)} lines`);
  for (const g of e.host) console.log(`  ${g.count} x ${g.line}`);
  console.log(
    `Service errors: ${e.service.length === 0 ? 'none' : ''}, 5xx replies: ${e.serviceServerErrors}`,
  );
  for (const g of e.service) console.log(`  ${g.count} x ${g.line}`);
  for (const p of e.pages)
    console.log(`Page errors on ${p.board}: ${p.count}${p.first.length ? ` (${p.first.join(' | ')})` : ''}`);
}

/** Lines alike but for their numbers and ids, counted, with the first seen of each. */
function groupLines(
  lines: { t: number; line: string }[],
): { count: number; firstAtS: number; line: string }[] {
  const groups = new Map<string, { count: number; firstAtS: number; line: string }>();
  for (const { t, line } of lines) {
    // Ids are replaced before digits; the other way round, the digits inside an id would turn into
    // N and could leave it too short or too varied to match. "retry 3 in 250 ms" and "retry 4 in
    // 500 ms" both become "retry N in N ms". The whole line forms the key; only the stored copy is
    // cut to 300 characters.
    const key = line.replace(/[0-9a-zA-Z_-]{16,}/g, '<id>').replace(/\d+/g, 'N');
    const group = groups.get(key);
    if (group) group.count++;
    else groups.set(key, { count: 1, firstAtS: t, line: line.slice(0, 300) });
  }
  return [...groups.values()];
}

function mb(bytes: number): number {
  return round(bytes / 1024 / 1024, 2);
}

/** Least-squares slope of bytes over seconds. */
function slope(series: { t: number; bytes: number }[]): number {
  // A single point has no spread in time, so the division below would be 0 / 0.
  if (series.length < 2) return NaN;
  const mt = series.reduce((n, s) => n + s.t, 0) / series.length;
  const mb = series.reduce((n, s) => n + s.bytes, 0) / series.length;
  // For (0 s, 100), (10 s, 200) and (20 s, 300) the means are 10 and 200, num is 1000 + 0 + 1000 =
  // 2000, den is 100 + 0 + 100 = 200, and the slope is 10 bytes per second.
  const num = series.reduce((n, s) => n + (s.t - mt) * (s.bytes - mb), 0);
  const den = series.reduce((n, s) => n + (s.t - mt) ** 2, 0);
  return num / den;
}
