import type { Clock } from './clock.ts';
import { systemClock } from './clock.ts';
import { ObservableModel } from './observable_model.ts';

export interface TabControllerSnapshot {
  /** The selected tab, and the page shown once a slide is over. */
  readonly index: number;
  /** The page being slid away from, still drawn until the slide is over; null when at rest. */
  readonly leaving: number | null;
}

export interface TabControllerOptions {
  length: number;
  initialIndex?: number;
  /** How long the slide between pages takes. */
  slideDurationInMs: number;
  clock?: Clock;
}

/** Grace after a slide's nominal end before the page left behind is hidden without its transitionend. */
const settleGraceInMs = 50;

/**
 * The selection shared by a tab bar and its pages, and the slide between pages. After a change
 * the page slid away from stays drawn until the view reports the slide's end ({@link settled})
 * or, since a slide that is interrupted or not painted reports nothing, until the slide's
 * duration has passed.
 */
export class TabController extends ObservableModel<TabControllerSnapshot> {
  readonly length: number;
  readonly #slideDurationInMs: number;
  readonly #clock: Clock;
  #settleTimer: unknown = undefined;

  constructor({ length, initialIndex = 0, slideDurationInMs, clock = systemClock }: TabControllerOptions) {
    if (!Number.isInteger(length) || length < 1)
      throw new RangeError(`TabController: no tabs (length ${length})`);
    checkIndex(initialIndex, length);
    super({ index: initialIndex, leaving: null });
    this.length = length;
    this.#slideDurationInMs = slideDurationInMs;
    this.#clock = clock;
  }

  get index(): number {
    return this.getSnapshot().index;
  }

  /** Selects tab `index` and slides its page in; selecting the selected tab does nothing. */
  select(index: number): void {
    checkIndex(index, this.length);
    const { index: current } = this.getSnapshot();
    if (index === current) return;
    this.publish({ index, leaving: current });
    this.#cancelTimer();
    this.#settleTimer = this.#clock.setTimeout(() => {
      this.#settleTimer = undefined;
      this.settled();
    }, this.#slideDurationInMs + settleGraceInMs);
  }

  /** The slide is over: only the selected page is drawn from now on. */
  settled(): void {
    this.#cancelTimer();
    if (this.getSnapshot().leaving !== null)
      this.publish((current) => ({ index: current.index, leaving: null }));
  }

  /** Stops the pending timer; the controller's view has gone. */
  dispose(): void {
    this.#cancelTimer();
  }

  #cancelTimer(): void {
    if (this.#settleTimer === undefined) return;
    this.#clock.clearTimeout(this.#settleTimer);
    this.#settleTimer = undefined;
  }
}

function checkIndex(index: number, length: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= length)
    throw new RangeError(`TabController: tab ${index} is outside 0..${length - 1}`);
}
