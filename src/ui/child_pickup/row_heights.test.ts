/*
 * Checks the arithmetic that places rows of differing heights, without drawing anything.
 * `RowHeights` turns keys and measured heights into offsets; `visibleRangeOf` picks the rows to
 * draw from them, and `anchorAt` with `scrollTopKeeping` works out the scroll position that holds
 * a row still when others change. The offsets have one entry more than there are rows, the last
 * being the total height, and ranges exclude their end.
 */
import { describe, expect, it } from 'vitest';
import { anchorAt, RowHeights, scrollTopKeeping, visibleRangeOf } from './row_heights.ts';

/**
 * Records a height for each row, with its index as key, so the estimate of 0 plays no part:
 * heights of 10 and 30 give the offsets 0, 10 and 40.
 */
const offsetsOf = (heights: number[]) => {
  const rows = new RowHeights(0);
  const keys = heights.map((_, i) => i);
  heights.forEach((px, i) => rows.record(i, px));
  return rows.offsets(keys);
};

describe('visibleRangeOf', () => {
  // Rows of 10, 30, 10, 10, 40, 10 px: they begin at 0, 10, 40, 50, 60 and 100; the list ends at 110.
  const offsets = offsetsOf([10, 30, 10, 10, 40, 10]);

  // The columns are scroll position, view height, overscan and expected range. With overscan, the
  // view from 50 to 60 px holds just row 3; two more on either side make rows 1 to 5, written as
  // start 1 and end 6.
  it.each<[string, number, number, number, { start: number; end: number }]>([
    ['the rows in a view at the top', 0, 45, 0, { start: 0, end: 3 }],
    ['a tall row cut by both edges of the view', 65, 20, 0, { start: 4, end: 5 }],
    ['a view that begins where a row begins', 40, 10, 0, { start: 2, end: 3 }],
    ['overscan on both sides, within the list', 50, 10, 2, { start: 1, end: 6 }],
    ['a view past the end', 500, 50, 1, { start: 4, end: 6 }],
    ['a view not laid out yet (no height)', 0, 0, 2, { start: 0, end: 3 }],
    ['a negative scroll (an overscroll bounce)', -30, 15, 0, { start: 0, end: 2 }],
  ])('draws %s', (_name, scrollTop, viewport, overscan, range) => {
    expect(visibleRangeOf(offsets, scrollTop, viewport, overscan)).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    expect(visibleRangeOf(new RowHeights(88).offsets([]), 0, 500, 2)).toEqual({ start: 0, end: 0 });
  });
});

describe('RowHeights', () => {
  it('counts an unmeasured row at the estimate, and a measured one at its height wherever it moves', () => {
    const rows = new RowHeights(88);
    expect(Array.from(rows.offsets(['a', 'b', 'c']))).toEqual([0, 88, 176, 264]);
    expect(rows.record('b', 113)).toBe(true);
    // "b" still begins at 88, but "c" moves to 88 + 113 = 201 and the total grows to 289.
    expect(Array.from(rows.offsets(['a', 'b', 'c']))).toEqual([0, 88, 201, 289]);
    // Two newer rows above it: "b" keeps its height.
    expect(Array.from(rows.offsets(['y', 'z', 'a', 'b', 'c']))).toEqual([0, 88, 176, 264, 377, 465]);
  });

  it('tells whether a measurement changes anything', () => {
    const rows = new RowHeights(88);
    // A height equal to the estimate moves nothing. `MeasuredWindowedList` draws again when
    // `record` returns true, so true here would cost a needless redraw.
    expect(rows.record('a', 88)).toBe(false);
    expect(rows.record('a', 90)).toBe(true);
    expect(rows.record('a', 90)).toBe(false);
  });

  it('reuses the offsets of the same keys until a height changes', () => {
    const rows = new RowHeights(88);
    const keys = ['a', 'b'];
    const first = rows.offsets(keys);
    // The same array, not just an equal one: the list's layout effect depends on its identity and
    // would measure again after each drawing otherwise.
    expect(rows.offsets(keys)).toBe(first);
    rows.record('a', 88);
    expect(rows.offsets(keys)).toBe(first);
    rows.record('a', 100);
    expect(rows.offsets(keys)).not.toBe(first);
  });

  it('measures every row anew after a new estimate or a new width', () => {
    const rows = new RowHeights(88);
    rows.record('a', 113);
    expect(rows.setEstimate(88)).toBe(false);
    expect(rows.heightOf('a')).toBe(113);
    // A changed estimate drops the measurements too, so "a" falls from 113 to 100, while setting
    // the same estimate again kept them.
    expect(rows.setEstimate(100)).toBe(true);
    expect(rows.heightOf('a')).toBe(100);
    rows.record('a', 130);
    rows.forgetMeasurements();
    expect(Array.from(rows.offsets(['a']))).toEqual([0, 100]);
  });

  it('forgets the heights of rows long gone', () => {
    const rows = new RowHeights(10);
    for (let key = 0; key < 1_000; key++) rows.record(key, 20);
    // Asking for one key after a thousand were recorded sheds the others. Row 5 keeps its 20 px,
    // and row 6 is back at the estimate of 10, hence 20 and 30.
    rows.offsets([5]);
    // The departed rows come back unmeasured.
    expect(Array.from(rows.offsets([5, 6]))).toEqual([0, 20, 30]);
  });
});

describe('scroll anchoring', () => {
  const keys = ['c', 'b', 'a', 'z', 'y', 'x'];
  /** A view scrolled 10 px into row "a" (rows of 100 px). */
  const anchored = () => {
    const rows = new RowHeights(100);
    const offsets = rows.offsets(keys);
    return { rows, anchor: anchorAt(keys, offsets, 210) };
  };

  it('takes the first row in view and how far above the view it begins', () => {
    expect(anchored().anchor).toMatchObject({ key: 'a', fromViewTopInPx: -10, scrollTopInPx: 210 });
  });

  // The last column is the new scroll position, or null when the view needs no correction. Two
  // rows of 100 px arriving on top put "a" at 400, and the 10 px already scrolled into it make
  // 410.
  it.each<[string, (rows: RowHeights) => readonly string[], number | null]>([
    ['two rows arrive at the top', () => ['e', 'd', ...keys], 410],
    ['a row above leaves', () => keys.filter((key) => key !== 'b'), 110],
    [
      'a row above turns out taller',
      (rows) => {
        rows.record('b', 160);
        return keys;
      },
      270,
    ],
    [
      'a row below changes',
      (rows) => {
        rows.record('y', 160);
        return [...keys, 'w'];
      },
      null,
    ],
    ['the row in view leaves', () => keys.filter((key) => key !== 'a'), null],
  ])('keeps the row in view in place when %s', (_name, change, scrollTop) => {
    const { rows, anchor } = anchored();
    // Has to run before the offsets are taken, since some cases record a new height in `rows` as
    // they return the keys.
    const next = change(rows);
    expect(scrollTopKeeping(anchor, next, rows.offsets(next))).toBe(scrollTop);
  });

  it('leaves a view at the very top alone, so the newest rows are seen', () => {
    const rows = new RowHeights(100);
    const anchor = anchorAt(keys, rows.offsets(keys), 0);
    const next = ['d', ...keys];
    expect(scrollTopKeeping(anchor, next, rows.offsets(next))).toBeNull();
  });

  it('needs nothing when the rows are placed as before', () => {
    const rows = new RowHeights(100);
    const offsets = rows.offsets(keys);
    expect(scrollTopKeeping(anchorAt(keys, offsets, 250), keys, offsets)).toBeNull();
  });
});
