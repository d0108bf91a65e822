import { describe, expect, it } from 'vitest';
import type { FrameLocator } from 'playwright-core';
import { harnessSessionPerFile } from './harness_session.ts';

const session = harnessSessionPerFile();

let app: FrameLocator;

async function open(route: string, user: string, platform: string) {
  app = await session.open({ route, user, platform });
}

function frame() {
  return app;
}

describe('routes', () => {
  it.each([
    ['/child-pickup-user', 'parent-1', 'Pickup List'],
    ['/child-pickup-staff', 'staff-1', 'Children'],
    ['/store-deliver-to', 'parent-1', 'Deliver To'],
  ])('%s opens its own screen', async (route, user, title) => {
    await open(route, user, 'android');
    await frame().getByRole('heading', { name: title, exact: true }).waitFor();
  });

  it('draws the app bar before any script has run, and hands it over to the screen', async () => {
    await session.page.route('**/app/assets/*.js', (route) => route.abort());
    await open('/child-pickup-staff', 'staff-1', 'android');
    await frame().locator('#app-shell h1', { hasText: 'Children' }).waitFor();
    await session.page.unroute('**/app/assets/*.js');

    await open('/child-pickup-staff', 'staff-1', 'android');
    await frame().getByRole('heading', { name: 'Children', exact: true }).waitFor();
    await expect(frame().locator('#app-shell').count()).resolves.toBe(0);
  });

  it('shows a plain page for a route outside the table and opens nothing', async () => {
    await open('/nowhere', 'parent-1', 'android');
    await frame().getByText('Unknown route').waitFor();
    const calls = session.world.harness.records.filter((r) => r.kind === 'call');
    expect(calls).toEqual([]);
  });

  it("downloads only the opened route's screen", async () => {
    const scripts: string[] = [];
    session.page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await open('/store-deliver-to', 'parent-1', 'android');
    await frame().getByRole('heading', { name: 'Deliver To' }).waitFor();
    expect(scripts.some((s) => s.includes('deliver_to_screen'))).toBe(true);
    expect(scripts.some((s) => s.includes('child_pickup_screen') || s.includes('pickup_lists_tab'))).toBe(
      false,
    );
  });
});

describe('the back arrow', () => {
  it.each([
    ['android', 'embedding/navigation', 'pop'],
    ['ios', 'quillora.navigation', 'dismiss'],
  ])('on %s asks the host to close the module', async (platform, channel, method) => {
    await open('/store-deliver-to', 'parent-1', platform);
    await frame().getByRole('button', { name: 'Back' }).click();
    const calls = () =>
      session.world.harness.records.filter(
        (r) => r.kind === 'call' && r.channel === channel && r.method === method,
      );
    await expect.poll(() => calls().length).toBeGreaterThan(0);
    expect(calls()).toHaveLength(1);
  });

  it('on another platform dismisses nothing', async () => {
    await open('/store-deliver-to', 'parent-1', 'linux');
    await frame().getByRole('button', { name: 'Back' }).click();
    await session.caughtUp();
    const dismissals = session.world.harness.records.filter(
      (r) =>
        r.kind === 'call' && (r.channel === 'embedding/navigation' || r.channel === 'quillora.navigation'),
    );
    expect(dismissals).toEqual([]);
    await frame().getByRole('heading', { name: 'Deliver To' }).waitFor();
  });
});
