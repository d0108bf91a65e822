import { parseArgs } from 'node:util';
import { startDevWorld } from './dev_world.ts';
import { startRemoteWorld } from './remote_world.ts';
import { checkPortsFree, harnessHost, readStartSettings, startErrorLine } from './start_settings.ts';
import type { StartSettings } from './start_settings.ts';

// `npm start` (the build) and `npm run dev` (`--live`: the sources through Vite's dev server):
// the harness with its simulated hosts on loopback, until stopped. With SERVICE_BASE_URL set the
// frames use that school service and the users of HARNESS_USERS; otherwise the stand-in service
// starts beside the harness with the demo users.
let live = false;
let settings: StartSettings | null = null;
let close: () => Promise<void>;
try {
  const { values } = parseArgs({ options: { live: { type: 'boolean', default: false } } });
  live = values.live ?? false;
  settings = readStartSettings(process.env);
  await checkPortsFree(settings);
  close = await start(settings);
} catch (error) {
  const line = settings === null ? ((error as Error).message ?? null) : startErrorLine(error, settings);
  if (line === null) throw error;
  console.error(line);
  process.exit(2);
}

async function start({ port, remote }: StartSettings): Promise<() => Promise<void>> {
  const suffix = live ? ' (live: Vite dev server)' : '';
  if (remote) {
    const world = await startRemoteWorld({ port, host: harnessHost, live, ...remote });
    console.log(`Harness: ${world.harness.url}${suffix}`);
    console.log(`School service: ${remote.serviceBaseUrl} (not started here)`);
    return world.close;
  }
  const world = await startDevWorld({ port, host: harnessHost, live });
  console.log(`Harness: ${world.harness.url}${suffix}`);
  console.log(`School service: ${world.service.baseUrl}`);
  return world.close;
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
