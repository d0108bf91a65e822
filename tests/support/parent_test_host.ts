// Test-only: the simulated host of a parent's phone, for tests of the module's parent side.
import os from 'node:os';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';

/**
 * An Android host signed in as parent `parent-1` (Authorization `Bearer demo-parent-1`), with no
 * database, joined to the module's bridge in this process. End it with `host.close()` and
 * `installEmbedding(null)`.
 */
export function startParentTestHost(): HostSimulator {
  const host = new HostSimulator({
    platform: 'android',
    user: {
      userId: 'parent-1',
      authHeader: 'Bearer demo-parent-1',
      databasePath: null,
      databaseVersion: null,
    },
    databaseDirectory: os.tmpdir(),
  });
  connectInProcess(host);
  return host;
}
