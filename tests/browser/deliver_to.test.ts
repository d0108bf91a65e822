import { describe, expect, it } from 'vitest';
import { loadRoster } from '../../dev/demo/roster.ts';
import type { HostEventRecord } from '../../dev/host/host_simulator.ts';
import { animationsAtRest, axeViolations } from './axe_check.ts';
import type { EngineScope, Target } from './engines.ts';
import { harnessOnEachEngine } from './harness_engines.ts';

const demoFields = loadRoster().deliverToFields;
const requiredFields = demoFields.filter((field) => !field.isOptional).map((field) => field.name!);

// Each field typed wrong in its own way, with the message it must bring once "Done" is pressed.
const wrong: readonly [field: string, text: string, message: string][] = [
  ['Full name', 'Al', 'Full name should be at least 3 chars long'],
  ['Email', 'ada@example', 'Email is not a valid email'],
  ['Phone', '061234567', 'Phone is not a valid phone no'],
  ['Postcode', '1234', 'Postcode is not valid'],
  ['House number', 'b12', 'House number is not a valid number'],
];
// What a person types; a field left out here is never touched and goes back with its stored value.
const right: Readonly<Record<string, string>> = {
  'Full name': 'Ada Lovelace',
  Email: 'ada@example.com',
  Phone: '0612345678',
  Postcode: '12345',
  'House number': '12',
};

const field = (name: string) => ({ role: 'textbox', name }) as const;
const messageOf = (text: string): Target => ({ text, within: { role: 'main' } });

/** The label of the focused input, and whether it is marked invalid. */
const focused = (app: EngineScope) =>
  app.evaluate(() => {
    const input = document.activeElement as HTMLInputElement | null;
    return {
      label: input?.labels?.[0]?.textContent ?? null,
      invalid: input?.getAttribute('aria-invalid') ?? null,
    };
  });

/** Resolves after the document has drawn two more frames: what a change brought is on screen. */
const drawn = (app: EngineScope) =>
  app.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
}

/** Where the app bar, the strip or bar under it, and each input's outline and label are drawn. */
async function layout(app: EngineScope) {
  await app.until(animationsAtRest);
  return app.evaluate(() => {
    const box = (element: Element | null | undefined): Box | null => {
      if (!element) return null;
      const { top, bottom, left, right, height } = element.getBoundingClientRect();
      return { top, bottom, left, right, height };
    };
    const main = document.querySelector('main')!;
    return {
      appBar: box(document.querySelector('header'))!,
      main: box(main)!,
      aboveForm: box(main.firstElementChild)!,
      progress: box(document.querySelector('[role="progressbar"]')),
      inputs: [...document.querySelectorAll('input')].map((input) => ({
        outline: box(input.parentElement)!,
        label: box(input.labels?.[0])!,
        fontSize: getComputedStyle(input).fontSize,
      })),
    };
  });
}

harnessOnEachEngine((session) => {
  /** The forms the host's store has received, in order. */
  const storePayloads = () =>
    session.world.harness.records
      .filter((r): r is HostEventRecord => r.kind === 'event' && r.event === 'store')
      .map((r) => r.detail);

  async function openForm(platform = 'ios'): Promise<EngineScope> {
    const app = await session.open({ route: '/store-deliver-to', user: 'parent-1', platform });
    await app.waitFor({ role: 'heading', name: 'Deliver To' });
    await app.until((count) => document.querySelectorAll('input').length === count, demoFields.length);
    return app;
  }

  describe('the deliver-to form', () => {
    it("shows the demo user's fields in the table's order, empty", async () => {
      const app = await openForm('android');
      const shown = await app.evaluate(() =>
        [...document.querySelectorAll('input')].map((input) => ({
          label: input.labels?.[0]?.textContent,
          value: input.value,
        })),
      );
      expect(shown).toEqual(demoFields.map((f) => ({ label: f.name, value: '' })));
      await expect(app.names({ role: 'textbox' })).resolves.toEqual(demoFields.map((f) => f.name));
    });

    it('asks for every required field on "Done" over an empty form, the focus on the first', async () => {
      const app = await openForm();
      await app.click({ role: 'button', name: 'Done' });
      for (const name of requiredFields) await app.waitFor({ text: `${name} is required` });
      await expect(app.count({ text: 'Delivery note is required' })).resolves.toBe(0);
      await expect(focused(app)).resolves.toEqual({ label: requiredFields[0], invalid: 'true' });
      // The message is drawn in the theme's error red.
      const colour = await app.evaluateOn(
        { text: 'Full name is required' },
        (e) => getComputedStyle(e).color,
      );
      expect(colour).toBe('rgb(211, 47, 47)');
      await session.caughtUp(app);
      expect(storePayloads()).toEqual([]);
    });

    it.each(['android', 'ios'])(
      'on %s tells each wrong field only after "Done", clears each as it is put right, and hands the form to the host',
      async (platform) => {
        const app = await openForm(platform);
        for (const [name, text] of wrong) await app.fill(field(name), text);
        await drawn(app);
        await session.caughtUp(app);
        for (const [, , message] of wrong) await expect(app.count(messageOf(message))).resolves.toBe(0);

        await app.click({ role: 'button', name: 'Done' });
        for (const [, , message] of wrong) await app.waitFor(messageOf(message));
        await expect(focused(app)).resolves.toEqual({ label: wrong[0]![0], invalid: 'true' });
        await session.caughtUp(app);
        expect(storePayloads()).toEqual([]);

        // Checked again on every keystroke from now on: each message goes as its field is put right.
        for (const [name, , message] of wrong) {
          await app.fill(field(name), right[name]!);
          await app.waitForGone(messageOf(message));
          await expect(app.evaluateOn(field(name), (e) => e.getAttribute('aria-invalid'))).resolves.not.toBe(
            'true',
          );
        }
        await app.click({ role: 'button', name: 'Done' });

        const expected = JSON.stringify(
          demoFields.map((f) => ({ name: f.name, value: right[f.name ?? ''] ?? f.value })),
        );
        await expect.poll(() => storePayloads().length).toBeGreaterThan(0);
        expect(storePayloads()).toEqual([expected]);
        // The optional note was never touched: its stored text goes back to the host.
        expect(expected).toContain('"value":"Please leave it at the school office"');
        const sends = session.callsOn('quillora.store.deliverto', 'send');
        expect(sends).toEqual([expect.objectContaining({ args: expected, reply: { result: true } })]);
        // The harness's own record of the calls, as a tester reads it, says the same.
        const listed = (await (await fetch(new URL('/host/calls', session.world.harness.url))).json()) as {
          channel: string;
          method: string;
          args: unknown;
          reply: unknown;
        }[];
        expect(listed.filter((c) => c.channel === 'quillora.store.deliverto' && c.method === 'send')).toEqual(
          [expect.objectContaining({ args: expected, reply: { result: true } })],
        );
      },
    );

    // Measured once its animations have ended; on Chromium with motion reduced as well, which
    // only Playwright can ask of the engine (WebDriver has no way to set prefers-reduced-motion).
    it('draws inset outlined inputs with floating labels, the strip or the progress bar, and passes axe', async () => {
      const app = await openForm('android');
      await session.page.playwright?.emulateMedia({ reducedMotion: 'reduce' });
      expect(await axeViolations(app)).toEqual([]);

      const before = await layout(app);
      // A 5 px strip under the app bar, then each input inset 16 px left, top and right.
      expect(before.aboveForm.top).toBe(before.appBar.bottom);
      expect(before.aboveForm.height).toBe(5);
      expect(before.progress).toBeNull();
      const first = before.inputs[0]!;
      expect(first.outline.top).toBe(before.aboveForm.bottom + 16);
      expect(first.outline.left).toBe(before.main.left + 16);
      expect(first.outline.right).toBe(before.main.right - 16);
      expect(first.outline.height).toBe(56);
      expect(before.inputs[1]!.outline.top).toBe(first.outline.bottom + 16);
      expect(before.inputs.every((input) => input.fontSize === '16px')).toBe(true);
      // A label with a hint floats across the outline's top edge; one without lies inside the input.
      const floats = (index: number, shown: Awaited<ReturnType<typeof layout>>) => {
        const { label, outline } = shown.inputs[index]!;
        return label.top < outline.top && label.bottom > outline.top;
      };
      const phone = demoFields.findIndex((f) => f.name === 'Phone');
      expect(floats(0, before)).toBe(true);
      expect(floats(phone, before)).toBe(false);
      await app.evaluateOn(field('Phone'), (e) => (e as HTMLElement).focus());
      await expect.poll(async () => floats(phone, await layout(app))).toBe(true);

      // A failing press: the message in the error colour, focus on the first input that failed.
      for (const [name, text] of Object.entries({ ...right, Postcode: '1234' })) {
        await app.fill(field(name), text);
      }
      await app.click({ role: 'button', name: 'Done' });
      const message = messageOf('Postcode is not valid');
      await app.waitFor(message);
      expect(await app.evaluateOn(message, (e) => getComputedStyle(e).color)).toBe('rgb(211, 47, 47)');
      await expect(focused(app)).resolves.toEqual({ label: 'Postcode', invalid: 'true' });
      expect(await axeViolations(app)).toEqual([]);

      // While the host holds its answer, the thin bar sits 1 px below the app bar.
      let answer: (result: boolean) => void = () => undefined;
      for (const host of session.world.harness.hosts.values()) {
        host.setHandler(
          'quillora.store.deliverto',
          'send',
          () => new Promise<boolean>((resolve) => (answer = resolve)),
        );
      }
      await app.fill(field('Postcode'), '12345');
      await app.click({ role: 'button', name: 'Done' });
      await app.waitFor({ role: 'progressbar', name: 'Sending' });
      const sending = await layout(app);
      expect(sending.progress!.top).toBe(sending.appBar.bottom + 1);
      expect(sending.progress!.height).toBe(4);
      expect(sending.inputs[0]!.outline.top).toBe(first.outline.top);
      expect(await axeViolations(app)).toEqual([]);

      answer(true);
      await app.until(() => document.querySelector('[role="progressbar"]') === null);
      expect((await layout(app)).aboveForm.height).toBe(5);
    });
  });
});
