import { checkPortsFree, readStartSettings, StartError } from './start_settings.ts';

// `npm start`'s first step, before the build: the settings are read and the ports tried, so that a
// wrong PORT or a port in use is one line at once, not a stack trace after the build.
try {
  await checkPortsFree(readStartSettings(process.env));
} catch (error) {
  if (!(error instanceof StartError)) throw error;
  console.error(error.message);
  process.exit(2);
}
