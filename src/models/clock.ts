/**
 * The one-shot timers a model needs, passed in so that a test can drive time by hand.
 * A handle is whatever `setTimeout` returned; it means nothing outside the clock that made it.
 */
export interface Clock {
  setTimeout(run: () => void, delayInMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timers. */
export const systemClock: Clock = Object.freeze({
  setTimeout: (run: () => void, delayInMs: number): unknown => globalThis.setTimeout(run, delayInMs),
  clearTimeout: (handle: unknown): void => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
});
