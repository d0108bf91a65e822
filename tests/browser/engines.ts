import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { launchChromiumEngine } from './chromium_engine.ts';
import type { EngineName, EnginePage, EngineUnderTest, LaunchedEngine } from './engine_page.ts';
import { launchWebKitEngine } from './webkit_engine.ts';
import { findWebKit, inCI } from './webkit.ts';

export type {
  EngineName,
  EnginePage,
  EngineScope,
  EngineUnderTest,
  KeyName,
  Target,
  Truthy,
  WaitOptions,
} from './engine_page.ts';

const engines: readonly { name: EngineName; launch: () => Promise<LaunchedEngine> }[] = [
  { name: 'chromium', launch: launchChromiumEngine },
  { name: 'webkit', launch: launchWebKitEngine },
];

/**
 * Defines the tests in `define` once per engine, each set in its own describe block ("on chromium",
 * "on webkit") with its own browser for the file. WebKit's tests are skipped where WebKit is not
 * installed, except in CI (the CI variable set), where they fail instead.
 */
export function forEachEngine(define: (engine: EngineUnderTest) => void): void {
  for (const { name, launch } of engines) {
    const missing = name === 'webkit' && !inCI() ? webKitMissing() : undefined;
    describe.skipIf(missing !== undefined)(`on ${name}`, () => {
      define(engineUnderTest(name, launch));
    });
  }
}

function webKitMissing(): string | undefined {
  const lookup = findWebKit();
  return lookup.found ? undefined : lookup.reason;
}

function engineUnderTest(name: EngineName, launch: () => Promise<LaunchedEngine>): EngineUnderTest {
  let browser: LaunchedEngine | undefined;
  let opened: { page: EnginePage; leave(): Promise<void> } | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    opened = await browser!.openPage();
  });
  afterEach(async () => {
    const leaving = opened;
    opened = undefined;
    await leaving?.leave();
  });
  return {
    name,
    get version() {
      if (!browser) throw new Error(`${name} has not started yet`);
      return browser.version;
    },
    get page() {
      if (!opened) throw new Error(`no ${name} page outside a test`);
      return opened.page;
    },
  };
}
