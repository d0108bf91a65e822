import type { IncomingMessage } from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import { ServiceGate } from '../support/service_gate.ts';
import type { EngineScope, Target } from './engines.ts';
import { harnessOnEachEngine } from './harness_engines.ts';
import { announceSheet, children, rowOf } from './pickup_targets.ts';
import { touchDrag } from './phone_session.ts';

const roster = loadRoster();
const nameOf = (childId: number) => childFullName(findChild(roster, childId)!);
// Sarah Smith, who collects Anna Maria Smith (101) and Tom Smith (103).
const PARENT_ONE = { route: '/child-pickup-user', user: 'parent-1' };
const listPath = '/euro/api/childpickup/children';
const rows: Target = { role: 'button', within: children };
const pullSpinner: Target = { role: 'progressbar', name: 'Refreshing' };

/**
 * A headless browser's page is always visible, and neither driver can hide it, so the page is
 * told it was hidden and shown as the platform tells it: `visibilityState` and the event.
 */
const showPageAs = (app: EngineScope, state: 'hidden' | 'visible') =>
  app.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

harnessOnEachEngine((session) => {
  let gate: ServiceGate;
  beforeAll(() => {
    gate = new ServiceGate(session.world.service);
  });
  afterEach(() => gate.reset());
  const received: string[] = [];
  let stopRecording = () => undefined as void;
  /** From now on, every request the stand-in service receives, as "METHOD path". */
  const recordRequests = () => {
    const server = session.world.service.server;
    const record = (request: IncomingMessage) => {
      if (request.method !== 'OPTIONS') received.push(`${request.method} ${request.url?.split('?')[0]}`);
    };
    server.prependListener('request', record);
    stopRecording = () => void server.off('request', record);
  };
  afterEach(() => {
    stopRecording();
    received.length = 0;
  });

  async function openParentList(): Promise<EngineScope> {
    const app = await session.openPage(PARENT_ONE);
    await expect
      .poll(() => app.texts(rows))
      .toEqual([expect.stringMatching(/Grade/), expect.stringMatching(/Grade/)]);
    recordRequests();
    return app;
  }

  describe("the parent's list, current when they look", () => {
    it('is read again when the page is shown after being hidden, and shows what staff did meanwhile', async () => {
      const app = await openParentList();
      // Handed over by staff while the app was in the background.
      await showPageAs(app, 'hidden');
      session.world.service.state.markPickedUp(101, 501);
      await session.caughtUp(app);
      expect(received).toEqual([]);

      await showPageAs(app, 'visible');
      await expect.poll(() => app.texts(rowOf(nameOf(101)))).toEqual([expect.stringContaining('Picked Up')]);
      expect(await app.texts(rowOf(nameOf(103)))).toEqual([expect.stringMatching(/Grade/)]);
      expect(received).toEqual([`GET ${listPath}`]);
      // The rows were read again in place: no spinner, either in the body or pulled down.
      expect(await app.count(pullSpinner)).toBe(0);
    });

    it.skipIf(session.engine.name === 'webkit')(
      'is read again when pulled down with a finger, keeping the rows under the spinner until the new list comes',
      async () => {
        const app = await openParentList();
        const page = session.page.playwright!;
        const first = await app.evaluateOn(rowOf(nameOf(101)), (row) => {
          const { left, top, width, height } = row.getBoundingClientRect();
          return { x: left + width / 2, y: top + height / 2 };
        });
        session.world.service.state.markPickedUp(101, 501);
        const asked = () => session.callsOn('quillora.userinfo').length;
        const askedBefore = asked();

        // Let go before the spinner has come down far enough: nothing is read.
        await touchDrag(page, first, { x: first.x, y: first.y + 80 });
        await session.caughtUp(app);
        expect([asked(), received]).toEqual([askedBefore, []]);
        expect(await app.texts(rowOf(nameOf(101)))).toEqual([expect.stringMatching(/Grade/)]);

        gate.holdRequests((_method, path) => path.startsWith('childpickup/children'));
        await touchDrag(page, first, { x: first.x, y: first.y + 220 });
        const list = await gate.next('GET', (path) => path.startsWith('childpickup/children'));
        await app.waitFor(pullSpinner);
        expect(await app.texts(rows)).toEqual([
          expect.stringMatching(/Grade/),
          expect.stringMatching(/Grade/),
        ]);
        gate.stopHolding();
        list.release();
        await expect
          .poll(() => app.texts(rowOf(nameOf(101))))
          .toEqual([expect.stringContaining('Picked Up')]);
        await app.waitForGone(pullSpinner);
        expect(received).toEqual([`GET ${listPath}`]);
        // A pull that starts on a row does not also tap it.
        expect(await app.count(announceSheet)).toBe(0);
      },
    );
  });
});
