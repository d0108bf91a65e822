import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import type { Browser, ElementHandle, Frame, Page } from 'playwright-core';
import { Key, Origin } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import type { WebDriver, WebElement } from 'selenium-webdriver';
import { launchChromium } from './browser.ts';
import { describeTarget, findInPage, toWire } from './find_in_page.ts';
import type { Target } from './find_in_page.ts';
import { findWebKit, inCI, launchWebKit } from './webkit.ts';
import type { WebKitBrowser } from './webkit.ts';

export type { Target } from './find_in_page.ts';

export type EngineName = 'chromium' | 'webkit';

/**
 * The keys a test can press; on the focused element, as a keyboard would. On WebKitGTK, Shift+Tab
 * moves focus back as it should, but its keydown has `key` "Unidentified" (`code` "Tab"): GTK
 * turns it into a key of its own (ISO_Left_Tab). iOS's WebKit says "Tab".
 */
export type KeyName =
  'Enter' | 'Escape' | 'Tab' | 'Shift+Tab' | 'Backspace' | 'ArrowUp' | 'ArrowDown' | 'Space';

export type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

export interface WaitOptions {
  /** 5000 unless given. */
  timeoutInMs?: number;
}

/**
 * One document of the page (the top one, or the module's frame), with what both drivers can
 * do alike. Every action first waits for its target to be exactly one visible element (the
 * test fails when the target stays missing or names several); input goes through the driver as
 * a person's would (pointer, wheel and key events), never through a script's `click()`.
 */
export interface EngineScope {
  /**
   * Runs `fn(arg)` in the document and gives its result (awaited) through JSON on both engines,
   * so `undefined` comes back as `null` and only JSON values cross. `fn` is sent as its source
   * text: it may use only its argument and the page's globals.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /**
   * Runs a script's text in the document, as a `<script>` would but past the page's
   * Content-Security-Policy (e.g. axe-core's axe.min.js).
   */
  addScript(source: string): Promise<void>;
  /** Runs `fn(element, arg)` on the one element `target` names, as {@link evaluate} does. */
  evaluateOn<R, A = undefined>(target: Target, fn: (element: Element, arg: A) => R, arg?: A): Promise<R>;
  /** Polls {@link evaluate} until `fn` gives a truthy value, and gives that value. */
  until<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A, options?: WaitOptions): Promise<Truthy<R>>;
  /** Waits until `target` names at least one visible element. */
  waitFor(target: Target, options?: WaitOptions): Promise<void>;
  /** Waits until `target` names no visible element. */
  waitForGone(target: Target, options?: WaitOptions): Promise<void>;
  /** How many visible elements `target` names now (no waiting). */
  count(target: Target): Promise<number>;
  /** The accessible names of what `target` names now, in document order. */
  names(target: Target): Promise<string[]>;
  /** The text content (white space collapsed) of what `target` names now, in document order. */
  texts(target: Target): Promise<string[]>;
  /** A click in the middle of the element, scrolled into view first. */
  click(target: Target, options?: WaitOptions): Promise<void>;
  /**
   * A click in the middle of the element's part in view, where it is drawn now: nothing is
   * scrolled first, so it proves the element was there for a person to tap.
   */
  clickWhereDrawn(target: Target, options?: WaitOptions): Promise<void>;
  /** Focuses the element and types `text` a key at a time after what it holds. */
  type(target: Target, text: string, options?: WaitOptions): Promise<void>;
  /** Focuses the element, selects what it holds and types `text` over it (an empty text deletes it). */
  fill(target: Target, text: string, options?: WaitOptions): Promise<void>;
  /** A mouse wheel turn over the middle of the element, `deltaY` CSS pixels (positive: down). */
  wheel(target: Target, deltaY: number, options?: WaitOptions): Promise<void>;
  /** Presses the mouse in the middle of the element, moves it by (dx, dy) in steps, releases it. */
  drag(target: Target, dx: number, dy: number, options?: WaitOptions): Promise<void>;
}

/** The page of one test on one engine. */
export interface EnginePage {
  readonly engine: EngineName;
  /** Loads `url` in the top window and waits for its load event (which waits for its frames). */
  goto(url: string): Promise<void>;
  /** The top document. */
  readonly main: EngineScope;
  /** The document of the page's first `<iframe>` (the harness's module frame), looked up anew each time. */
  readonly frame: EngineScope;
  /** A key press on whatever has focus. */
  press(key: KeyName): Promise<void>;
}

export interface EngineUnderTest {
  readonly name: EngineName;
  /** The browser's version, once it has started (in a hook or a test). */
  readonly version: string;
  /** This test's page: a fresh one on Chromium; on WebKit its one window, emptied between tests. */
  readonly page: EnginePage;
}

const engineNames: readonly EngineName[] = ['chromium', 'webkit'];
const viewport = { width: 360, height: 740 };
const defaultTimeoutInMs = 5000;

/**
 * Defines the tests in `define` once per engine, each set in its own describe block ("on chromium",
 * "on webkit") with its own browser for the file. WebKit's tests are skipped where WebKit is not
 * installed, except in CI (the CI variable set), where they fail instead.
 */
export function forEachEngine(define: (engine: EngineUnderTest) => void): void {
  for (const name of engineNames) {
    const missing = name === 'webkit' && !inCI() ? webKitMissing() : undefined;
    describe.skipIf(missing !== undefined)(`on ${name}`, () => {
      define(engineUnderTest(name));
    });
  }
}

function webKitMissing(): string | undefined {
  const lookup = findWebKit();
  return lookup.found ? undefined : lookup.reason;
}

function engineUnderTest(name: EngineName): EngineUnderTest {
  let version: string | undefined;
  let page: EnginePage | undefined;
  if (name === 'chromium') {
    let browser: Browser | undefined;
    beforeAll(async () => {
      browser = await launchChromium();
      version = browser.version();
    });
    afterAll(() => browser?.close());
    beforeEach(async () => {
      const opened = await browser!.newPage({ viewport });
      page = chromiumPage(opened);
      return async () => {
        page = undefined;
        await opened.close();
      };
    });
  } else {
    let webKit: WebKitBrowser | undefined;
    beforeAll(async () => {
      webKit = await launchWebKit({ viewport });
      version = webKit.version;
    });
    afterAll(() => webKit?.close());
    beforeEach(() => {
      page = webKitPage(webKit!.driver);
    });
    // Leave the page before the next test resets the world it talked to.
    afterEach(async () => {
      page = undefined;
      await webKit?.driver.get('about:blank');
    });
  }
  return {
    name,
    get version() {
      if (version === undefined) throw new Error(`${name} has not started yet`);
      return version;
    },
    get page() {
      if (!page) throw new Error(`no ${name} page outside a test`);
      return page;
    },
  };
}

/** What the two drivers provide for one document; the shared behaviour is built on it. */
interface ScopeDriver {
  readonly engine: EngineName;
  /** Evaluates a JavaScript expression in the document; a promise is awaited. */
  evaluateExpression(expression: string): Promise<unknown>;
  /** Runs a script's statements in the document. */
  runScript(source: string): Promise<void>;
  /** The element the expression gives, or the expression's JSON value when it gives no element. */
  element(expression: string): Promise<{ element: unknown } | { value: unknown }>;
  click(element: unknown): Promise<void>;
  /** A click at the middle of the element's part in view, without scrolling. */
  clickInPlace(element: unknown): Promise<void>;
  /** Focuses the element (leaving its selection alone when it has focus already) and types. */
  typeInto(element: unknown, text: string): Promise<void>;
  wheel(element: unknown, deltaY: number): Promise<void>;
  /** Mouse down in the element's middle, the given moves relative to it, mouse up. */
  drag(element: unknown, moves: readonly { x: number; y: number }[]): Promise<void>;
  press(key: KeyName): Promise<void>;
}

/** A drag's path in ten even steps, as offsets from where it starts. */
function dragSteps(dx: number, dy: number): { x: number; y: number }[] {
  return Array.from({ length: 10 }, (_, i) => ({
    x: Math.round((dx * (i + 1)) / 10),
    y: Math.round((dy * (i + 1)) / 10),
  }));
}

const findSource = findInPage.toString();

function findExpression(target: Target): string {
  return `(${findSource})(${JSON.stringify(toWire(target))})`;
}

function call(fn: (...args: never[]) => unknown, ...args: string[]): string {
  return `(${fn.toString()})(${args.join(', ')})`;
}

function json(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

function scope(driver: ScopeDriver): EngineScope {
  const evaluateJson = async (expression: string): Promise<unknown> => {
    const text = await driver.evaluateExpression(
      `Promise.resolve(${expression}).then((value) => JSON.stringify(value === undefined ? null : value))`,
    );
    return JSON.parse(text as string);
  };
  const poll = async <T>(
    read: () => Promise<T>,
    done: (value: T) => boolean,
    what: () => string,
    options?: WaitOptions,
  ): Promise<T> => {
    const timeoutInMs = options?.timeoutInMs ?? defaultTimeoutInMs;
    const end = Date.now() + timeoutInMs;
    let lastError: unknown;
    for (;;) {
      try {
        const value = await read();
        if (done(value)) return value;
        lastError = undefined;
      } catch (error) {
        // A script run while the page (or frame) navigates fails; the next poll sees the new one.
        lastError = error;
      }
      if (Date.now() > end) {
        const cause = lastError === undefined ? '' : `; last error: ${String(lastError)}`;
        throw new Error(`${what()} within ${timeoutInMs} ms on ${driver.engine}${cause}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const count = (target: Target) => evaluateJson(`${findExpression(target)}.length`) as Promise<number>;
  /** The one element `target` names, once it is there. */
  const one = async (target: Target, options?: WaitOptions): Promise<unknown> => {
    let found = 0;
    const expression = `((found) => found.length === 1 ? found[0] : found.length)(${findExpression(target)})`;
    const result = await poll(
      () => driver.element(expression),
      (r) => {
        if ('value' in r) found = r.value as number;
        return 'element' in r;
      },
      () =>
        found > 1
          ? `${describeTarget(target)} names ${found} elements, not one,`
          : `no visible element for ${describeTarget(target)}`,
      options,
    );
    return (result as { element: unknown }).element;
  };
  /**
   * The one element `target` names, once it has stopped moving (the same box two animation
   * frames apart), as Playwright waits before it clicks: a sheet sliding in is not yet where a
   * tap would land, and WebDriver would aim at where it was.
   */
  const still = async (target: Target, options?: WaitOptions): Promise<unknown> => {
    await one(target, options);
    await poll(
      () =>
        evaluateJson(
          `((element) => new Promise((resolve) => {
            const box = () => JSON.stringify(element.getBoundingClientRect());
            const before = box();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(box() === before)));
          }))(${findExpression(target)}[0])`,
        ),
      (same) => same === true,
      () => `${describeTarget(target)} kept moving`,
      options,
    );
    return one(target, options);
  };
  const self: EngineScope = {
    evaluate: (fn, arg) => evaluateJson(call(fn, json(arg))) as never,
    addScript: (source) => driver.runScript(source),
    async evaluateOn(target, fn, arg) {
      await one(target);
      return (await evaluateJson(
        `((found) => (${fn.toString()})(found[0], ${json(arg)}))(${findExpression(target)})`,
      )) as never;
    },
    until: (fn, arg, options) =>
      poll(
        () => self.evaluate(fn, arg) as Promise<Truthy<Awaited<ReturnType<typeof fn>>>>,
        (value) => Boolean(value),
        () => `${fn.toString().slice(0, 120)} stayed false`,
        options,
      ),
    async waitFor(target, options) {
      await poll(
        () => count(target),
        (n) => n > 0,
        () => `no visible element for ${describeTarget(target)}`,
        options,
      );
    },
    async waitForGone(target, options) {
      await poll(
        () => count(target),
        (n) => n === 0,
        () => `${describeTarget(target)} still shown`,
        options,
      );
    },
    count,
    names: (target) =>
      evaluateJson(`(${findSource})(${JSON.stringify(toWire(target))}, 'names')`) as Promise<string[]>,
    texts: (target) =>
      evaluateJson(`(${findSource})(${JSON.stringify(toWire(target))}, 'texts')`) as Promise<string[]>,
    async click(target, options) {
      await driver.click(await still(target, options));
    },
    async clickWhereDrawn(target, options) {
      await driver.clickInPlace(await still(target, options));
    },
    async type(target, text, options) {
      await driver.typeInto(await one(target, options), text);
    },
    async fill(target, text, options) {
      const element = await one(target, options);
      await self.evaluateOn(target, (e) => {
        (e as HTMLElement).focus();
        (e as HTMLInputElement).select();
      });
      if (text === '') await driver.press('Backspace');
      else await driver.typeInto(element, text);
    },
    async wheel(target, deltaY, options) {
      // Aimed at the middle of the element: one still sliding in may have it outside the view.
      await driver.wheel(await still(target, options), deltaY);
    },
    async drag(target, dx, dy, options) {
      await driver.drag(await still(target, options), dragSteps(dx, dy));
    },
  };
  return self;
}

function chromiumPage(page: Page): EnginePage {
  const frameOf = async (which: 'main' | 'frame'): Promise<Frame> => {
    if (which === 'main') return page.mainFrame();
    const frame = await (await page.$('iframe'))?.contentFrame();
    if (!frame) throw new Error('the page has no frame');
    return frame;
  };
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
      await (await frameOf(which)).evaluate(`${source}\n;true`);
    },
    async element(expression) {
      const handle = await (await frameOf(which)).evaluateHandle(expression);
      const element = handle.asElement();
      if (element) return { element };
      const value: unknown = await handle.jsonValue();
      await handle.dispose();
      return { value };
    },
    click: (element) => (element as ElementHandle).click(),
    async clickInPlace(element) {
      // Page coordinates of the frame's element, its visible part only.
      const box = await (element as ElementHandle).evaluate((e) => {
        const r = (e as Element).getBoundingClientRect();
        const left = Math.max(r.left, 0);
        const top = Math.max(r.top, 0);
        const right = Math.min(r.right, innerWidth);
        const bottom = Math.min(r.bottom, innerHeight);
        return right > left && bottom > top ? { x: (left + right) / 2, y: (top + bottom) / 2 } : null;
      });
      if (!box) throw new Error('the element is not in view');
      const frame = await frameOf(which);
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
  };
}

const webDriverKeys: Record<KeyName, string[]> = {
  Enter: [Key.ENTER],
  Escape: [Key.ESCAPE],
  Tab: [Key.TAB],
  'Shift+Tab': [Key.SHIFT, Key.TAB],
  Backspace: [Key.BACK_SPACE],
  ArrowUp: [Key.ARROW_UP],
  ArrowDown: [Key.ARROW_DOWN],
  Space: [Key.SPACE],
};

let wheelTurns = 0;

function webKitPage(driver: WebDriver): EnginePage {
  const enter = async (which: 'main' | 'frame') => {
    await driver.switchTo().defaultContent();
    if (which === 'frame') await driver.switchTo().frame(0);
  };
  /** WebKit cannot read a script's result while the page navigates: that run is tried again. */
  const execute = async (which: 'main' | 'frame', script: string, ...args: unknown[]): Promise<unknown> => {
    for (let attempt = 0; ; attempt++) {
      await enter(which);
      try {
        return await driver.executeScript(script, ...args);
      } catch (error) {
        if (attempt >= 20 || !String(error).includes('Could not parse script result')) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
  const press = async (key: KeyName) => {
    const [first, second] = webDriverKeys[key];
    const actions = driver.actions();
    if (second) await actions.keyDown(first!).sendKeys(second).keyUp(first!).perform();
    else await actions.sendKeys(first!).perform();
  };
  const driverFor = (which: 'main' | 'frame'): ScopeDriver => {
    // A pointer action's element must be in view; scrolling it there is what Playwright does too.
    const intoView = (element: unknown) =>
      execute(which, 'arguments[0].scrollIntoView({ block: "nearest", inline: "nearest" })', element);
    return {
      engine: 'webkit',
      evaluateExpression: (expression) => execute(which, `return ${expression}`),
      async runScript(source) {
        await execute(which, source);
      },
      async element(expression) {
        const result = await execute(which, `return ${expression}`);
        return isWebElement(result) ? { element: result } : { value: result };
      },
      async click(element) {
        await enter(which);
        await (element as WebElement).click();
      },
      async clickInPlace(element) {
        await enter(which);
        // A pointer action does not scroll: its element origin is the middle of the part in view.
        await driver
          .actions()
          .move({ origin: element as WebElement, duration: 0 })
          .press()
          .release()
          .perform();
      },
      async typeInto(element, text) {
        await enter(which);
        await (element as WebElement).sendKeys(text);
      },
      async wheel(element, deltaY) {
        await intoView(element);
        // WebKitGTK takes a wheel's delta as where the wheel now stands since its first action:
        // a second turn of 120 on the same wheel scrolls nothing, and releasing the actions turns
        // it back. Each turn is therefore a wheel of its own, starting from 0.
        await driver.execute(
          new Command(Name.ACTIONS).setParameter('actions', [
            {
              type: 'wheel',
              id: `wheel-${++wheelTurns}`,
              actions: [{ type: 'scroll', x: 0, y: 0, deltaX: 0, deltaY, origin: element }],
            },
          ]),
        );
      },
      async drag(element, moves) {
        await intoView(element);
        let actions = driver
          .actions()
          .move({ origin: element as WebElement, duration: 0 })
          .press();
        let previous = { x: 0, y: 0 };
        for (const move of moves) {
          actions = actions.move({
            origin: Origin.POINTER,
            x: move.x - previous.x,
            y: move.y - previous.y,
            duration: 0,
          });
          previous = move;
        }
        await actions.release().perform();
      },
      press,
    };
  };
  return {
    engine: 'webkit',
    async goto(url) {
      await driver.switchTo().defaultContent();
      await driver.get(url);
    },
    main: scope(driverFor('main')),
    frame: scope(driverFor('frame')),
    press,
  };
}

function isWebElement(value: unknown): value is WebElement {
  return typeof value === 'object' && value !== null && typeof (value as WebElement).getId === 'function';
}
