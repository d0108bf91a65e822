import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRoster } from '../demo/roster.ts';
import { seedDemoDatabases } from '../demo/seed.ts';
import { installSignalRHost } from '../host/signalr_host.ts';
import { startHarness } from './harness_server.ts';
import type { Harness, HarnessWorld } from './harness_server.ts';
import type { HarnessUser } from './harness_user.ts';
import type { LiveModuleOptions } from './live_module.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A user of a real school service, as the developer supplies them: id and authorisation header. */
export interface RemoteUser {
  userId: string;
  authHeader: string;
}

export interface RemoteWorldOptions {
  /** The real school service's base address, ending in /euro/api/. */
  serviceBaseUrl: string;
  users: readonly RemoteUser[];
  /**
   * A host database to open for every user (a copy of one from a device); without it the demo
   * school's, in the frame's platform's layout. Its layout must match the frames' platform.
   */
  database?: string;
  /** What the host reports as the database's version; default that of the demo school. */
  databaseVersion?: number;
  port?: number;
  host?: string;
  distDir?: string;
  live?: boolean | LiveModuleOptions;
}

export interface RemoteWorld {
  harness: Harness;
  dataDirectory: string;
  close(): Promise<void>;
}

/**
 * `HARNESS_USERS`: "user:authorisation header" pairs separated by commas, such as
 * `alice:Bearer abc,bob:Bearer def`. The header is everything after the user's first colon.
 *
 * @throws Error naming the first pair that is not of that form.
 */
export function parseRemoteUsers(text: string): RemoteUser[] {
  const users = text
    .split(',')
    .map((pair) => pair.trim())
    .filter((pair) => pair.length > 0)
    .map((pair) => {
      const colon = pair.indexOf(':');
      const userId = pair.slice(0, colon).trim();
      const authHeader = pair.slice(colon + 1).trim();
      if (colon < 0 || userId === '' || authHeader === '') {
        throw new Error(`HARNESS_USERS: "${pair}" is not "user:authorisation header"`);
      }
      return { userId, authHeader };
    });
  if (users.length === 0) throw new Error('HARNESS_USERS names no user');
  const ids = users.map((u) => u.userId);
  const repeated = ids.find((id, i) => ids.indexOf(id) !== i);
  if (repeated !== undefined) throw new Error(`HARNESS_USERS names ${repeated} twice`);
  return users;
}

/**
 * The harness against a real school service (a staging server) instead of the stand-in: the
 * frames' pages call that service, and the simulated hosts give the developer's users and their
 * authorisation headers. Everything else a host does is still simulated: the database (the demo
 * school's unless one is given), its version, dismissal, the store hand-off and the SignalR
 * client, which connects to the hub the page names on that service. The harness's controls of the
 * stand-in (hub, announce) are not offered.
 */
export async function startRemoteWorld(options: RemoteWorldOptions): Promise<RemoteWorld> {
  const roster = loadRoster();
  const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'module-remote-'));
  try {
    const serviceOrigin = new URL(options.serviceBaseUrl).origin;
    const demo = seedDemoDatabases({ directory: dataDirectory, photoOrigin: serviceOrigin, roster });
    // Every user opens the same school; the demo users' files hold the same tables.
    const demoUser = roster.users[0]!;
    let given: string | null = null;
    if (options.database !== undefined) {
      // The host opens files only inside its database directory.
      given = path.join(dataDirectory, 'given', path.basename(options.database));
      fs.mkdirSync(path.dirname(given), { recursive: true });
      fs.copyFileSync(options.database, given);
    }
    const users: HarnessUser[] = options.users.map((u) => ({
      userId: u.userId,
      authHeader: u.authHeader,
      role: 'user',
      displayName: u.userId,
      dbVersion: options.databaseVersion ?? demoUser.dbVersion,
    }));
    const world: HarnessWorld = {
      users,
      databaseDirectory: dataDirectory,
      databasePath: (_userId, platform) => given ?? demo.databasePath(demoUser.userId, platform),
      serviceBaseUrl: () => options.serviceBaseUrl,
      installHostChannels: (host) => installSignalRHost(host),
    };
    const harness = await startHarness({
      port: options.port ?? 0,
      host: options.host ?? '127.0.0.1',
      distDir: options.distDir ?? path.join(projectRoot, 'dist'),
      live: options.live ?? false,
      world,
    });
    return {
      harness,
      dataDirectory,
      close: async () => {
        await harness.close();
        fs.rmSync(dataDirectory, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dataDirectory, { recursive: true, force: true });
    throw error;
  }
}
