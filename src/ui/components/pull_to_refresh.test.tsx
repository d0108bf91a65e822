/*
 * Drives a fresh `PullTracker` along finger paths and checks what it reports. A path starts with
 * `down`, which is told whether the content is at its top, and goes on through `move`. It finishes
 * with `end`, which answers true to refresh, false for a pull that does not, and null when no pull
 * took place.
 */
import { describe, expect, it } from 'vitest';
import { maxPullInPx, PullTracker, pullSlopInPx, pullTriggerInPx } from './pull_to_refresh.tsx';
import type { PullMove } from './pull_to_refresh.tsx';

/** The finger's way from (100, 100), as offsets; the pull reaches the trigger 2 × 64 + 8 px down. */
const triggerDrag = 2 * pullTriggerInPx + pullSlopInPx;

/**
 * Flattens an outcome to its distance when pulled and to its kind otherwise, so one expected list
 * can mix numbers and words.
 */
const shown = (move: PullMove) => (move.kind === 'pulled' ? move.distanceInPx : move.kind);

describe('PullTracker', () => {
  // Columns: name, content at its top, finger offsets, released rather than taken away, outcome
  // per move, result of `end`. The distance is half the travel beyond the 8 px slop: 28 px down
  // gives (28 - 8) / 2 = 10, and 134 gives 63, one short of the trigger.
  it.each<[string, boolean, [number, number][], boolean, (number | string)[], boolean | null]>([
    [
      'a pull from the top follows the finger at half its travel and refreshes at the trigger',
      true,
      [
        [0, 4],
        [0, 28],
        [2, triggerDrag],
      ],
      true,
      ['held', 10, pullTriggerInPx],
      true,
    ],
    [
      'a pull released short of the trigger does not refresh',
      true,
      [[0, triggerDrag - 2]],
      true,
      [63],
      false,
    ],
    ['a pull taken away by the system does not refresh', true, [[0, triggerDrag]], false, [64], false],
    ['a pull stops at its furthest', true, [[0, 1000]], true, [maxPullInPx], true],
    [
      'a pull pushed back up goes back with it, and does not refresh',
      true,
      [
        [0, triggerDrag],
        [0, 20],
        [0, -50],
      ],
      true,
      [64, 6, 0],
      false,
    ],
    [
      'content scrolled down is scrolled, not pulled',
      false,
      [
        [0, 4],
        [0, 300],
      ],
      true,
      ['ignored', 'ignored'],
      null,
    ],
    [
      'a touch that first moves up is left to scrolling, whatever follows',
      true,
      [
        [0, -3],
        [0, 300],
      ],
      true,
      ['ignored', 'ignored'],
      null,
    ],
    [
      'a touch that first moves sideways is left to the browser',
      true,
      [
        [30, 10],
        [30, 300],
      ],
      true,
      ['ignored', 'ignored'],
      null,
    ],
    ['a tap is no pull', true, [], true, [], null],
  ])('%s', (_name, atTop, moves, released, expected, refreshes) => {
    const tracker = new PullTracker();
    tracker.down({ x: 100, y: 100 }, atTop);
    const seen = moves.map(([dx, dy]) => shown(tracker.move({ x: 100 + dx, y: 100 + dy })));
    expect(seen).toEqual(expected);
    expect(tracker.end(released)).toBe(refreshes);
  });

  it('forgets a gesture once it has ended', () => {
    const tracker = new PullTracker();
    tracker.down({ x: 0, y: 0 }, true);
    tracker.move({ x: 0, y: triggerDrag });
    expect(tracker.end(true)).toBe(true);
    // With the gesture gone, a further move must not revive the pull, and a second `end` must not
    // refresh twice.
    expect(shown(tracker.move({ x: 0, y: triggerDrag + 10 }))).toBe('ignored');
    expect(tracker.end(true)).toBeNull();
  });
});
