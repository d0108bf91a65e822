import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDevWorld } from '../../dev/harness/dev_world.ts';
import type { DevWorld } from '../../dev/harness/dev_world.ts';
import { launchChromium } from './browser.ts';

let world: DevWorld;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  world = await startDevWorld();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

beforeEach(async () => {
  world.harness.reset();
  page = await browser.newPage();
  return () => page.close();
});

function open(route: string, user: string, platform: string) {
  const query = new URLSearchParams({ route, user, platform });
  return page.goto(`${world.harness.url}?${query}`);
}

function frame() {
  return page.frameLocator('iframe');
}

async function until<T>(read: () => T, done: (value: T) => boolean, timeoutInMs = 5000): Promise<T> {
  const end = Date.now() + timeoutInMs;
  for (;;) {
    const value = read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
    await page.route('**/app/assets/*.js', (route) => route.abort());
    await open('/child-pickup-staff', 'staff-1', 'android');
    await frame().locator('#app-shell h1', { hasText: 'Children' }).waitFor();
    await page.unroute('**/app/assets/*.js');

    await open('/child-pickup-staff', 'staff-1', 'android');
    await frame().getByRole('heading', { name: 'Children', exact: true }).waitFor();
    await expect(frame().locator('#app-shell').count()).resolves.toBe(0);
  });

  it('shows a plain page for a route outside the table and opens nothing', async () => {
    await open('/nowhere', 'parent-1', 'android');
    await frame().getByText('Unknown route').waitFor();
    const calls = world.harness.records.filter((r) => r.kind === 'call');
    expect(calls).toEqual([]);
  });

  it("downloads only the opened route's screen", async () => {
    const scripts: string[] = [];
    page.on('request', (request) => {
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
    const calls = await until(
      () =>
        world.harness.records.filter(
          (r) => r.kind === 'call' && r.channel === channel && r.method === method,
        ),
      (found) => found.length > 0,
    );
    expect(calls).toHaveLength(1);
  });

  it('on another platform dismisses nothing', async () => {
    await open('/store-deliver-to', 'parent-1', 'linux');
    await frame().getByRole('button', { name: 'Back' }).click();
    await page.waitForTimeout(300);
    const dismissals = world.harness.records.filter(
      (r) =>
        r.kind === 'call' && (r.channel === 'embedding/navigation' || r.channel === 'quillora.navigation'),
    );
    expect(dismissals).toEqual([]);
    await frame().getByRole('heading', { name: 'Deliver To' }).waitFor();
  });
});
