import { afterEach } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { harnessSessionPerFile } from './harness_session.ts';
import type { FrameQuery, HarnessSession } from './harness_session.ts';

export interface Viewport {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface PhoneOptions {
  viewport: Viewport;
  /** A touch phone (`hasTouch` and `isMobile`): taps and drags are touch input. */
  touch?: boolean;
}

/** The harness session of the file, plus phones: the module opened as a WebView opens it. */
export interface PhoneSession {
  readonly harness: HarnessSession;
  /**
   * Opens the module at the top of a page of its own browser context, as the host's WebView
   * shows it (no harness frame around it), so that the page's viewport is the phone's screen.
   * The context is closed after the test.
   */
  open(query: FrameQuery, phone: PhoneOptions): Promise<Page>;
}

export function phoneSessionPerFile(): PhoneSession {
  const harness = harnessSessionPerFile();
  const contexts: BrowserContext[] = [];
  let opened = 0;

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  return {
    harness,
    async open({ route, user, platform = 'android', db }, { viewport, touch = false }) {
      const browser = harness.page.context().browser();
      if (browser === null) throw new Error('the harness page has no browser');
      const context = await browser.newContext({
        viewport,
        ...(touch ? { hasTouch: true, isMobile: true } : {}),
      });
      contexts.push(context);
      const page = await context.newPage();
      const query = new URLSearchParams({
        user,
        platform,
        session: `phone-${++opened}`,
        ...(db ? { db } : {}),
      });
      await page.goto(`${harness.world.harness.url}app/index.html?${query}#${route}`);
      return page;
    },
  };
}

/**
 * A finger put down at `from`, moved in even steps to `to` and lifted, through the browser's
 * touch input (what a phone's screen delivers), not through synthetic DOM events.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  { steps = 12, stepIntervalMs = 16 }: { steps?: number; stepIntervalMs?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let step = 1; step <= steps; step++) {
      const x = from.x + ((to.x - from.x) * step) / steps;
      const y = from.y + ((to.y - from.y) * step) / steps;
      // The gesture's own pace: a finger moves over several frames.
      await page.waitForTimeout(stepIntervalMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator} is not laid out`);
  return box;
}

export function centreOf(box: Box): Point {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether the whole box lies inside the viewport, where a person can see and tap it. */
export function isInside(box: Box, viewport: Viewport): boolean {
  return (
    box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height
  );
}

export function contains(box: Box, point: Point): boolean {
  return (
    point.x >= box.x && point.x <= box.x + box.width && point.y >= box.y && point.y <= box.y + box.height
  );
}

/** Whether the element is the page's focused element. */
export function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}
