import { BRIDGE_PROTOCOL_VERSION } from '../embedding/host_protocol.ts';
import type { HostStart } from '../embedding/host_protocol.ts';
import { ObservableModel } from '../models/observable_model.ts';
import { CheckFailure, CheckSkipped } from './check_failure.ts';
import { hostChecks } from './host_checks.ts';
import type { CheckContext, CheckDefinition, HostCheckOptions } from './check_definition.ts';

export type CheckStatus = 'waiting' | 'running' | 'passed' | 'failed' | 'skipped' | 'not checked';

export interface CheckResult {
  readonly id: string;
  readonly title: string;
  readonly status: CheckStatus;
  /** What was seen (passed), what is wrong (failed), or why it did not run. */
  readonly detail: string;
}

export interface HostCheckSnapshot {
  readonly phase: 'running' | 'finished';
  readonly checks: readonly CheckResult[];
  /** True while the page waits for the person to press the system back button. */
  readonly awaitingBack: boolean;
}

/**
 * Runs the checks of a host's bridge one after the other and publishes each result as it comes.
 * Nothing it does changes the host's data: the database is only read (the one transaction is
 * rolled back), and the store and dismissal are not called.
 */
export class HostCheckRun extends ObservableModel<HostCheckSnapshot> {
  private readonly definitions: readonly CheckDefinition[];
  private readonly passed = new Set<string>();

  constructor(private readonly options: HostCheckOptions) {
    const definitions = hostChecks(options.hubBaseUrl !== null);
    super({
      phase: 'running',
      awaitingBack: false,
      checks: definitions.map(({ id, title }) => ({ id, title, status: 'waiting', detail: '' })),
    });
    this.definitions = definitions;
  }

  /** Runs every check once; resolves when the last has a result. Never rejects. */
  async run(): Promise<void> {
    const context = this.context();
    for (const definition of this.definitions) await this.runOne(definition, context);
    this.publish((current) => ({ ...current, phase: 'finished', awaitingBack: false }));
  }

  private async runOne(definition: CheckDefinition, context: CheckContext): Promise<void> {
    const missing = definition.needs?.find((id) => !this.passed.has(id));
    if (missing !== undefined) {
      const title = this.definitions.find((d) => d.id === missing)?.title ?? missing;
      this.settle(definition.id, 'skipped', `needs “${title}”, which did not pass`);
      return;
    }
    this.settle(definition.id, 'running', '');
    try {
      const outcome = await definition.run(context);
      if (outcome.notChecked) {
        this.settle(definition.id, 'not checked', outcome.detail);
      } else {
        this.passed.add(definition.id);
        this.settle(definition.id, 'passed', outcome.detail);
      }
    } catch (error) {
      if (error instanceof CheckSkipped) this.settle(definition.id, 'skipped', error.message);
      else this.settle(definition.id, 'failed', error instanceof Error ? error.message : String(error));
    }
  }

  private settle(id: string, status: CheckStatus, detail: string): void {
    this.publish((current) => ({
      ...current,
      checks: current.checks.map((check) => (check.id === id ? { ...check, status, detail } : check)),
    }));
  }

  private context(): CheckContext {
    return {
      ...this.options,
      withTimeout: (promise, what) => this.withTimeout(promise, what, this.options.timeoutInMs),
      waitForBack: () => this.waitForBack(),
    };
  }

  private withTimeout<T>(promise: Promise<T>, what: string, timeoutInMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.options.clock.setTimeout(
        () => reject(new CheckFailure(`${what}: no answer within ${timeoutInMs} ms`)),
        timeoutInMs,
      );
      promise.then(
        (value) => {
          this.options.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.options.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Puts a dialog on the page's back stack and waits for the host's back action to close it. */
  private async waitForBack(): Promise<void> {
    let remove = () => undefined as void;
    const closed = new Promise<void>((resolve) => {
      remove = this.options.embedding.backStack.push(resolve);
    });
    this.publish((current) => ({ ...current, awaitingBack: true }));
    try {
      await this.withTimeout(closed, 'the system back action', this.options.backTimeoutInMs);
    } finally {
      remove();
      this.publish((current) => ({ ...current, awaitingBack: false }));
    }
  }
}

/** The summary a host team copies: every result, and what the page and the host said of themselves. */
export function summaryOf(
  snapshot: HostCheckSnapshot,
  host: HostStart | null,
  userAgent: string,
): Record<string, unknown> {
  const count = (status: CheckStatus) => snapshot.checks.filter((c) => c.status === status).length;
  return {
    page: { protocol: BRIDGE_PROTOCOL_VERSION, userAgent },
    host: host === null ? null : { platform: host.platform, protocol: host.statedProtocol ?? null },
    finished: snapshot.phase === 'finished',
    counts: {
      passed: count('passed'),
      failed: count('failed'),
      skipped: count('skipped'),
      notChecked: count('not checked'),
    },
    results: snapshot.checks.map(({ id, status, detail }) => ({ id, status, detail })),
  };
}
