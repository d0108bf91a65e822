// Test-only: the simulated host that the SignalR bridge and its clients are tested against.
import { vi } from 'vitest';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { installEmbedding } from '../../src/embedding/embedding.ts';

export interface SignalRTestHost {
  /** An Android host with staff user `staff-3`, joined to the module's bridge in this process. */
  readonly host: HostSimulator;
  /** What went to `console.log` since the host started, each call's arguments joined by spaces. */
  consoleLines(): string[];
}

/** Starts a host for one test, with `console.log` captured; end it with `stopSignalRTestHost`. */
export function startSignalRTestHost(): SignalRTestHost {
  const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const host = new HostSimulator({
    platform: 'android',
    user: { userId: 'staff-3', authHeader: 'Bearer s', databasePath: null, databaseVersion: null },
    databaseDirectory: '/data/user/0/app/databases',
  });
  connectInProcess(host);
  return { host, consoleLines: () => consoleLog.mock.calls.map((args) => args.join(' ')) };
}

/** Closes the host, takes the embedding down and gives `console.log` (and every other mock) back. */
export function stopSignalRTestHost(host: HostSimulator): void {
  host.close();
  installEmbedding(null);
  vi.restoreAllMocks();
}
