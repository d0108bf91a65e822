import type { DevWorld } from '../../dev/harness/dev_world.ts';
import type { HostCallRecord } from '../../dev/host/host_simulator.ts';
import { devWorldPerFile } from './dev_world_per_file.ts';
import { forEachEngine } from './engines.ts';
import { callsOn, hostCaughtUp, HostLog } from './host_records.ts';
import type { EnginePage, EngineScope, EngineUnderTest } from './engines.ts';
import type { FrameQuery } from './harness_session.ts';

/** What harness_session.ts gives a Chromium test, for a test on either engine. */
export interface EngineHarnessSession {
  readonly world: DevWorld;
  readonly engine: EngineUnderTest;
  /** This test's page. */
  readonly page: EnginePage;
  /** Opens the harness's single frame for a route, user and platform ("android" unless given); gives the module's document. */
  open(query: FrameQuery): Promise<EngineScope>;
  /**
   * Opens the module at the top of the page, as the host's WebView shows it (no harness frame
   * around it), with a session of its own and any further query parameters of the harness
   * (`watch`, `delayScripts`); gives its document.
   */
  openPage(query: FrameQuery, extra?: Record<string, string>): Promise<EngineScope>;
  /** The session of the harness frame that {@link open} opened: its host's name for `/host/back`. */
  frameSession(): Promise<string>;
  /** The calls the simulated hosts received on a channel (and method), in order. */
  callsOn(channel: string, method?: string): HostCallRecord[];
  /**
   * This test makes a host fail and expects its diagnostics of this kind (see HostLog): at least
   * one must come, and any other line the hosts write fails the test.
   */
  expectHostLog(kind: RegExp): void;
  /**
   * Resolves once everything the page in `app` has sent its host so far has arrived there: the
   * page writes a console line, which travels behind its earlier messages, and this waits for the
   * host to record it. A test that proves the page sent nothing waits for this, not for a time.
   */
  caughtUp(app: EngineScope): Promise<void>;
}

/**
 * One harness for the file and the tests in `define` once per engine (see forEachEngine), each
 * test with a fresh page and a fresh demo day.
 */
export function harnessOnEachEngine(define: (session: EngineHarnessSession) => void): void {
  const hostLog = new HostLog();
  const world = devWorldPerFile(hostLog);

  let pagesOpened = 0;

  forEachEngine((engine) => {
    define({
      get world() {
        return world();
      },
      engine,
      get page() {
        return engine.page;
      },
      async open({ platform = 'android', db, ...rest }) {
        const query = new URLSearchParams({ ...rest, platform, ...(db ? { db } : {}) });
        await engine.page.goto(`${world().harness.url}?${query}`);
        return engine.page.frame;
      },
      async openPage({ route, user, platform = 'android', db }, extra = {}) {
        const query = new URLSearchParams({
          user,
          platform,
          session: `page-${++pagesOpened}`,
          ...(db ? { db } : {}),
          ...extra,
        });
        await engine.page.goto(`${world().harness.url}app/index.html?${query}#${route}`);
        return engine.page.main;
      },
      async frameSession() {
        const src = await engine.page.main.evaluate(() => document.querySelector('iframe')?.src ?? '');
        const session = new URL(src || 'about:blank').searchParams.get('session');
        if (!session) throw new Error('the harness page has no module frame with a session');
        return session;
      },
      callsOn(channel, method) {
        return callsOn(world(), channel, method);
      },
      expectHostLog(kind) {
        hostLog.expect(kind);
      },
      caughtUp(app) {
        return hostCaughtUp(world(), (line) => app.evaluate((text) => console.log(text), line));
      },
    });
  });
}
