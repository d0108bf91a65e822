/*
 * Runs `pageAfterSwipe` over a table of releases, each row naming only the fields that differ from
 * a resting release on the first of two 360 px pages.
 */
import { describe, expect, it } from 'vitest';
import { pageAfterSwipe } from './page_swipe.ts';
import type { SwipeRelease } from './page_swipe.ts';

describe('pageAfterSwipe', () => {
  const release = (fields: Partial<SwipeRelease>): SwipeRelease => ({
    index: 0,
    pageCount: 2,
    offsetInPx: 0,
    velocityInPxPerMs: 0,
    pageWidthInPx: 360,
    ...fields,
  });

  // At 360 px wide the slow-drag threshold is max(48, 90) = 90 px, hence the pair at 90 and 89; at
  // width 0 it falls back to 48. A drag past either end still counts as a turn, but the result is
  // clamped to 0 or 1.
  it.each<[string, Partial<SwipeRelease>, number]>([
    ['a slow drag of a quarter page left turns to the next page', { offsetInPx: -90 }, 1],
    ['a slow drag of less than a quarter stays', { offsetInPx: -89 }, 0],
    ['a short fast fling turns', { offsetInPx: -20, velocityInPxPerMs: -0.5 }, 1],
    ['a fling shorter than the minimum stays', { offsetInPx: -15, velocityInPxPerMs: -2 }, 0],
    ['a fling back against the drag stays', { offsetInPx: -40, velocityInPxPerMs: 0.5 }, 0],
    ['a drag right from the first page stays on it', { offsetInPx: 200 }, 0],
    ['a drag right from the last page turns back', { index: 1, offsetInPx: 200 }, 0],
    ['a drag left from the last page stays on it', { index: 1, offsetInPx: -200 }, 1],
    ['an unmeasured page still needs 48 px', { offsetInPx: -47, pageWidthInPx: 0 }, 0],
    ['an unmeasured page turns at 48 px', { offsetInPx: -48, pageWidthInPx: 0 }, 1],
  ])('%s', (_name, fields, expected) => {
    expect(pageAfterSwipe(release(fields))).toBe(expected);
  });
});
