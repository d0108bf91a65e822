import type { Clock } from './clock.ts';
import { systemClock } from './clock.ts';
import { ObservableModel } from './observable_model.ts';

/** How long one message stays on screen when nothing replaces it. */
export const snackBarDurationInMs = 4000;
/** How long a message takes to appear; it counts towards its duration. */
export const snackBarEnterDurationInMs = 225;
/** How long a message takes to leave before the next one may come in. */
export const snackBarExitDurationInMs = 195;

export interface SnackBarMessage {
  /** Tells this message from any other with the same text. */
  readonly key: number;
  readonly text: string;
}

/**
 * What a snack bar draws. `shown`: the message is on screen; `leaving`: it is on its way out and
 * the next one (if any) follows once it has gone; `idle`: nothing is on screen.
 */
export type SnackBarSnapshot =
  | { readonly phase: 'idle'; readonly message: null }
  | { readonly phase: 'shown' | 'leaving'; readonly message: SnackBarMessage };

/**
 * The messages of one screen's snack bar: one on screen at a time, in the order they were sent.
 * A message that arrives while another is shown cuts that one short instead of waiting behind
 * it, so nothing is lost and the newest news is never a whole duration late.
 */
export class SnackBarModel extends ObservableModel<SnackBarSnapshot> {
  readonly #clock: Clock;
  #waiting: SnackBarMessage[] = [];
  #nextKey = 0;
  #timer: unknown = undefined;
  #disposed = false;

  constructor(clock: Clock = systemClock) {
    super({ phase: 'idle', message: null });
    this.#clock = clock;
  }

  /** Queues `text`. After {@link dispose} it is dropped: its screen has gone. */
  show(text: string): void {
    if (this.#disposed) return;
    this.#waiting.push({ key: this.#nextKey++, text });
    const { phase } = this.getSnapshot();
    if (phase === 'idle') this.#presentNext();
    else if (phase === 'shown') this.#leave();
  }

  /** Sends the shown message on its way out now; nothing else happens. */
  dismiss(): void {
    if (this.getSnapshot().phase === 'shown') this.#leave();
  }

  /** Stops every timer and drops what is waiting; later messages are dropped too. */
  dispose(): void {
    this.#disposed = true;
    this.#waiting = [];
    this.#cancelTimer();
  }

  #presentNext(): void {
    const message = this.#waiting.shift();
    if (message === undefined) {
      this.publish({ phase: 'idle', message: null });
      return;
    }
    this.publish({ phase: 'shown', message });
    // Another message is already waiting: this one gets its moment on screen, then gives way.
    if (this.#waiting.length > 0) this.#leave();
    else this.#schedule(() => this.#leave(), snackBarDurationInMs);
  }

  #leave(): void {
    const current = this.getSnapshot();
    if (current.phase !== 'shown') return;
    this.publish({ phase: 'leaving', message: current.message });
    this.#schedule(() => this.#presentNext(), snackBarExitDurationInMs);
  }

  #schedule(run: () => void, delayInMs: number): void {
    this.#cancelTimer();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      run();
    }, delayInMs);
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
