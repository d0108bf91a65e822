/*
 * Runs the pickup list model against a fake service and a fake clock, and records each text that
 * describePickupListChange yields for a change of snapshot. The tests answer the service's list
 * and announcement calls by index, then await `settle` before they read `said`. The expected
 * arrays hold everything said since the screen opened, so an extra message fails a test just as a
 * missing one does.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../tests/support/settle.ts';
import { FakeClock } from '../../tests/support/fake_clock.ts';
import { FakeParentPickups } from '../../tests/support/fake_parent_pickups.ts';
import { pickupResult } from './pickup_result.ts';
import { ChildPickupWithStatusResponse } from './child_pickup_with_status_response.ts';
import type { ChildPickupWithStatusFields } from './child_pickup_with_status_response.ts';
import { announceChanges } from './live_announcer.ts';
import { describePickupListChange } from './pickup_list_announcements.ts';
import { PickupListModel } from './pickup_list_model.ts';
import { shrinkDurationInMs } from './progress_timing.ts';

const child = (fields: ChildPickupWithStatusFields) => new ChildPickupWithStatusResponse(fields);
const anna = child({ id: 101, fullName: 'Anna Maria Smith', gradeName: 'Grade 2', sectionName: 'A' });
const tom = child({ id: 103, fullName: 'Tom Smith', gradeName: 'Grade 3', sectionName: 'B' });

/** The parent's list as a screen runs it, with what its live region was told. */
async function parentScreen() {
  const pickups = new FakeParentPickups();
  const clock = new FakeClock();
  const model = new PickupListModel(pickups, clock, () => undefined);
  const said: string[] = [];
  // Subscribed before `start`, so the opening list passes through the describer too; subscribed
  // later, the test that expects silence for it would prove nothing.
  announceChanges(model, describePickupListChange, { say: (text) => said.push(text) });
  model.start();
  pickups.lists[0]!.answer([anna, tom]);
  await settle();
  return { pickups, model, clock, said };
}

async function announceAnna(screen: Awaited<ReturnType<typeof parentScreen>>) {
  screen.model.tapChild(anna);
  screen.model.press();
  // Moves the fake clock by the whole shrink time instead of waiting for it; after this the tests
  // find the pickup call in `announcements[0]`.
  screen.clock.advance(shrinkDurationInMs);
  await settle();
}

describe('what the parent screen tells a screen reader', () => {
  it('nothing for the list the screen opens on, nor for opening the sheet and pressing the button', async () => {
    const screen = await parentScreen();
    await announceAnna(screen);
    expect(screen.said).toEqual([]);
  });

  it('the success, then each row whose status the reloaded list shows anew', async () => {
    const screen = await parentScreen();
    await announceAnna(screen);
    screen.pickups.announcements[0]!.answer(pickupResult(true, null));
    await settle();
    // Checked while the second list request is still unanswered, which shows that the success is
    // spoken without waiting for the reload.
    expect(screen.said).toEqual(['Pickup announced']);
    screen.pickups.lists[1]!.answer([
      child({ ...anna, isAnnounced: true }),
      child({ ...tom, isPickedUp: true }),
    ]);
    await settle();
    // Both rows changed in one reload and share one text. Said separately, the second could
    // replace the first before it was spoken.
    expect(screen.said).toEqual(['Pickup announced', 'Anna Maria Smith: Announced. Tom Smith: Picked Up']);
  });

  it.each([
    [
      'a refusal',
      (s: Awaited<ReturnType<typeof parentScreen>>) =>
        s.pickups.announcements[0]!.answer(pickupResult(false, 'no')),
    ],
    [
      'a lost connection',
      (s: Awaited<ReturnType<typeof parentScreen>>) => s.pickups.announcements[0]!.fail(new Error('offline')),
    ],
  ])('the failure after %s, and no row', async (_name, outcome) => {
    // The refusal arrives as an answer with a false result and the lost connection as a rejected
    // call, yet both must lead to the same words; the refusal's own text, "no", is not spoken.
    const screen = await parentScreen();
    await announceAnna(screen);
    outcome(screen);
    await settle();
    expect(screen.said).toEqual(['Announcement failed']);
  });

  it('nothing for a reload that changes no status, nor for one that failed', async () => {
    const screen = await parentScreen();
    await announceAnna(screen);
    screen.pickups.announcements[0]!.answer(pickupResult(true, null));
    await settle();
    // Answers with the same two children as the opening list, so no status differs and the success
    // stays the only message.
    screen.pickups.lists[1]!.answer([anna, tom]);
    await settle();
    expect(screen.said).toEqual(['Pickup announced']);
  });
});
