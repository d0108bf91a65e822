import { describe, expect, it } from 'vitest';
import type { Frame, FrameLocator } from 'playwright-core';
import { loadRoster } from '../../dev/demo/roster.ts';
import type { HostEventRecord } from '../../dev/host/host_simulator.ts';
import { axeViolations } from './axe_check.ts';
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

const demoFields = loadRoster().deliverToFields;

/** The module's own frame, where scripts can be evaluated. */
function moduleFrame(): Frame {
  const frame = session.page.frames().find((f) => f.url().includes('/app/index.html'));
  if (!frame) throw new Error('the module frame is not there');
  return frame;
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
}

/** Where the app bar, the strip or bar under it, and each input's outline and label are drawn. */
async function layout() {
  return moduleFrame().evaluate(() => {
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
    const message = frame.getByRole('main').getByText('Postcode is not valid');
    await session.drawn();
    expect(await message.count()).toBe(0);

    await frame.getByRole('button', { name: 'Done' }).click();
    await message.waitFor();
    await session.caughtUp();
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
    await expect.poll(storePayloads).toEqual([expected]);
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

  it('draws inset outlined inputs with floating labels, the strip or the progress bar, and passes axe', async () => {
    const frame = await openForm('parent-1');
    await expect.poll(() => frame.getByRole('textbox').count()).toBe(demoFields.length);
    await session.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await axeViolations(moduleFrame())).toEqual([]);

    const before = await layout();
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
    const phone = demoFields.findIndex((field) => field.name === 'Phone');
    expect(floats(0, before)).toBe(true);
    expect(floats(phone, before)).toBe(false);
    await frame.getByLabel('Phone', { exact: true }).focus();
    await expect.poll(async () => floats(phone, await layout())).toBe(true);

    // A failing press: the message in the error colour, focus on the first input that failed.
    for (const [name, text] of Object.entries(typed)) {
      await frame.getByLabel(name, { exact: true }).fill(text);
    }
    await frame.getByRole('button', { name: 'Done' }).click();
    const message = frame.getByRole('main').getByText('Postcode is not valid');
    await message.waitFor();
    expect(await message.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(211, 47, 47)');
    const postcode = frame.getByLabel('Postcode', { exact: true });
    expect(await postcode.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await postcode.getAttribute('aria-invalid')).toBe('true');
    expect(await axeViolations(moduleFrame())).toEqual([]);

    // While the host holds its answer, the thin bar sits 1 px below the app bar.
    let answer: (result: boolean) => void = () => undefined;
    for (const host of session.world.harness.hosts.values()) {
      host.setHandler(
        'quillora.store.deliverto',
        'send',
        () => new Promise<boolean>((resolve) => (answer = resolve)),
      );
    }
    await postcode.fill('12345');
    await frame.getByRole('button', { name: 'Done' }).click();
    await frame.getByRole('progressbar', { name: 'Sending' }).waitFor();
    const sending = await layout();
    expect(sending.progress!.top).toBe(sending.appBar.bottom + 1);
    expect(sending.progress!.height).toBe(4);
    expect(sending.inputs[0]!.outline.top).toBe(first.outline.top);
    expect(await axeViolations(moduleFrame())).toEqual([]);

    answer(true);
    await frame.getByRole('progressbar').waitFor({ state: 'detached' });
    expect((await layout()).aboveForm.height).toBe(5);
  });
});
