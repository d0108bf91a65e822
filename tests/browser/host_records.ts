import { expect, vi } from 'vitest';
import type { DevWorld } from '../../dev/harness/dev_world.ts';
import type { HostCallRecord } from '../../dev/host/host_simulator.ts';

/** The calls the world's simulated hosts received on a channel (and method), in order. */
export function callsOn(world: DevWorld, channel: string, method?: string): HostCallRecord[] {
  return world.harness.records.filter(
    (r): r is HostCallRecord =>
      r.kind === 'call' && r.channel === channel && (method === undefined || r.method === method),
  );
}

let markers = 0;

/**
 * Resolves once everything a page has sent its host so far has arrived there: `writeLine` has
 * the page write a console line, which travels behind its earlier messages, and this waits for
 * the host to record it. A test that proves the page sent nothing waits for this, not for a time.
 */
export async function hostCaughtUp(
  world: DevWorld,
  writeLine: (line: string) => Promise<unknown>,
): Promise<void> {
  const marker = `test marker ${++markers}`;
  await writeLine(marker);
  await vi.waitFor(
    () => {
      const arrived = world.harness.records.some(
        (r) => r.kind === 'event' && r.event === 'console' && r.detail === marker,
      );
      if (!arrived) throw new Error(`the host has not yet received "${marker}"`);
    },
    { timeout: 5000 },
  );
}

/** What the hosts' SignalR clients log while the stand-in service's hub is stopped and refuses them. */
export const hubRefused = /Service Unavailable: Status code '503'/;

/**
 * The simulated hosts' own diagnostics during one test, which would otherwise go to the console.
 * A test that makes a host fail says what it expects to read ({@link expect}); when the test
 * ends, a line it did not expect, or an expected kind of line that never came, fails it.
 */
export class HostLog {
  private lines: string[] = [];
  private expected: RegExp[] = [];

  /** The world's `hostLog`. */
  readonly write = (line: string): void => {
    this.lines.push(line);
  };

  /** At least one line of this kind is to come in this test, and such lines are no fault. */
  expect(kind: RegExp): void {
    this.expected.push(kind);
  }

  /** A new test: what earlier tests' hosts wrote, even after they ended, is theirs. */
  reset(): void {
    this.lines = [];
    this.expected = [];
  }

  /** The test's end: its lines, held to what it expected. */
  check(): void {
    const { lines, expected } = this;
    expect(
      lines.filter((line) => !expected.some((kind) => kind.test(line))),
      'host diagnostics the test did not expect',
    ).toEqual([]);
    expect(
      expected.filter((kind) => !lines.some((line) => kind.test(line))),
      'host diagnostics the test expected and did not get',
    ).toEqual([]);
  }
}
