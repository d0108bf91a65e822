import { vi } from 'vitest';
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
