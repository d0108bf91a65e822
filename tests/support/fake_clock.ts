// Test-only: a clock whose time moves only when the test says so.
import type { Clock } from '../../src/models/clock.ts';

interface Timer {
  readonly handle: number;
  readonly dueAtMs: number;
  readonly run: () => void;
}

/**
 * Timers that fire only from {@link advance}, in the order they fall due (in the order they were
 * set when two fall due together), each at its own time: a timer set by another timer's callback
 * fires within the same advance when it falls due before its end.
 */
export class FakeClock implements Clock {
  #nowInMs = 0;
  #nextHandle = 1;
  #timers: Timer[] = [];

  /** Milliseconds advanced since the clock was made. */
  get nowInMs(): number {
    return this.#nowInMs;
  }

  /** Delays of the timers still waiting, counted from now, soonest first. */
  get pendingDelaysInMs(): number[] {
    return this.#timers.map((timer) => timer.dueAtMs - this.#nowInMs).sort((a, b) => a - b);
  }

  setTimeout(run: () => void, delayInMs: number): unknown {
    const timer = { handle: this.#nextHandle++, dueAtMs: this.#nowInMs + Math.max(0, delayInMs), run };
    this.#timers.push(timer);
    return timer.handle;
  }

  clearTimeout(handle: unknown): void {
    this.#timers = this.#timers.filter((timer) => timer.handle !== handle);
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const endInMs = this.#nowInMs + ms;
    for (;;) {
      const next = this.#nextDue(endInMs);
      if (next === undefined) break;
      this.#timers = this.#timers.filter((timer) => timer !== next);
      this.#nowInMs = next.dueAtMs;
      next.run();
    }
    this.#nowInMs = endInMs;
  }

  #nextDue(endInMs: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.#timers) {
      if (timer.dueAtMs <= endInMs && (next === undefined || timer.dueAtMs < next.dueAtMs)) next = timer;
    }
    return next;
  }
}
