import { launchChromium } from '../tests/browser/browser.ts';
import { printDeliverToForm, runDeliverToFormBench } from './deliver_to_form.ts';
import { findWebKit, launchWebKit } from '../tests/browser/webkit.ts';
import { printSignalRBurst, runSignalRBurstBench } from './signalr_burst.ts';
import { printSearch, runSearchBench } from './search.ts';
import { VIEWPORT, printStartup, runStartupBench } from './startup.ts';
import { readResults, writeResults } from './results_file.ts';

// `npm run bench`: figures come from here, never from timed assertions in tests.
// Each section's figures replace that section in bench/out/results.json (see results_file.ts).
const runs = Number(process.env.BENCH_RUNS ?? 9);
// The module's build; MODULE_DIST_DIR names one made elsewhere than dist/.
const distDir = process.env.MODULE_DIST_DIR ?? 'dist';
// BENCH_ONLY=startup,search runs just those sections (also signalrBurst, deliverToForm); the
// others keep their last figures.
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const wanted = (section: string) => only === null || only.has(section);

const results = readResults();

const browser = await launchChromium();
try {
  if (wanted('signalrBurst')) {
    const signalrBurst = await runSignalRBurstBench(browser, { runs, distDir });
    printSignalRBurst(signalrBurst);
    results.signalrBurst = { measuredAt: new Date().toISOString(), ...signalrBurst };
  }
  if (wanted('startup')) {
    const startup = await runStartupBench({ engine: 'chromium', browser }, { runs, distDir });
    printStartup(startup);
    results.startup = { measuredAt: new Date().toISOString(), ...startup };
  }
  // The same pages in WebKitGTK, the iOS host's engine, through the WebDriver the browser tests use.
  if (wanted('startupWebKit')) {
    const lookup = findWebKit();
    if (!lookup.found) {
      console.log(`\nStart-up in WebKit: not measured (${lookup.reason})`);
    } else {
      const webKit = await launchWebKit({ viewport: VIEWPORT });
      try {
        const startup = await runStartupBench(
          { engine: 'webkit', driver: webKit.driver, version: webKit.version },
          { runs, distDir },
        );
        printStartup(startup);
        results.startupWebKit = { measuredAt: new Date().toISOString(), ...startup };
      } finally {
        await webKit.close();
      }
    }
  }
  if (wanted('search')) {
    const search = await runSearchBench(browser, { distDir });
    printSearch(search);
    results.search = { measuredAt: new Date().toISOString(), ...search };
  }
  if (wanted('deliverToForm')) {
    const deliverToForm = await runDeliverToFormBench(browser, { distDir });
    printDeliverToForm(deliverToForm);
    results.deliverToForm = { measuredAt: new Date().toISOString(), ...deliverToForm };
  }
} finally {
  await browser.close();
}

writeResults(results);
