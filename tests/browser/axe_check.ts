import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Frame, Page } from 'playwright-core';
import type { EngineScope } from './engine_page.ts';

/**
 * The only findings of axe that the module's screens may show, each by rule and exact colour
 * pair (foreground on background, as axe reports them). They are colours the product fixes, not
 * ones the screens choose: keeping them is a decision, taken once here, so that no other contrast
 * failure can hide among them. Every browser test that runs axe goes through this list.
 */
export const knownAxeExceptions = Object.freeze([
  {
    rule: 'color-contrast',
    foreground: '#ffffff',
    background: '#2196f3',
    reason:
      "white on the theme's primary blue (3.1:1): the app bar's title, the tabs, and the announce " +
      'and confirm buttons, in the product’s Material look',
  },
  {
    rule: 'color-contrast',
    foreground: '#ffffff',
    background: '#4caf50',
    reason: 'white on the status strip’s green while connecting or connected (2.8:1)',
  },
  {
    rule: 'color-contrast',
    foreground: '#ffffff',
    background: '#ffc107',
    reason: 'white on the status strip’s amber while reconnecting (1.6:1)',
  },
  {
    rule: 'color-contrast',
    foreground: '#ffffff',
    background: '#f44336',
    reason: 'white on the status strip’s red while disconnected (3.7:1)',
  },
] as const);

/** One rule broken by some elements: a CSS selector per element, with its colours for contrast. */
export interface AxeViolation {
  id: string;
  targets: string[];
}

/** WCAG 2.0 and 2.1 at levels A and AA, and axe's best practices on top. */
const runOptions: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
  resultTypes: ['violations'],
};

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What the check needs of a document: Playwright's page or frame, or either engine's scope. */
interface AxeTarget {
  untilAtRest(): Promise<void>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  addScript(source: string): Promise<void>;
}

function axeTarget(target: Page | Frame | EngineScope): AxeTarget {
  if ('addScript' in target) {
    return {
      untilAtRest: async () => void (await target.until(animationsAtRest)),
      evaluate: (fn, arg) => target.evaluate(fn, arg),
      addScript: (source) => target.addScript(source),
    };
  }
  return {
    untilAtRest: async () => void (await target.waitForFunction(animationsAtRest)),
    evaluate: (fn, arg) => target.evaluate(fn as (arg: unknown) => never, arg),
    // Evaluated rather than added as an inline script, which the page's policy refuses.
    addScript: async (source) => void (await target.evaluate(`${source}\n;true`)),
  };
}

/**
 * Runs in the page. What a person sees once things have come to rest: a sheet sliding in or a
 * label's colour fading is neither the state before nor after. Endless animations (a spinner)
 * keep running.
 */
export function animationsAtRest(): boolean {
  return document
    .getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
}

/**
 * axe-core's violations in the document once its animations have ended, less
 * {@link knownAxeExceptions}: in a Playwright page or frame, or in a document of either engine. A
 * contrast finding names its colours after the element ("… (#aabbcc on #ffffff)"), so that a
 * failure says what was drawn. With AXE_LOG_EXCEPTIONS set, each finding left out is logged.
 */
export async function axeViolations(page: Page | Frame | EngineScope): Promise<AxeViolation[]> {
  const target = axeTarget(page);
  await target.untilAtRest();
  if (!(await target.evaluate(() => 'axe' in window, undefined))) await target.addScript(axeSource);
  const found = await target.evaluate(async (options) => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    const result = await axe.run(document, options);
    return result.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data as
          { fgColor?: string; bgColor?: string } | undefined;
        return {
          target: node.target.join(' '),
          colours: data?.fgColor && data.bgColor ? ([data.fgColor, data.bgColor] as const) : null,
        };
      }),
    }));
  }, runOptions);
  if (process.env['AXE_LOG_EXCEPTIONS']) {
    // For the accessibility notes: which known exceptions a state shows, and where.
    for (const { id, nodes } of found) {
      for (const { target, colours } of nodes) {
        if (isKnownException(id, colours))
          console.log(`axe exception: ${id} ${target} (${colours!.join(' on ')})`);
      }
    }
  }
  return found
    .map(({ id, nodes }) => ({
      id,
      targets: nodes
        .filter(({ colours }) => !isKnownException(id, colours))
        .map(({ target, colours }) => (colours ? `${target} (${colours[0]} on ${colours[1]})` : target)),
    }))
    .filter(({ targets }) => targets.length > 0);
}

function isKnownException(rule: string, colours: readonly [string, string] | null): boolean {
  if (colours === null) return false;
  const [foreground, background] = colours.map((colour) => colour.toLowerCase());
  return knownAxeExceptions.some(
    (exception) =>
      exception.rule === rule && exception.foreground === foreground && exception.background === background,
  );
}
