import net from 'node:net';
import { parseRemoteUsers } from './remote_world.ts';
import type { RemoteUser } from './remote_world.ts';

/**
 * What `npm start` and `npm run dev` are started with, read from the environment, and the ports
 * they will listen on, checked before anything is built, seeded or started. Every way it can be
 * wrong is a {@link StartError}: one line naming the setting or the port and what to do, which
 * the scripts print instead of a stack trace.
 */
export class StartError extends Error {
  override readonly name = 'StartError';
}

export const defaultPort = 5180;
export const harnessHost = '127.0.0.1';

export interface StartSettings {
  /** The harness's port; 0 picks a free one (and a free one for the stand-in service). */
  port: number;
  /** Absent: the stand-in school service starts on port + 1 with the demo users. */
  remote?: {
    serviceBaseUrl: string;
    users: RemoteUser[];
    database?: string;
    databaseVersion?: number;
  };
}

/** A port to listen on, what it is for in the words of the settings, and what to change. */
interface NamedPort {
  port: number;
  name: string;
}

const lastPort = 65535;
const portAdvice = 'choose another with PORT=<port>, or stop what holds it';

export function readStartSettings(env: NodeJS.ProcessEnv): StartSettings {
  const serviceBaseUrl = env.SERVICE_BASE_URL ?? '';
  const port = readPort(env.PORT, serviceBaseUrl === '');
  if (serviceBaseUrl === '') return { port };
  if (!URL.canParse(serviceBaseUrl)) {
    throw new StartError(
      `SERVICE_BASE_URL=${serviceBaseUrl} is not an address: give the school service's, ending in /euro/api/`,
    );
  }
  let users: RemoteUser[];
  try {
    users = parseRemoteUsers(env.HARNESS_USERS ?? '');
  } catch (error) {
    throw new StartError(
      `${(error as Error).message}: with SERVICE_BASE_URL, give its users as HARNESS_USERS=user:header,...`,
    );
  }
  const version = env.HARNESS_DB_VERSION;
  if (version !== undefined && !/^-?[0-9]+$/.test(version.trim())) {
    throw new StartError(
      `HARNESS_DB_VERSION=${version} is not an integer: give the database's version, such as 3`,
    );
  }
  return {
    port,
    remote: {
      serviceBaseUrl,
      users,
      ...(env.HARNESS_DATABASE ? { database: env.HARNESS_DATABASE } : {}),
      ...(version !== undefined ? { databaseVersion: Number(version) } : {}),
    },
  };
}

function readPort(text: string | undefined, withService: boolean): number {
  if (text === undefined || text === '') return defaultPort;
  const highest = withService ? lastPort - 1 : lastPort;
  const range = `from 1 to ${highest}`;
  if (!/^[0-9]+$/.test(text.trim())) {
    const service = withService ? ' (the stand-in school service takes PORT+1)' : '';
    throw new StartError(
      `PORT=${text} is not a port number: give one ${range}${service}, or leave PORT unset for ${defaultPort}`,
    );
  }
  const port = Number(text);
  if (port > lastPort)
    throw new StartError(`PORT=${text} is beyond the last port, ${lastPort}: give one ${range}`);
  if (port > highest) {
    throw new StartError(
      `PORT=${text} leaves no port for the stand-in school service (PORT+1 = ${port + 1} is beyond ${lastPort}): give a PORT ${range}`,
    );
  }
  return port;
}

/** The ports the settings will listen on, named as a person would look them up. */
function portsOf(settings: StartSettings): NamedPort[] {
  if (settings.port === 0) return [];
  const harness = { port: settings.port, name: 'PORT, the harness' };
  if (settings.remote) return [harness];
  return [harness, { port: settings.port + 1, name: 'PORT+1, the stand-in school service' }];
}

/**
 * Resolves once every port of the settings could be listened on (and has been let go again);
 * rejects with a {@link StartError} for the first that could not. Another program may still take
 * a port before the harness does: {@link startErrorLine} says so in the same words.
 */
export async function checkPortsFree(settings: StartSettings): Promise<void> {
  for (const named of portsOf(settings)) {
    await new Promise<void>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', (error) => reject(new StartError(portLine(named, error))));
      server.listen({ port: named.port, host: harnessHost, exclusive: true }, () =>
        server.close(() => resolve()),
      );
    });
  }
}

function portLine({ port, name }: NamedPort, error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return `Port ${port} (${name}) is in use: ${portAdvice}`;
  if (code === 'EACCES')
    return `Port ${port} (${name}) may not be opened by this user: choose PORT=<port> above 1023`;
  return `Port ${port} (${name}) cannot be listened on (${error.message}): ${portAdvice}`;
}

/**
 * The one line for an error of starting with these settings: a {@link StartError}'s own, or a
 * port taken between the check and the start. Null for anything else, which is a fault to be
 * shown whole.
 */
export function startErrorLine(error: unknown, settings: StartSettings): string | null {
  if (error instanceof StartError) return error.message;
  const failed = error as NodeJS.ErrnoException & { port?: number };
  if (failed.code !== 'EADDRINUSE' && failed.code !== 'EACCES') return null;
  const named = portsOf(settings).find((p) => p.port === failed.port);
  return portLine(named ?? { port: failed.port ?? settings.port, name: 'PORT' }, failed);
}
