import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import type { DevWorld } from '../../dev/harness/dev_world.ts';
import type { HostCallRecord } from '../../dev/host/host_simulator.ts';
import type { ProtocolViolation } from '../../dev/host/protocol_validator.ts';
import { launchChromium } from './browser.ts';
import { devWorldPerFile } from './dev_world_per_file.ts';
import { twoFramesDrawn } from './frames.ts';
import { callsOn, hostCaughtUp, HostLog } from './host_records.ts';

export interface FrameQuery {
  route: string;
  user: string;
  platform?: string;
  db?: string;
}

/** One harness and one browser for a test file; a fresh page and a fresh demo day per test. */
export interface HarnessSession {
  readonly world: DevWorld;
  readonly page: Page;
  /** Opens the harness's single frame for a route, user and platform ("android" unless given). */
  open(query: FrameQuery): Promise<FrameLocator>;
  /** The calls the simulated hosts received on a channel (and method), in order. */
  callsOn(channel: string, method?: string): HostCallRecord[];
  /**
   * This test makes a host fail and expects its diagnostics of this kind (see HostLog): at least
   * one must come, and any other line the hosts write fails the test.
   */
  expectHostLog(kind: RegExp): void;
  /**
   * Resolves once everything the module's frame has sent its host so far has arrived there: the
   * page writes a console line, which travels behind its earlier messages, and this waits for the
   * host to record it. A test that proves the page sent nothing waits for this, not for a time.
   */
  caughtUp(): Promise<void>;
  /** Resolves after the module's frame has drawn two more frames: what a change brought is on screen. */
  drawn(): Promise<void>;
  /**
   * The bridge texts of this test so far that broke docs/host_protocol.schema.json, taken out of
   * the list. Whatever is left in it when a test ends fails that test.
   */
  takeProtocolViolations(): ProtocolViolation[];
}

export function harnessSessionPerFile(): HarnessSession {
  const hostLog = new HostLog();
  let browser: Browser | undefined;
  let page: Page | undefined;

  const moduleFrame = () => {
    const frame = page!.frames().find((f) => f.url().includes('/app/'));
    if (!frame) throw new Error('the module frame is not there');
    return frame;
  };

  const world = devWorldPerFile(hostLog);

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(() => browser?.close());

  beforeEach(async () => {
    const opened = await browser!.newPage({ viewport: { width: 360, height: 740 } });
    page = opened;
    return () => opened.close();
  });

  return {
    get world() {
      return world();
    },
    get page() {
      return page!;
    },
    async open({ platform = 'android', db, ...rest }) {
      const query = new URLSearchParams({ ...rest, platform, ...(db ? { db } : {}) });
      await page!.goto(`${world().harness.url}?${query}`);
      return page!.frameLocator('iframe');
    },
    takeProtocolViolations() {
      return world().harness.protocolViolations.splice(0);
    },
    callsOn(channel, method) {
      return callsOn(world(), channel, method);
    },
    expectHostLog(kind) {
      hostLog.expect(kind);
    },
    caughtUp() {
      return hostCaughtUp(world(), (line) => moduleFrame().evaluate((text) => console.log(text), line));
    },
    drawn() {
      return twoFramesDrawn(moduleFrame());
    },
  };
}
