import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { AxeResults } from 'axe-core';
import type { EngineScope, Target } from './engines.ts';
import { hubRefused } from './host_records.ts';
import { harnessOnEachEngine } from './harness_engines.ts';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The contrast findings allowed, by exact colours as axe reports them: white text on the theme's
 * primary blue (the app bar, the tabs, the buttons) and on the status strip's red, green and
 * amber. These are the product's fixed colours; any other pair, and any other finding, fails.
 */
const allowedContrast = new Set(
  ['#2196f3', '#f44336', '#4caf50', '#ffc107'].map((background) => `#ffffff on ${background}`),
);

interface Finding {
  id: string;
  target: string;
  colours: string | null;
}

/**
 * axe-core's violations on the document once its animations have ended, one line per element,
 * less the allowed contrast pairs. axe is evaluated rather than added as an inline script, which the page's
 * policy refuses.
 */
async function violations(app: EngineScope): Promise<string[]> {
  // What a person sees once things have come to rest: a label's colour fading in mid-way is
  // neither the colour before nor after. Endless animations (a spinner) are left running.
  await app.until(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  if (!(await app.evaluate(() => 'axe' in window))) await app.addScript(axeSource);
  const found = await app.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any.find((check) => check.id === 'color-contrast')?.data as
          { fgColor?: string; bgColor?: string } | undefined;
        return {
          id: v.id,
          target: n.target.join(' '),
          colours: data?.fgColor ? `${data.fgColor} on ${data.bgColor}` : null,
        };
      }),
    );
  });
  return (found as Finding[])
    .filter((f) => !(f.id === 'color-contrast' && f.colours !== null && allowedContrast.has(f.colours)))
    .map((f) => `${f.id}: ${f.target}${f.colours ? ` (${f.colours})` : ''}`);
}

/** The height of the page's viewport on both engines (see engines.ts). */
const viewportHeight = 740;
const board: Target = { role: 'list', name: 'Children ready for pickup' };
const children: Target = { role: 'list', name: 'Children' };
const staffSheet: Target = { role: 'dialog', name: 'Authorized persons' };
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const rowOf = (name: string, within: Target): Target => ({
  role: 'button',
  name: new RegExp(`^${escapeRegExp(name)}\\b`),
  within,
});

harnessOnEachEngine((session) => {
  const open = (route: string, user: string) => session.openPage({ route, user, platform: 'ios' });

  describe('has no accessibility violations', () => {
    it('on the parent screen, and with the announce sheet open for a child with a very long name', async () => {
      const app = await open('/child-pickup-user', 'parent-3');
      const longName = 'Leopold Schwarzenbergerhausenwaldmeisterhofstetter';
      await app.waitFor(rowOf(longName, children));
      const list = await violations(app);

      await app.click(rowOf(longName, children));
      await app.waitFor({ role: 'button', name: 'ANNOUNCE PICKUP' });
      expect({ list, sheet: await violations(app) }).toEqual({ list: [], sheet: [] });
    });

    it('on the staff board, connected, reconnecting and disconnected', async () => {
      const app = await open('/child-pickup-staff', 'staff-1');
      await app.waitFor({ text: 'Connected', within: { role: 'status' } });
      await app.waitFor(rowOf('Omar Haddad', board));
      const connected = await violations(app);

      session.expectHostLog(hubRefused);
      await session.world.service.stopHub();
      await app.waitFor({ text: 'Reconnecting', within: { role: 'status' } });
      const reconnecting = await violations(app);

      // A hub that cannot be reached from the start: red, with a refresh button.
      const offline = await open('/child-pickup-staff', 'staff-1');
      await offline.waitFor({ role: 'button', name: 'Tap to refresh Disconnected' }, { timeoutInMs: 15_000 });
      expect({ connected, reconnecting, disconnected: await violations(offline) }).toEqual({
        connected: [],
        reconnecting: [],
        disconnected: [],
      });
    }, 30_000);

    it('on the list of all children with search results, and in the sheet of 12 persons scrolled to its button', async () => {
      const app = await open('/child-pickup-staff', 'staff-1');
      await app.click({ role: 'tab', name: 'All' });
      await app.waitFor({ role: 'listitem', within: children });
      await app.fill({ role: 'textbox', name: 'Search children' }, 'smith maria');
      await app.waitFor(rowOf('Anna Maria Smith', children));
      const list = await violations(app);

      await app.fill({ role: 'textbox', name: 'Search children' }, 'Felix Wright');
      await app.click(rowOf('Felix Wright', children));
      const confirm: Target = { role: 'button', name: 'CONFIRM PICKUP', within: staffSheet };
      await app.waitFor(confirm);
      for (let notch = 0; notch < 40; notch++) {
        const bottom = await app.evaluateOn(confirm, (e) => e.getBoundingClientRect().bottom);
        if (bottom <= viewportHeight) break;
        await app.wheel(staffSheet, 120);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect({ list, sheet: await violations(app) }).toEqual({ list: [], sheet: [] });
    });

    it('on the deliver-to form, empty, with messages after a failing "Done", and while sending', async () => {
      const app = await open('/store-deliver-to', 'parent-1');
      await app.waitFor({ role: 'textbox', name: 'Postcode' });
      const empty = await violations(app);

      await app.fill({ role: 'textbox', name: 'Postcode' }, '1234');
      await app.click({ role: 'button', name: 'Done' });
      await app.waitFor({ text: 'Postcode is not valid' });
      const messages = await violations(app);

      // While the host holds its answer, the thin progress bar is shown.
      for (const host of session.world.harness.hosts.values()) {
        host.setHandler('quillora.store.deliverto', 'send', () => new Promise<boolean>(() => undefined));
      }
      const right: Record<string, string> = {
        'Full name': 'Ada Lovelace',
        Email: 'ada@example.com',
        Phone: '0612345678',
        Postcode: '12345',
        'House number': '12',
      };
      for (const [name, text] of Object.entries(right)) await app.fill({ role: 'textbox', name }, text);
      await app.click({ role: 'button', name: 'Done' });
      await app.waitFor({ role: 'progressbar', name: 'Sending' });
      expect({ empty, messages, sending: await violations(app) }).toEqual({
        empty: [],
        messages: [],
        sending: [],
      });
    });
  });
});
