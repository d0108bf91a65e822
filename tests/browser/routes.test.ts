/*
 * Opens the module's routes in the harness and checks which screen appears, what the page
 * downloads and what the host is asked to do. The tests open the module through the session, wait
 * for what the page shows, and read the host's side from the session's records. Where a test
 * claims that the host heard nothing, or nothing more, it first waits for `caughtUp`: a record
 * read at once would also pass just before a late call.
 */
import { describe, expect, it } from 'vitest';
import { loadRoster } from '../../dev/demo/roster.ts';
import { harnessOnEachEngine } from './harness_engines.ts';

harnessOnEachEngine((session) => {
  const calls = () => session.world.harness.records.filter((r) => r.kind === 'call');

  describe('routes', () => {
    it.each([
      ['/child-pickup-user', 'parent-1', 'Pickup List'],
      ['/child-pickup-staff', 'staff-1', 'Children'],
      ['/store-deliver-to', 'parent-1', 'Deliver To'],
    ])('%s opens its own screen', async (route, user, title) => {
      const app = await session.open({ route, user });
      await app.waitFor({ role: 'heading', name: title });
    });

    // The shell with no script ever run: only Playwright can keep the page's scripts from
    // loading (request interception). The hand-over with scripts held back runs on both engines
    // (app_shell_on_engines.test.ts).
    it.runIf(session.engine.name === 'chromium')(
      'draws the app bar before any script has run, and hands it over to the screen',
      async () => {
        const page = session.page.playwright!;
        // With the scripts aborted only the HTML itself can draw, so the heading found below
        // cannot come from the screen's code.
        await page.route('**/app/assets/*.js', (route) => route.abort());
        const bare = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });
        // The shell is hidden from assistive technology (the screen's own bar replaces it).
        await bare.until(() => document.querySelector('#app-shell h1')?.textContent?.includes('Children'));
        // Lifted before the second opening, or the screen could not load and take over from the
        // shell.
        await page.unroute('**/app/assets/*.js');

        const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });
        await app.waitFor({ role: 'heading', name: 'Children' });
        // Counts elements instead of asking for visibility: the shell has to be removed from the
        // page, not just hidden.
        await expect(app.evaluate(() => document.querySelectorAll('#app-shell').length)).resolves.toBe(0);
      },
    );

    it.each(['android', 'ios'])(
      'shows a plain page for a route outside the table on %s and asks the host nothing',
      async (platform) => {
        const app = await session.open({ route: '/nowhere', user: 'parent-1', platform });
        await app.waitFor({ role: 'heading', name: 'Unknown route' });
        await expect(app.texts({ css: 'main p' })).resolves.toEqual([
          'This module has no screen for the route "/nowhere".',
        ]);
        await session.caughtUp(app);
        expect(calls()).toEqual([]);
      },
    );

    it("downloads only the opened route's screen", async () => {
      const app = await session.open({ route: '/store-deliver-to', user: 'parent-1' });
      await app.waitFor({ role: 'heading', name: 'Deliver To' });
      // Resource timing lists what the page has fetched so far. Only the path is kept, so that a
      // query cannot hide the `.js` ending.
      const scripts = await app.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      );
      // Shows that screen names do appear in these paths; without it the negative check below
      // would pass on an empty list.
      expect(scripts.some((s) => s.includes('deliver_to_screen'))).toBe(true);
      expect(scripts.some((s) => s.includes('child_pickup_screen') || s.includes('pickup_lists_tab'))).toBe(
        false,
      );
    });
  });

  describe('the back arrow', () => {
    const fields = loadRoster().deliverToFields.map((field) => field.name);

    it.each([
      ['android', 'embedding/navigation', 'pop'],
      ['ios', 'quillora.navigation', 'dismiss'],
    ])(
      "on %s, under the deliver-to form with the demo user's fields, asks the host to close the module",
      async (platform, channel, method) => {
        const app = await session.open({ route: '/store-deliver-to', user: 'parent-1', platform });
        await app.waitFor({ role: 'heading', name: 'Deliver To' });
        // The count goes in as an argument because the predicate runs in the page, where this
        // test's variables do not exist.
        await app.until((count) => document.querySelectorAll('input').length === count, fields.length);
        await expect(app.names({ role: 'textbox' })).resolves.toEqual(fields);

        await app.click({ role: 'button', name: 'Back' });
        const dismissals = () => session.callsOn(channel, method);
        // First at least one, then exactly one after catching up: a poll for one call would stop
        // at the first and miss a second sent just after it.
        await expect.poll(() => dismissals().length).toBeGreaterThan(0);
        await session.caughtUp(app);
        expect(dismissals()).toHaveLength(1);
      },
    );

    it('on another platform dismisses nothing', async () => {
      const app = await session.open({ route: '/store-deliver-to', user: 'parent-1', platform: 'linux' });
      await app.click({ role: 'button', name: 'Back' });
      await session.caughtUp(app);
      expect([...session.callsOn('embedding/navigation'), ...session.callsOn('quillora.navigation')]).toEqual(
        [],
      );
      // The press must not have left the screen either.
      await app.waitFor({ role: 'heading', name: 'Deliver To' });
    });
  });
});
