import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startDevWorld } from '../../dev/harness/dev_world.ts';
import type { DevWorld } from '../../dev/harness/dev_world.ts';

/**
 * One development world (harness, hosts, stand-in service) for a test file, with a fresh demo
 * day and a running hub before each test, and every bridge message of each test checked against
 * the protocol's schema. Gives the world, once it has started.
 */
export function devWorldPerFile(): () => DevWorld {
  let world: DevWorld | undefined;

  beforeAll(async () => {
    // A build elsewhere than dist/ (MODULE_DIST_DIR) lets several builds be tested side by side.
    world = await startDevWorld({
      validateProtocol: true,
      ...(process.env.MODULE_DIST_DIR ? { distDir: process.env.MODULE_DIST_DIR } : {}),
    });
  });

  afterAll(() => world?.close());

  beforeEach(async () => {
    world!.harness.reset();
    world!.service.reset();
    await world!.service.startHub();
  });

  afterEach(() => {
    const violations = world!.harness.protocolViolations.splice(0);
    expect(violations, 'bridge messages outside docs/host_protocol.schema.json').toEqual([]);
  });

  return () => {
    if (!world) throw new Error('the development world has not started yet');
    return world;
  };
}
