/*
 * Runs a two-tab controller with a 300 ms slide on a fake clock, and checks its snapshots, its
 * pending timers and how often subscribers are told. Cases that select or settle get their own
 * clock, controller and counter from one helper, so no timer carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/support/fake_clock.ts';
import { TabController } from './tab_controller.ts';

function controllerWithClock(initialIndex = 0) {
  const clock = new FakeClock();
  const controller = new TabController({ length: 2, initialIndex, slideDurationInMs: 300, clock });
  let notifications = 0;
  controller.subscribe(() => notifications++);
  // Handed out as a function because a destructured number would stay at 0.
  return { clock, controller, notifications: () => notifications };
}

describe('TabController', () => {
  it('opens at rest on the initial tab', () => {
    expect(controllerWithClock().controller.getSnapshot()).toEqual({ index: 0, leaving: null });
    expect(controllerWithClock(1).controller.getSnapshot()).toEqual({ index: 1, leaving: null });
  });

  it('keeps the page slid away from until the slide has had its time, then lets it go', () => {
    const { clock, controller, notifications } = controllerWithClock();
    controller.select(1);
    expect(controller.getSnapshot()).toEqual({ index: 1, leaving: 0 });
    // The timer runs for 300 + 50 = 350 ms, so the page is still held at 349 and let go one step
    // later.
    clock.advance(349);
    expect(controller.getSnapshot().leaving).toBe(0);
    clock.advance(1);
    expect(controller.getSnapshot()).toEqual({ index: 1, leaving: null });
    expect(notifications()).toBe(2);
  });

  it('lets the page go at once when the view reports the end of the slide, and forgets its timer', () => {
    const { clock, controller, notifications } = controllerWithClock();
    controller.select(1);
    controller.settled();
    expect(controller.getSnapshot()).toEqual({ index: 1, leaving: null });
    expect(clock.pendingDelaysInMs).toEqual([]);
    // With leaving already null this publishes nothing, so the count stays at 2.
    controller.settled();
    expect(notifications()).toBe(2);
  });

  it('on a switch during a slide, keeps only the page it is leaving now, for a whole slide again', () => {
    const { clock, controller } = controllerWithClock();
    controller.select(1);
    clock.advance(200);
    controller.select(0);
    expect(controller.getSnapshot()).toEqual({ index: 0, leaving: 1 });
    // The first timer had 350 - 200 = 150 ms left; it is cancelled, not left to cut the new slide
    // short.
    expect(clock.pendingDelaysInMs).toEqual([350]);
  });

  it('does nothing when the selected tab is selected again', () => {
    const { clock, controller, notifications } = controllerWithClock();
    const before = controller.getSnapshot();
    controller.select(0);
    // Compares identity: an equal but new snapshot would fail.
    expect(controller.getSnapshot()).toBe(before);
    expect([notifications(), clock.pendingDelaysInMs.length]).toEqual([0, 0]);
  });

  it('stops its timer when disposed', () => {
    const { clock, controller } = controllerWithClock();
    controller.select(1);
    controller.dispose();
    expect(clock.pendingDelaysInMs).toEqual([]);
  });

  // NaN passes both range comparisons and is stopped only by the integer check.
  it.each([-1, 2, 0.5, Number.NaN])('refuses tab %s of two', (index) => {
    const { controller } = controllerWithClock();
    expect(() => controller.select(index)).toThrow(RangeError);
    expect(() => new TabController({ length: 2, initialIndex: index, slideDurationInMs: 300 })).toThrow(
      RangeError,
    );
  });

  it('refuses a bar without tabs', () => {
    // The length is checked before the index, so the message speaks of tabs, not of a range.
    expect(() => new TabController({ length: 0, slideDurationInMs: 300 })).toThrow(/no tabs/);
  });
});
