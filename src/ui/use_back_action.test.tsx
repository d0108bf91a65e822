// @vitest-environment jsdom
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { ModalBottomSheet } from './components/modal_bottom_sheet/modal_bottom_sheet.tsx';

// `useBackAction` looks up the installed embedding when its effect runs, so one left in place
// would hand the next test a back stack from the previous host.
afterEach(() => installEmbedding(null));

/** Two sheets a screen can open, the second over the first. */
function Screen() {
  // Both flags share one state object. Each update spreads the current value and changes a single
  // flag, so closing the second sheet cannot also close the first.
  const [open, setOpen] = useState({ first: false, second: false });
  const sheet = (name: 'first' | 'second') => (
    <ModalBottomSheet
      open={open[name]}
      onClose={() => setOpen((current) => ({ ...current, [name]: false }))}
      label={`${name} sheet`}
      roundedCorners="top"
      cornerRadiusInPx={10}
    >
      <p>{name}</p>
    </ModalBottomSheet>
  );
  return (
    <>
      <main>
        <button type="button" onClick={() => setOpen((current) => ({ ...current, first: true }))}>
          Open first
        </button>
        <button type="button" onClick={() => setOpen((current) => ({ ...current, second: true }))}>
          Open second
        </button>
      </main>
      {sheet('first')}
      {sheet('second')}
    </>
  );
}

/**
 * Connects the host and waits for its start before drawing. A sheet that became active with no
 * embedding installed would push no back handler, and later presses would not reach it.
 */
async function hostWithScreen() {
  const host = new HostSimulator({
    platform: 'android',
    user: { userId: 'u1', authHeader: 'Bearer x', databasePath: null, databaseVersion: null },
    databaseDirectory: os.tmpdir(),
  });
  const { embedding } = connectInProcess(host);
  await embedding.hostStart;
  render(<Screen />);
  return host;
}

const sheetNamed = (name: string) => document.querySelector(`dialog[aria-label="${name}"]`)!;
/**
 * Reads the `open` attribute, so a closed sheet's dialog has to stay in the document: `sheetNamed`
 * would give null for a removed one and this would throw.
 */
const isOpen = (name: string) => sheetNamed(name).hasAttribute('open');

describe('the system back action and the modal sheet', () => {
  it('closes the sheet opened last, then the one under it, then leaves the rest to the host', async () => {
    const host = await hostWithScreen();
    act(() => screen.getByRole('button', { name: 'Open first' }).click());
    // The first sheet is open by now and the button lies outside it. `hidden: true` lets the role
    // query also accept elements that are kept from assistive technology.
    act(() => screen.getByRole('button', { name: 'Open second', hidden: true }).click());
    expect([isOpen('first sheet'), isOpen('second sheet')]).toEqual([true, true]);

    // True means the module took the press, false that it is left to the host. The closing is
    // polled for because the answer to the press need not wait for the redraw.
    await expect(host.pressBack()).resolves.toBe(true);
    await vi.waitFor(() => expect(isOpen('second sheet')).toBe(false));
    expect(isOpen('first sheet')).toBe(true);
    await expect(host.pressBack()).resolves.toBe(true);
    await vi.waitFor(() => expect(isOpen('first sheet')).toBe(false));
    // Closing a sheet makes it inactive, and the effect's cleanup then takes its handler off the
    // stack. With both gone, nothing is left to take a third press.
    await expect(host.pressBack()).resolves.toBe(false);
    host.close();
  });

  it('is not taken by a sheet that was closed another way', async () => {
    const host = await hostWithScreen();
    act(() => screen.getByRole('button', { name: 'Open first' }).click());
    act(() => {
      sheetNamed('first sheet').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await vi.waitFor(() => expect(isOpen('first sheet')).toBe(false));
    // A handler left behind by the Escape route would answer true here, and the user's first back
    // press would seem to do nothing.
    await expect(host.pressBack()).resolves.toBe(false);
    host.close();
  });
});
