import type { Embedding } from '../embedding/embedding.ts';
import type { Clock } from '../models/clock.ts';

export interface HostCheckOptions {
  embedding: Embedding;
  clock: Clock;
  /** How long one call may go unanswered before its check fails. */
  timeoutInMs: number;
  /** How long the page waits for the person to press back. */
  backTimeoutInMs: number;
  /** The service address whose hub the "signalR" checks connect to; null skips them. */
  hubBaseUrl: string | null;
  /** The bridge's own lines so far (dropped inbound messages among them). */
  bridgeLines: () => readonly string[];
}

/** What a check found; `notChecked` for one that is listed but deliberately not run. */
export interface CheckOutcome {
  readonly detail: string;
  readonly notChecked?: boolean;
}

export interface CheckContext extends HostCheckOptions {
  /** Fails with a CheckFailure when `promise` has not settled within the per-check time-out. */
  withTimeout<T>(promise: Promise<T>, what: string): Promise<T>;
  /** Resolves once the host's back action has closed the page's prompt; fails after the back time-out. */
  waitForBack(): Promise<void>;
}

export interface CheckDefinition {
  readonly id: string;
  readonly title: string;
  /** Checks that must have passed for this one to run. */
  readonly needs?: readonly string[];
  run(context: CheckContext): Promise<CheckOutcome>;
}
