/*
 * Opens the live harness in Chromium and checks that a screen served from the sources appears
 * inside its frame, styled and with no Content Security Policy refusal in the console. One world
 * and one browser serve both routes, while each route gets its own page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevWorld } from '../../dev/harness/dev_world.ts';
import type { DevWorld } from '../../dev/harness/dev_world.ts';
import { launchChromium } from './browser.ts';

// `npm run dev` in a browser: a frame draws its screen from the sources, under the dev policy.
let world: DevWorld;
let browser: Browser;
let cacheDir: string;

beforeAll(async () => {
  // A fresh cache directory keeps this run apart from any other Vite cache.
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-harness-vite-'));
  world = await startDevWorld({ live: { cacheDir } });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Optional, because `beforeAll` may have failed before these were set. The directory goes last,
  // after the server using it has closed.
  await browser?.close();
  await world?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

describe('the live harness in a browser', () => {
  it.each([
    ['/child-pickup-user', 'parent-1', 'Pickup List'],
    ['/store-deliver-to', 'parent-1', 'Deliver To'],
  ])('draws %s from the sources with nothing refused by the policy', async (route, user, title) => {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    try {
      const refused: string[] = [];
      // Attached before `goto`, or refusals during loading would be missed.
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await page.goto(`${world.harness.url}?${new URLSearchParams({ route, user, platform: 'android' })}`);
      const frame = page.frameLocator('iframe');
      await frame.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 30_000 });
      // The screen's own app bar took over from the shell, and its stylesheet applies.
      await expect(frame.locator('#app-shell').count()).resolves.toBe(0);
      // Counts inline styles that mention `--primary`, as evidence that the policy let them in.
      const inline = await frame
        .locator('head style')
        .evaluateAll((styles) => styles.filter((s) => s.textContent?.includes('--primary')).length);
      expect(inline).toBeGreaterThan(0);
      expect(refused).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
