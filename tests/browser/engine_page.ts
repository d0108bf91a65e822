import type { Page } from 'playwright-core';
import { describeTarget, findInPage, toWire } from './find_in_page.ts';
import type { Target } from './find_in_page.ts';

/**
 * The engine-neutral page of the browser tests: what a test does with a page, alike on Chromium
 * (Playwright) and on WebKit (WebDriver), and the behaviour both build on their driver's few
 * primitives ({@link ScopeDriver}). The drivers themselves are chromium_engine.ts and
 * webkit_engine.ts; engines.ts runs a file's tests on both.
 */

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
  /**
   * On Chromium, the Playwright page itself, for the few checks only Playwright can make
   * (intercepting the page's requests, emulating a media feature); on WebKit, undefined.
   */
  readonly playwright: Page | undefined;
}

export interface EngineUnderTest {
  readonly name: EngineName;
  /** The browser's version, once it has started (in a hook or a test). */
  readonly version: string;
  /** This test's page: a fresh one on Chromium; on WebKit its one window, emptied between tests. */
  readonly page: EnginePage;
}

/** One browser of an engine, started for a test file. */
export interface LaunchedEngine {
  /** The browser's version. */
  readonly version: string;
  /** A page for one test, and how the test leaves it. */
  openPage(): Promise<{ page: EnginePage; leave(): Promise<void> }>;
  close(): Promise<void>;
}

/** The viewport of every page, in CSS pixels. */
export const viewport = { width: 360, height: 740 } as const;

const defaultTimeoutInMs = 5000;

/** What the two drivers provide for one document; the shared behaviour is built on it. */
export interface ScopeDriver {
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

export function scope(driver: ScopeDriver): EngineScope {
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
