import { emitAnnouncementBurst } from '../dev/school_service/announcement_burst.ts';
import { startSchoolService } from '../dev/school_service/school_service.ts';
import { PickupBoardChain } from '../tests/chain/pickup_board_chain.ts';
import { BURST_SIZE, until, withTimeout } from './burst_run.ts';
import { median, round } from './stats.ts';

export interface ChainBurstResult {
  burstSize: number;
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  perMessageMedianMs: number;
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
    chain.onEachAnnounced = () => {
      if (chain.announced.length === before + burstSize) {
        chain.onEachAnnounced = undefined;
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
