import { describe, expect, it } from 'vitest';
import type { FrameLocator } from 'playwright-core';
import { callAsUser } from '../../dev/school_service/call_as_user.ts';
import { hubRefused } from './host_records.ts';
import { harnessSessionPerFile } from './harness_session.ts';

const session = harnessSessionPerFile();

const announce = async (userId: string, childId: number) => {
  const reply = await callAsUser(
    session.world.service,
    userId,
    'POST',
    `childpickup/children/${childId}/announcepickup`,
  );
  expect(await reply.json()).toEqual({ success: true, error: null });
};

const confirm = async (childId: number, personId: number) => {
  const reply = await callAsUser(
    session.world.service,
    'staff-1',
    'POST',
    `childpickup/children/${childId}/markpickup/${personId}`,
  );
  expect(await reply.json()).toEqual({ success: true, error: null });
};

/** The names on the board's tiles, top to bottom (the demo day's board fits on one screen). */
const boardNames = (app: FrameLocator) =>
  app
    .getByRole('list', { name: 'Children ready for pickup' })
    .locator('.announced-child-card__name')
    .allTextContents();

describe('the board across a reload', () => {
  it('keeps every child announced, and drops every child confirmed, while the reload reply was on its way', async () => {
    const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });
    const strip = app.getByRole('status');
    await strip.getByText('Connected', { exact: true }).waitFor();
    await expect.poll(() => boardNames(app)).toEqual(['Omar Haddad']);

    const hold = session.world.service.holdSubscriptionReplies();
    session.expectHostLog(hubRefused);
    await session.world.service.stopHub();
    await strip.getByText('Reconnecting', { exact: true }).waitFor();
    // Not heard live, with the hub down: only the reply can bring it.
    await announce('parent-2', 102);
    await session.world.service.startHub();
    // The new connection has subscribed; the service answered with Maria and Omar, and the
    // answer is held in the network. The strip says "Connected" only once it has arrived.
    await hold.held();
    await strip.getByText('Connecting', { exact: true }).waitFor({ timeout: 15_000 });

    await announce('parent-1', 101);
    await announce('parent-1', 103);
    await announce('parent-3', 137);
    await confirm(104, 506);
    await expect.poll(() => boardNames(app)).toEqual(['Felix Wright', 'Tom Smith', 'Anna Maria Smith']);

    hold.release();
    await expect
      .poll(() => boardNames(app))
      .toEqual(['Felix Wright', 'Tom Smith', 'Anna Maria Smith', 'Maria Jones']);
    await strip.getByText('Connected', { exact: true }).waitFor();
    expect(session.callsOn('signalR', 'invokeServerMethod')).toHaveLength(2);
  }, 30_000);
});
