/*
 * Runs the school service as a process of its own: it checks the command-line options, starts the
 * service, prints its address and closes it on a signal.
 */
import { parseArgs } from 'node:util';
import { startSchoolService } from './school_service.ts';

// Standalone: `tsx dev/school_service/main.ts --port 5100 --allowed-origin http://127.0.0.1:5173`
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    'allowed-origin': { type: 'string', multiple: true, default: [] },
  },
});

const port = Number(values.port);
// Text such as "51x" becomes NaN, which fails the integer test.
if (!Number.isSafeInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, got ${values.port}`);
  process.exit(2);
}

const service = await startSchoolService({
  port,
  host: values.host,
  allowedOrigins: values['allowed-origin'],
});
console.log('School service: ' + service.baseUrl);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
// The handler runs once, so a second Ctrl+C gets Node's default and ends a hanging close.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
