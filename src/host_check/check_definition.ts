import type { HostCheckOptions } from './host_check_run.ts';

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
