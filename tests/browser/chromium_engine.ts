/*
 * Adapts Playwright's Chromium to the interface the engine tests share: a launched engine opens
 * pages, and a page offers one scope for its main document and one for its iframe. Both scopes use
 * the same driver code, which looks its frame up again on each call, so no reference to a replaced
 * iframe is kept. Wheel, drag and in-place clicks go through the page's own mouse, so they first
 * work out a point in page coordinates.
 */
import type { ElementHandle, Frame, Page } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { scope, viewport } from './engine_page.ts';
import type { EnginePage, KeyName, LaunchedEngine, ScopeDriver } from './engine_page.ts';

/** Chromium through Playwright: a fresh page per test, closed after it. */
export async function launchChromiumEngine(): Promise<LaunchedEngine> {
  const browser = await launchChromium();
  return {
    version: browser.version(),
    async openPage() {
      const opened = await browser.newPage({ viewport });
      return { page: chromiumPage(opened), leave: () => opened.close() };
    },
    close: () => browser.close(),
  };
}

export function chromiumPage(page: Page): EnginePage {
  const frameOf = async (which: 'main' | 'frame'): Promise<Frame> => {
    if (which === 'main') return page.mainFrame();
    // Takes the first iframe in the main document; calling a frame driver before one exists
    // throws.
    const frame = await (await page.$('iframe'))?.contentFrame();
    if (!frame) throw new Error('the page has no frame');
    return frame;
  };
  // Playwright's boundingBox is measured from the main frame's viewport even for an element inside
  // an iframe, so no frame offset is added here.
  const middle = async (element: ElementHandle) => {
    await element.scrollIntoViewIfNeeded();
    const box = await element.boundingBox();
    if (!box) throw new Error('the element is not rendered');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const press = (key: KeyName) => page.keyboard.press(key === 'Space' ? ' ' : key);
  const driverFor = (which: 'main' | 'frame'): ScopeDriver => ({
    engine: 'chromium',
    evaluateExpression: async (expression) => (await frameOf(which)).evaluate(expression),
    async runScript(source) {
      // The newline keeps a closing line comment in the source from swallowing the `true`, which
      // stands as the result so that the script's own last value is not sent back.
      await (await frameOf(which)).evaluate(`${source}\n;true`);
    },
    async element(expression) {
      const handle = await (await frameOf(which)).evaluateHandle(expression);
      const element = handle.asElement();
      // An element's handle stays open because the caller goes on using it; any other result is
      // copied out as JSON and its handle released.
      if (element) return { element };
      const value: unknown = await handle.jsonValue();
      await handle.dispose();
      return { value };
    },
    click: (element) => (element as ElementHandle).click(),
    async clickInPlace(element) {
      // Page coordinates of the frame's element, its visible part only.
      const box = await (element as ElementHandle).evaluate((e) => {
        // Clips the box to the viewport before taking its middle: an element from -20 to 100 is
        // clicked at 50, not at 40. One wholly outside gives null.
        const r = (e as Element).getBoundingClientRect();
        const left = Math.max(r.left, 0);
        const top = Math.max(r.top, 0);
        const right = Math.min(r.right, innerWidth);
        const bottom = Math.min(r.bottom, innerHeight);
        return right > left && bottom > top ? { x: (left + right) / 2, y: (top + bottom) / 2 } : null;
      });
      if (!box) throw new Error('the element is not in view');
      const frame = await frameOf(which);
      // The point above is relative to the element's own frame, so the iframe's position is added:
      // 50 inside an iframe that starts at 30 is clicked at 80.
      const frameBox = frame === page.mainFrame() ? null : await (await frame.frameElement()).boundingBox();
      await page.mouse.click(box.x + (frameBox?.x ?? 0), box.y + (frameBox?.y ?? 0));
    },
    async typeInto(element, text) {
      await (element as ElementHandle).focus();
      await page.keyboard.type(text);
    },
    async wheel(element, deltaY) {
      const { x, y } = await middle(element as ElementHandle);
      await page.mouse.move(x, y);
      await page.mouse.wheel(0, deltaY);
    },
    async drag(element, moves) {
      const start = await middle(element as ElementHandle);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // Each move is an offset from the starting point, not from the move before: y of -50 and
      // then -100 ends 100 px above the start.
      for (const move of moves) await page.mouse.move(start.x + move.x, start.y + move.y);
      await page.mouse.up();
    },
    press,
  });
  return {
    engine: 'chromium',
    async goto(url) {
      await page.goto(url);
    },
    main: scope(driverFor('main')),
    frame: scope(driverFor('frame')),
    press,
    playwright: page,
  };
}
