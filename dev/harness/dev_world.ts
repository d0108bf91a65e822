import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRoster } from '../demo/roster.ts';
import type { Roster } from '../demo/roster.ts';
import { seedDeliverToFieldsDatabase, seedDemoDatabases, seedLargeDatabase } from '../demo/seed.ts';
import { installSignalRHost } from '../host/signalr_host.ts';
import { startSchoolService } from '../school_service/school_service.ts';
import type { SchoolService } from '../school_service/school_service.ts';
import { createHarnessControls } from './harness_controls.ts';
import { startHarness } from './harness_server.ts';
import type { Harness, HarnessWorld } from './harness_server.ts';
import type { HarnessUser } from './harness_user.ts';
import type { LiveModuleOptions } from './live_module.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface DevWorldOptions {
  /** Harness port; 0 or absent picks a free one. The service takes the next port when this is set. */
  port?: number;
  host?: string;
  distDir?: string;
  /** Serve the module through Vite's dev server instead of the build (see HarnessOptions.live). */
  live?: boolean | LiveModuleOptions;
  /** Check every frame's bridge traffic against the protocol's schema (see Harness.protocolViolations). */
  validateProtocol?: boolean;
  /**
   * Where the simulated hosts' own diagnostics go (a hub that cannot be reached, a refused call);
   * default the console. A test that makes a host fail passes its own and reads what it says.
   */
  hostLog?: (line: string) => void;
  /** The school the service and the demo databases hold; default the demo school (roster.json). */
  roster?: Roster;
}

export interface DevWorld {
  harness: Harness;
  service: SchoolService;
  dataDirectory: string;
  /** The demo database file of a user on a platform, as the harness's hosts open it. */
  databasePath(userId: string, platform: string): string;
  close(): Promise<void>;
}

/**
 * Everything outside the module, on loopback: the stand-in school service,
 * fresh demo databases for every user, and the harness with its simulated hosts.
 */
export async function startDevWorld(options: DevWorldOptions = {}): Promise<DevWorld> {
  const host = options.host ?? '127.0.0.1';
  const roster = options.roster ?? loadRoster();
  const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'module-demo-'));
  let service: SchoolService | null = null;
  let databases: ReturnType<typeof seedDemoDatabases> | null = null;

  const users: HarnessUser[] = roster.users.map((u) => ({
    userId: u.userId,
    authHeader: u.authHeader,
    role: u.role,
    displayName: u.displayName,
    dbVersion: u.dbVersion ?? null,
  }));
  const world: HarnessWorld = {
    users,
    databaseDirectory: dataDirectory,
    databasePath: (userId, platform) => databases!.databasePath(userId, platform),
    serviceBaseUrl: () => service?.baseUrl ?? null,
    namedDatabasePath: (name, platform) => generatedSchool(dataDirectory, name, platform),
    // Each frame's host gets its own SignalR client, closed with the host.
    installHostChannels: (host) => installSignalRHost(host, options.hostLog ? { log: options.hostLog } : {}),
    handleRequest: createHarnessControls(() => service),
  };

  let harness: Harness;
  try {
    harness = await startHarness({
      port: options.port ?? 0,
      host,
      distDir: options.distDir ?? path.join(projectRoot, 'dist'),
      live: options.live ?? false,
      world,
      validateProtocol: options.validateProtocol ?? false,
    });
  } catch (error) {
    fs.rmSync(dataDirectory, { recursive: true, force: true });
    throw error;
  }
  try {
    service = await startSchoolService({
      port: options.port ? options.port + 1 : 0,
      host,
      allowedOrigins: [harness.origin],
      roster,
    });
    databases = seedDemoDatabases({ directory: dataDirectory, photoOrigin: service.origin, roster });
  } catch (error) {
    await harness.close();
    await service?.close();
    fs.rmSync(dataDirectory, { recursive: true, force: true });
    throw error;
  }
  const started = service;
  return {
    harness,
    service: started,
    dataDirectory,
    databasePath: world.databasePath,
    close: async () => {
      await harness.close();
      await started.close();
      fs.rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
}

/** The largest generated school a frame may ask for; enough to feel a very large school. */
const maxGeneratedChildren = 200_000;
/** The most deliver-to definitions a generated database may hold; far past any store's form. */
const maxGeneratedFields = 100_000;

/**
 * Generated host databases, written on first use into the data directory, where the simulated
 * host may open them (the same rows on every run):
 * - "large-N": a school of N children; a person can feel the search of a large school with
 *   `?route=/child-pickup-staff&user=staff-1&db=large-10000`;
 * - "fields-N": N deliver-to definitions (`?route=/store-deliver-to&user=parent-1&db=fields-10000`).
 * Any other name is unknown.
 */
function generatedSchool(dataDirectory: string, name: string, platform: string): string | null {
  const match = /^(large|fields)-([1-9][0-9]*)$/.exec(name);
  if (!match) return null;
  const count = Number(match[2]);
  const limit = match[1] === 'large' ? maxGeneratedChildren : maxGeneratedFields;
  if (!Number.isSafeInteger(count) || count > limit) return null;
  const layout = platform === 'ios' ? 'ios' : 'android';
  const file = path.join(dataDirectory, 'generated', `${name}-${layout}.db`);
  // Written once per world: the directory is the world's own and goes with it.
  if (!fs.existsSync(file)) {
    if (match[1] === 'large') seedLargeDatabase({ path: file, platform: layout, childCount: count });
    else seedDeliverToFieldsDatabase({ path: file, platform: layout, fieldCount: count });
  }
  return file;
}
