import { describe, expect, it } from 'vitest';
import { callAsUser } from '../../dev/school_service/call_as_user.ts';
import { harnessSessionPerFile } from './harness_session.ts';

const session = harnessSessionPerFile();

async function openStaffBoard() {
  const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });
  await app.getByRole('status').getByText('Connected', { exact: true }).waitFor();
  // The demo day starts with Omar Haddad announced.
  await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();
  return app;
}

const announce = (userId: string, childId: number) =>
  callAsUser(session.world.service, userId, 'POST', `childpickup/children/${childId}/announcepickup`);

describe('the ready-for-pickup board', () => {
  it('shows a pickup announced by a parent at once, and drops it when staff confirm it', async () => {
    const app = await openStaffBoard();
    const tiles = app.getByRole('list', { name: 'Children ready for pickup' }).getByRole('button');

    expect((await announce('parent-1', 101)).status).toBe(200);
    await expect.poll(() => tiles.first().locator('p').first().textContent()).toBe('Anna Maria Smith');
    expect(await tiles.count()).toBe(2);

    await tiles.first().click();
    const sheet = app.getByRole('dialog', { name: 'Authorized persons' });
    // Only the parent who announced is offered, already chosen.
    const announcer = sheet.getByRole('radio', { name: 'Sarah Smith' });
    await announcer.waitFor();
    expect(await announcer.isChecked()).toBe(true);
    expect(await sheet.getByRole('radio').count()).toBe(1);
    await sheet.getByText(/^Announced @ \d{1,2}:\d{2} [AP]M$/).waitFor();

    await sheet.getByRole('button', { name: 'CONFIRM PICKUP' }).click();
    await sheet.getByRole('img', { name: 'Pickup confirmed' }).waitFor();
    await app.getByRole('button', { name: /Anna Maria Smith/ }).waitFor({ state: 'detached' });
    // The sheet closes by itself 2 s after the confirmation.
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();
    expect(session.callsOn('signalR', 'connectToServer')).toHaveLength(1);
  });

  it('turns amber while the hub is down, and shows what was announced meanwhile once it is back', async () => {
    const app = await openStaffBoard();
    const strip = app.getByRole('status');

    await session.world.service.stopHub();
    await strip.getByText('Reconnecting', { exact: true }).waitFor();
    expect(await strip.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(255, 193, 7)');
    // Not heard live: the hub is down. The reload on the new connection brings it.
    expect((await announce('parent-1', 103)).status).toBe(200);

    await session.world.service.startHub();
    await strip.getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    await app.getByRole('button', { name: /Tom Smith/ }).waitFor();
    expect(session.callsOn('signalR', 'connectToServer')).toHaveLength(1);
    expect(session.callsOn('signalR', 'invokeServerMethod')).toHaveLength(2);
  }, 30_000);
});
