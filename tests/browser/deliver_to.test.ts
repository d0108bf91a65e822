import { describe, expect, it } from 'vitest';
import type { FrameLocator } from 'playwright-core';
import { loadRoster } from '../../dev/demo/roster.ts';
import type { HostEventRecord } from '../../dev/host/host_simulator.ts';
import { harnessSessionPerFile } from './harness_session.ts';

const session = harnessSessionPerFile();

async function openForm(user: string): Promise<FrameLocator> {
  const frame = await session.open({ route: '/store-deliver-to', user });
  await frame.getByRole('heading', { name: 'Deliver To' }).waitFor();
  return frame;
}

/** The forms the host's store has received, in order. */
function storePayloads(): unknown[] {
  return session.world.harness.records
    .filter((r): r is HostEventRecord => r.kind === 'event' && r.event === 'store')
    .map((r) => r.detail);
}

async function until<T>(read: () => T, done: (value: T) => boolean, timeoutInMs = 5000): Promise<T> {
  const end = Date.now() + timeoutInMs;
  for (;;) {
    const value = read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const demoFields = loadRoster().deliverToFields;

// What a person types; a field left out here is never touched and goes back with its stored value.
const typed: Readonly<Record<string, string>> = {
  'Full name': 'Ada Lovelace',
  Email: 'ada@example.com',
  Phone: '0612345678',
  Postcode: '1234',
  'House number': '12',
};
const corrected: Readonly<Record<string, string>> = { ...typed, Postcode: '12345' };

describe('the deliver-to form', () => {
  it("shows the demo user's fields in the table's order, empty", async () => {
    const frame = await openForm('parent-1');
    const inputs = frame.getByRole('textbox');
    await expect.poll(() => inputs.count()).toBe(demoFields.length);
    const shown = await inputs.evaluateAll((elements) =>
      elements.map((e) => ({
        label: (e as HTMLInputElement).labels?.[0]?.textContent,
        value: (e as HTMLInputElement).value,
      })),
    );
    expect(shown).toEqual(demoFields.map((field) => ({ label: field.name, value: '' })));
  });

  it('shows a message only after done, and hands the corrected form to the host', async () => {
    const frame = await openForm('parent-1');
    for (const [name, text] of Object.entries(typed)) {
      await frame.getByLabel(name, { exact: true }).fill(text);
    }
    const message = frame.getByText('Postcode is not valid');
    await session.page.waitForTimeout(200);
    expect(await message.count()).toBe(0);

    await frame.getByRole('button', { name: 'Done' }).click();
    await message.waitFor();
    await session.page.waitForTimeout(200);
    expect(storePayloads()).toEqual([]);

    await frame.getByLabel('Postcode', { exact: true }).fill('12345');
    await message.waitFor({ state: 'detached' });
    await frame.getByRole('button', { name: 'Done' }).click();

    const expected = JSON.stringify(
      demoFields.map((field) => ({
        name: field.name,
        value: corrected[field.name ?? ''] ?? field.value,
      })),
    );
    const payloads = await until(storePayloads, (found) => found.length > 0);
    expect(payloads).toEqual([expected]);
    // The optional note was never touched: its stored text goes back to the host.
    expect(expected).toContain('"value":"Please leave it at the school office"');

    const calls = (await (await fetch(new URL('/host/calls', session.world.harness.url))).json()) as {
      channel: string;
      method: string;
      args: unknown;
      reply: unknown;
    }[];
    const sends = calls.filter((c) => c.channel === 'quillora.store.deliverto' && c.method === 'send');
    expect(sends).toEqual([expect.objectContaining({ args: expected, reply: { result: true } })]);
  });
});
