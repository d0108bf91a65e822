import { startDevWorld } from './dev_world.ts';

// `npm start`: the harness with its simulated hosts and the stand-in school
// service, on loopback, until stopped.
const port = process.env.PORT ? Number(process.env.PORT) : 5180;
if (!Number.isInteger(port) || port < 0 || port > 65534) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}

const world = await startDevWorld({ port });
console.log(`Harness: ${world.harness.url}`);
console.log(`School service: ${world.service.baseUrl}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await world.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
