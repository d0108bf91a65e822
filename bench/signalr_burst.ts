import type { Browser } from 'playwright-core';
import { runBoardBurstBench, runDetachedBoardBurstBench } from './board_burst.ts';
import type { BoardBurstResult } from './board_burst.ts';
import type { BurstOptions } from './burst_run.ts';
import { runChainBurstBench } from './chain_burst.ts';
import type { ChainBurstResult } from './chain_burst.ts';

/**
 * The bench's SignalR burst section: the board's burst with no automation attached and under
 * Playwright (board_burst.ts), and the chain in one process (chain_burst.ts), printed together.
 */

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
