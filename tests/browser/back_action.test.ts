/*
 * Drives the demo app in a browser and checks what an open sheet does with the phone's back
 * button. The first two tests open a frame through openFrame, keep the session id from its address
 * and pass it to pressBack, which posts to the harness host and returns its reply: handled is true
 * while a sheet is open and false once it has closed. The third test presses the harness's own
 * button and reads the outcome from the page.
 */
import { describe, expect, it } from 'vitest';
import type { FrameLocator } from 'playwright-core';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import type { ParentUser } from '../../dev/demo/roster.ts';
import { harnessSessionPerFile } from './harness_session.ts';
import type { FrameQuery } from './harness_session.ts';

const session = harnessSessionPerFile();
const roster = loadRoster();
const parent = roster.users.find((u) => u.userId === 'parent-1') as ParentUser;

/** Opens a frame and returns it with the session its host was made for, read from its address. */
async function openFrame(query: FrameQuery): Promise<{ app: FrameLocator; frameSession: string }> {
  const app = await session.open(query);
  const src = await session.page.locator('iframe').getAttribute('src');
  // The harness address serves as the base, so an iframe src that is only a path still parses.
  const frameSession = new URL(src!, session.world.harness.url).searchParams.get('session');
  // A missing parameter comes back as null and fails here, which is what makes the non-null return
  // below sound.
  expect(frameSession).toMatch(/^frame-/);
  return { app, frameSession: frameSession! };
}

/** The phone's back button, pressed as the harness's host would pass it on. */
async function pressBack(frameSession: string): Promise<unknown> {
  const reply = await fetch(`${session.world.harness.url}host/back?session=${frameSession}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

describe('the system back action', () => {
  it('closes the announce sheet, then leaves the closing of the module to the host', async () => {
    const { app, frameSession } = await openFrame({ route: '/child-pickup-user', user: 'parent-1' });
    const firstChild = childFullName(findChild(roster, parent.assignedChildIds[0]!)!);
    await app
      .getByRole('list', { name: 'Children' })
      .getByRole('button', { name: new RegExp(firstChild) })
      .click();
    const sheet = app.getByRole('dialog', { name: 'Announce pickup' });
    await sheet.getByRole('button', { name: 'ANNOUNCE PICKUP' }).waitFor();

    expect(await pressBack(frameSession)).toEqual({ handled: true });
    await sheet.waitFor({ state: 'hidden' });
    // The parent is still on the pickup list, and nothing was announced.
    await app.getByRole('button', { name: new RegExp(firstChild) }).waitFor();
    // The fallback lets an undefined announcer pass as null, so either form of "nobody" is
    // accepted.
    expect(session.world.service.state.pickupOf(parent.assignedChildIds[0]!).announcedBy ?? null).toBeNull();

    expect(await pressBack(frameSession)).toEqual({ handled: false });
    // The page hands the closing over by its answer alone, without a navigation call of its own.
    expect(session.callsOn('quillora.navigation')).toEqual([]);
  });

  it('closes the authorised persons sheet of the staff screen', async () => {
    const { app, frameSession } = await openFrame({ route: '/child-pickup-staff', user: 'staff-1' });
    await app.getByRole('tab', { name: 'All' }).click();
    // Playwright matches part of a name by default, so without exact this would also fit the
    // board's list, "Children ready for pickup".
    await app.getByRole('list', { name: 'Children', exact: true }).getByRole('listitem').first().waitFor();
    await app.getByRole('textbox', { name: 'Search children' }).fill('smith maria');
    await app
      .getByRole('list', { name: 'Children', exact: true })
      .getByRole('button', { name: /Anna Maria Smith/ })
      .click();
    const sheet = app.getByRole('dialog', { name: 'Authorized persons' });
    await sheet.getByText('Authorized Persons', { exact: true }).waitFor();

    expect(await pressBack(frameSession)).toEqual({ handled: true });
    await sheet.waitFor({ state: 'hidden' });
    await app.getByRole('textbox', { name: 'Search children' }).waitFor();
    expect(await pressBack(frameSession)).toEqual({ handled: false });
  });

  it('has a "System back" button on each frame of the harness that does the same', async () => {
    await session.page.goto(session.world.harness.url);
    // The route text picks one phone out of the harness page; its iframe, button and output are
    // then looked up inside that box.
    const phone = session.page.locator('.phone').filter({ hasText: '/child-pickup-user' });
    const app = phone.frameLocator('iframe');
    const firstChild = childFullName(findChild(roster, parent.assignedChildIds[0]!)!);
    await app.getByRole('button', { name: new RegExp(firstChild) }).click();
    const sheet = app.getByRole('dialog', { name: 'Announce pickup' });
    await sheet.getByRole('button', { name: 'ANNOUNCE PICKUP' }).waitFor();

    await phone.getByRole('button', { name: 'System back' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // Polled because the text can change some time after the click; waiting for it also keeps the
    // second press from overtaking the first.
    await expect.poll(() => phone.locator('output').textContent()).toBe('closed by the page');
    await phone.getByRole('button', { name: 'System back' }).click();
    await expect
      .poll(() => phone.locator('output').textContent())
      .toBe('not handled: the app would close the module');
  });
});
