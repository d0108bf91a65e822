import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startDevWorld } from '../../dev/harness/dev_world.ts';
import type { DevWorld } from '../../dev/harness/dev_world.ts';
import type { HostLog } from './host_records.ts';

/**
 * One development world (harness, hosts, stand-in service) for a test file, with a fresh demo
 * day and a running hub before each test, and every bridge message of each test checked against
 * the protocol's schema, and the hosts' own diagnostics of each test held to what it expects
 * (`hostLog`). Gives the world, once it has started.
 */
export function devWorldPerFile(hostLog: HostLog): () => DevWorld {
  let world: DevWorld | undefined;

  beforeAll(async () => {
    // A build elsewhere than dist/ (MODULE_DIST_DIR) lets several builds be tested side by side.
    world = await startDevWorld({
      validateProtocol: true,
      hostLog: hostLog.write,
      ...(process.env.MODULE_DIST_DIR ? { distDir: process.env.MODULE_DIST_DIR } : {}),
    });
  });

  afterAll(() => world?.close());

  beforeEach(async () => {
    world!.harness.reset();
    world!.service.reset();
    await world!.service.startHub();
    hostLog.reset();
  });

  afterEach(() => {
    const violations = world!.harness.protocolViolations.splice(0);
    expect(violations, 'bridge messages outside docs/host_protocol.schema.json').toEqual([]);
    hostLog.check();
  });

  return () => {
    if (!world) throw new Error('the development world has not started yet');
    return world;
  };
}
