/** What the burst measurements share: the burst, its options, and the waits that fail a lost one. */

export const BURST_SIZE = 1_000;
/** How long a burst may take before the run counts as lost. */
export const BURST_TIMEOUT_MS = 30_000;

export interface BurstOptions {
  runs?: number;
  burstSize?: number;
  distDir?: string;
}

/** `work`, or a failure with `message` once a burst's time is up. */
export async function withTimeout<T>(work: Promise<T>, message: string | (() => string)): Promise<T> {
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
export async function until(condition: () => boolean, lost: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(lost);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
