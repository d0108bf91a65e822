import { describe, expect, it } from 'vitest';
import { loadRoster } from '../../dev/demo/roster.ts';
import type { HostEventRecord } from '../../dev/host/host_simulator.ts';
import type { EngineScope } from './engines.ts';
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

/** The label of the focused input, and whether it is marked invalid. */
const focused = (app: EngineScope) =>
  app.evaluate(() => {
    const input = document.activeElement as HTMLInputElement | null;
    return {
      label: input?.labels?.[0]?.textContent ?? null,
      invalid: input?.getAttribute('aria-invalid') ?? null,
    };
  });

harnessOnEachEngine((session) => {
  /** The forms the host's store has received, in order. */
  const storePayloads = () =>
    session.world.harness.records
      .filter((r): r is HostEventRecord => r.kind === 'event' && r.event === 'store')
      .map((r) => r.detail);

  async function openForm(): Promise<EngineScope> {
    const app = await session.open({ route: '/store-deliver-to', user: 'parent-1', platform: 'ios' });
    await app.waitFor({ role: 'heading', name: 'Deliver To' });
    await app.until((count) => document.querySelectorAll('input').length === count, demoFields.length);
    return app;
  }

  describe('the deliver-to form', () => {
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

    it('tells each wrong field only after "Done", clears each as it is put right, and hands the form to the host', async () => {
      const app = await openForm();
      for (const [name, text] of wrong) await app.fill(field(name), text);
      await session.caughtUp(app);
      for (const [, , message] of wrong) await expect(app.count({ text: message })).resolves.toBe(0);

      await app.click({ role: 'button', name: 'Done' });
      for (const [, , message] of wrong) await app.waitFor({ text: message });
      await expect(focused(app)).resolves.toEqual({ label: wrong[0]![0], invalid: 'true' });
      await session.caughtUp(app);
      expect(storePayloads()).toEqual([]);

      // Checked again on every keystroke from now on: each message goes as its field is put right.
      for (const [name, , message] of wrong) {
        await app.fill(field(name), right[name]!);
        await app.waitForGone({ text: message });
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
    });
  });
});
