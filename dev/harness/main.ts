import { parseArgs } from 'node:util';
import { startDevWorld } from './dev_world.ts';
import { parseRemoteUsers, startRemoteWorld } from './remote_world.ts';

// `npm start` (the build) and `npm run dev` (`--live`: the sources through Vite's dev server):
// the harness with its simulated hosts on loopback, until stopped. With SERVICE_BASE_URL set the
// frames use that school service and the users of HARNESS_USERS; otherwise the stand-in service
// starts beside the harness with the demo users.
const { values } = parseArgs({ options: { live: { type: 'boolean', default: false } } });
const live = values.live ?? false;

const port = process.env.PORT ? Number(process.env.PORT) : 5180;
if (!Number.isInteger(port) || port < 0 || port > 65534) {
  fail(`PORT must be a port number, not ${process.env.PORT}`);
}

const serviceBaseUrl = process.env.SERVICE_BASE_URL ?? '';
let close: () => Promise<void>;
if (serviceBaseUrl !== '') {
  if (!URL.canParse(serviceBaseUrl)) fail(`SERVICE_BASE_URL is not an address: ${serviceBaseUrl}`);
  let users;
  try {
    users = parseRemoteUsers(process.env.HARNESS_USERS ?? '');
  } catch (error) {
    fail(
      `${(error as Error).message}: with SERVICE_BASE_URL, give its users as HARNESS_USERS=user:header,...`,
    );
  }
  const version = process.env.HARNESS_DB_VERSION;
  if (version !== undefined && !Number.isSafeInteger(Number(version))) {
    fail(`HARNESS_DB_VERSION must be an integer, not ${version}`);
  }
  const world = await startRemoteWorld({
    port,
    live,
    serviceBaseUrl,
    users,
    ...(process.env.HARNESS_DATABASE ? { database: process.env.HARNESS_DATABASE } : {}),
    ...(version !== undefined ? { databaseVersion: Number(version) } : {}),
  });
  console.log(`Harness: ${world.harness.url}${live ? ' (live: Vite dev server)' : ''}`);
  console.log(`School service: ${serviceBaseUrl} (not started here)`);
  close = world.close;
} else {
  const world = await startDevWorld({ port, live });
  console.log(`Harness: ${world.harness.url}${live ? ' (live: Vite dev server)' : ''}`);
  console.log(`School service: ${world.service.baseUrl}`);
  close = world.close;
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}
