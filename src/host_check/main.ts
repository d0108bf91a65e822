/*
 * Starts the check page: it creates the embedding on the window, reads the settings from the
 * address's fragment, draws the view and then starts the run. The view comes before the run so
 * that it is subscribed when the first result is published.
 */
import { createEmbedding, installEmbedding } from '../embedding/embedding.ts';
import type { HostWindow } from '../embedding/window_transport.ts';
import { systemClock } from '../models/clock.ts';
import { HostCheckRun } from './host_check_run.ts';
import { readHostCheckSettings } from './host_check_settings.ts';
import { showHostCheck } from './host_check_view.ts';
import '../ui/theme.css';
import './host_check.css';

// The host loads this page instead of index.html, with the same bridge object in place.
const bridgeLines: string[] = [];
/**
 * The log goes to the console and is also kept, since a later check searches these lines for
 * dropped messages.
 */
const embedding = createEmbedding(window as unknown as HostWindow, {
  log: (line) => {
    bridgeLines.push(line);
    console.log(line);
  },
});
installEmbedding(embedding);

const settings = readHostCheckSettings(window.location.hash);
const run = new HostCheckRun({
  embedding,
  clock: systemClock,
  ...settings,
  bridgeLines: () => bridgeLines,
});
showHostCheck(document.getElementById('root')!, run, embedding, navigator.userAgent);
void run.run();
