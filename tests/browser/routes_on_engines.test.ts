/*
 * Checks two routes on iOS on each engine of the harness: an unknown one shows a plain page and
 * asks nothing of the host, and the deliver-to form shows the demo user's fields and dismisses the
 * module from its back arrow. What the host was asked is read from the session once the page has
 * shown its screen.
 */
import { expect, it } from 'vitest';
import { loadRoster } from '../../dev/demo/roster.ts';
import { harnessOnEachEngine } from './harness_engines.ts';

harnessOnEachEngine((session) => {
  it('shows the plain page for a route outside the table on ios, and asks the host nothing', async () => {
    const app = await session.open({ route: '/nowhere', user: 'parent-1', platform: 'ios' });
    await app.waitFor({ role: 'heading', name: 'Unknown route' });
    await expect(app.texts({ css: 'main p' })).resolves.toEqual([
      'This module has no screen for the route "/nowhere".',
    ]);
    expect(session.world.harness.records.filter((r) => r.kind === 'call')).toEqual([]);
  });

  it("opens the deliver-to form on ios with the demo user's fields, and its back arrow dismisses the module", async () => {
    const app = await session.open({ route: '/store-deliver-to', user: 'parent-1', platform: 'ios' });
    await app.waitFor({ role: 'heading', name: 'Deliver To' });
    const fields = loadRoster().deliverToFields.map((field) => field.name);
    // Names are compared only when all inputs are there, since the comparison below reads them
    // once, in the roster's order.
    await app.until((count) => document.querySelectorAll('input').length === count, fields.length);
    await expect(app.names({ role: 'textbox' })).resolves.toEqual(fields);

    await app.click({ role: 'button', name: 'Back' });
    const dismissals = () => session.callsOn('quillora.navigation', 'dismiss');
    await expect.poll(() => dismissals().length).toBeGreaterThan(0);
    expect(dismissals()).toHaveLength(1);
  });
});
