/*
 * Checks the arithmetic that places a windowed list's rows, using plain numbers and no DOM. The
 * shared tables run once for rows known by position and once for rows known by key, through two
 * builders with the same signature, so both must give the same offsets, lookups and draw ranges.
 * The later suites use keys alone: heights that follow their rows, then scroll anchors. An anchor
 * has to be taken before the rows change and compared after the new keys are placed, because it
 * remembers the version it was taken at.
 */
import { describe, expect, it } from 'vitest';
import { anchorAt, RowHeights, scrollTopKeeping } from './row_heights.ts';
import type { RowKey, RowRange } from './row_heights.ts';

/** Builds an index of `count` rows of `baseInPx`, of which the rows in `drawn` were drawn at those heights. */
type IndexOf = (baseInPx: number, count: number, drawn?: Readonly<Record<number, number>>) => RowHeights;

const keysOf = (count: number): RowKey[] => Array.from({ length: count }, (_, i) => `row ${i}`);

/**
 * The two ways a windowed list knows its rows: by position (the "All" list, refilled by every
 * keystroke) and by key (the board, whose rows come and go around each other). Every case of the
 * shared tables runs for both; the keyed index is placed anew (a copy of its keys) after the rows
 * were drawn, so the heights it shows are the ones carried by key.
 */
const uses: ReadonlyArray<[string, IndexOf]> = [
  [
    'rows known by position',
    (baseInPx, _count, drawn = {}) => {
      const heights = new RowHeights(baseInPx);
      // `Object.entries` turns the positions into strings, so they are converted back before they
      // serve as numeric map keys.
      for (const [index, px] of Object.entries(drawn)) heights.record(Number(index), px);
      return heights;
    },
  ],
  [
    'rows known by key',
    (baseInPx, count, drawn = {}) => {
      const heights = new RowHeights(baseInPx);
      const keys = keysOf(count);
      heights.placeKeys(keys);
      for (const [index, px] of Object.entries(drawn)) heights.record(Number(index), px);
      // `placeKeys` returns at once for the array it already holds; only a new array makes it
      // rebuild the positions from the heights kept by key.
      heights.placeKeys([...keys]);
      return heights;
    },
  ],
];

/**
 * One entry more than there are rows: the last is where the list ends.
 */
const offsetsOf = (heights: RowHeights, count: number) =>
  Array.from({ length: count + 1 }, (_, index) => heights.offsetOf(index));

describe.each(uses)('RowHeights, %s', (_use, indexOf) => {
  /** Rows of 50 px, of which rows 2 and 5 were drawn 80 and 120 px tall. */
  function rows() {
    const heights = indexOf(50, 1000);
    // Row 5 is recorded before row 2 on purpose of order: the running sums need sorted positions,
    // whatever order the measurements came in.
    expect(heights.record(5, 120)).toBe(70);
    expect(heights.record(2, 80)).toBe(30);
    return heights;
  }

  // A row's own extra height counts only for the rows after it: row 5 begins at 5 × 50 + 30 = 280,
  // and row 6 at 6 × 50 + 30 + 70 = 400.
  it.each<[number, number]>([
    [0, 0],
    [2, 100],
    [3, 180],
    [5, 280],
    [6, 400],
    [10, 600],
  ])('puts row %i at %i px, below the taller rows above it', (index, offset) => {
    expect(rows().offsetOf(index)).toBe(offset);
  });

  // A boundary belongs to the row that begins there: row 2 covers 100 up to but not including 180,
  // so 179 finds row 2 and 180 finds row 3.
  it.each<[number, number]>([
    [0, 0],
    [99, 1],
    [100, 2],
    [179, 2],
    [180, 3],
    [399, 5],
    [400, 6],
  ])('finds the row at %i px: row %i', (y, index) => {
    expect(rows().indexAt(y, 1000)).toBe(index);
  });

  it('draws the rows a view over the taller rows covers, with the overscan', () => {
    // 150 to 350 px: rows 2 (100-180), 3, 4 and 5 (280-400).
    expect(rows().visibleRange(1000, 150, 200, 1)).toEqual({ start: 1, end: 7 });
  });

  it('counts on below the last row as if rows of the common height followed, and draws none there', () => {
    // Ten rows end at 600 px.
    expect(rows().indexAt(650, 10)).toBe(11);
    // Position 700 counts as row 10 + (700 - 600) / 50 = 12; less the overscan of 2 that is 10,
    // and both ends are capped at the row count, which leaves an empty range.
    expect(rows().visibleRange(10, 700, 300, 2)).toEqual({ start: 10, end: 10 });
  });

  // While no row differs, the rows to draw are a division by the common height.
  it.each<[string, [number, number, number, number, number], RowRange]>([
    // [itemCount, rowHeight, scrollTop, viewportHeight, overscan]
    ['at the top: the rows in view and the overscan below', [1000, 50, 0, 300, 4], { start: 0, end: 10 }],
    ['a row cut by the bottom edge is drawn', [1000, 50, 0, 310, 0], { start: 0, end: 7 }],
    ['scrolled: overscan on both sides', [1000, 50, 5000, 300, 4], { start: 96, end: 110 }],
    ['a row cut by the top edge is drawn', [1000, 50, 5025, 300, 0], { start: 100, end: 107 }],
    ['at the end: nothing past the last row', [1000, 50, 49700, 300, 4], { start: 990, end: 1000 }],
    ['fewer rows than the view holds', [3, 50, 0, 300, 4], { start: 0, end: 3 }],
    ['no rows', [0, 50, 0, 300, 4], { start: 0, end: 0 }],
    [
      'a scroll position past the end (before the browser clamps it)',
      [10, 50, 5000, 300, 2],
      { start: 10, end: 10 },
    ],
    ['an unmeasured view: the row at the top and the overscan', [1000, 50, 0, 0, 4], { start: 0, end: 5 }],
    ['a negative overscroll (rubber band) counts as the top', [1000, 50, -40, 300, 0], { start: 0, end: 6 }],
  ])('%s', (_name, [count, rowHeight, scrollTop, viewport, overscan], expected) => {
    // For the scrolled case, 5000 / 50 makes row 100 the first, and rows are added while they
    // begin above 5300, up to 106 exclusive; an overscan of 4 widens that to 96 and 110.
    expect(indexOf(rowHeight, count).visibleRange(count, scrollTop, viewport, overscan)).toEqual(expected);
  });

  // With a common height of 0, each offset comes wholly from the recorded differences. The index
  // is built once and shared, which works because the cases below only read from it.
  describe('rows of differing heights', () => {
    // Rows of 10, 30, 10, 10, 40, 10 px: they begin at 0, 10, 40, 50, 60 and 100; the list ends at 110.
    const heights = indexOf(0, 6, { 0: 10, 1: 30, 2: 10, 3: 10, 4: 40, 5: 10 });

    it('places each row below the ones above it', () => {
      expect(offsetsOf(heights, 6)).toEqual([0, 10, 40, 50, 60, 100, 110]);
    });

    // The view past the end also covers the zero common height, where no division is possible:
    // `indexAt` gives the row count, 6, and the overscan of 1 brings the start back to 5.
    it.each<[string, number, number, number, RowRange]>([
      ['the rows in a view at the top', 0, 45, 0, { start: 0, end: 3 }],
      ['a tall row cut by both edges of the view', 65, 20, 0, { start: 4, end: 5 }],
      ['a view that begins where a row begins', 40, 10, 0, { start: 2, end: 3 }],
      ['overscan on both sides, within the list', 50, 10, 2, { start: 1, end: 6 }],
      ['a view past the end: nothing there, the overscan above it', 500, 50, 1, { start: 5, end: 6 }],
      ['a view not laid out yet (no height)', 0, 0, 2, { start: 0, end: 3 }],
      ['a negative scroll (an overscroll bounce)', -30, 15, 0, { start: 0, end: 2 }],
    ])('draws %s', (_name, scrollTop, viewport, overscan, range) => {
      expect(heights.visibleRange(6, scrollTop, viewport, overscan)).toEqual(range);
    });
  });

  it('draws nothing of an empty list', () => {
    expect(indexOf(88, 0).visibleRange(0, 0, 500, 2)).toEqual({ start: 0, end: 0 });
  });

  it('tells by how much a measurement changes a row', () => {
    const heights = indexOf(88, 3);
    expect(heights.record(0, 88)).toBe(0);
    expect(heights.record(0, 90)).toBe(2);
    // The change is measured from the height last recorded, not from the common height, so
    // repeating 90 gives 0 rather than 2.
    expect(heights.record(0, 90)).toBe(0);
  });

  it('keeps its version until a height changes', () => {
    const heights = indexOf(88, 2);
    const first = heights.version;
    // A drawing at the height already assumed moves no offset, so it must not look like a change
    // to whoever compares versions.
    heights.record(0, 88);
    expect(heights.version).toBe(first);
    heights.record(0, 100);
    expect(heights.version).not.toBe(first);
  });

  it('forgets a row drawn again at the common height, and every row at a new common height', () => {
    const heights = rows();
    expect(heights.record(2, 50)).toBe(-30);
    // Only row 5 still differs: 6 × 50 + 70 = 370.
    expect(heights.offsetOf(6)).toBe(370);
    const generation = heights.generation;
    heights.setBase(60);
    // The new base drops row 5's height too, leaving 6 × 60 = 360.
    expect([heights.offsetOf(6), heights.generation]).toEqual([360, generation + 1]);
    heights.setBase(60);
    expect(heights.generation).toBe(generation + 1);
  });

  it('measures every row anew after a new estimate or a new width', () => {
    const heights = indexOf(88, 1);
    heights.record(0, 113);
    // Setting the base it already has must keep the measurements, or rows would lose their heights
    // for nothing.
    expect(heights.setBase(88)).toBe(false);
    expect(heights.heightOf(0)).toBe(113);
    expect(heights.setBase(100)).toBe(true);
    expect(heights.heightOf(0)).toBe(100);
    heights.record(0, 130);
    heights.forgetMeasurements();
    // Forgetting drops the 130 but not the base, so the row falls back to 100.
    expect(offsetsOf(heights, 1)).toEqual([0, 100]);
  });
});

describe('RowHeights, rows known by key', () => {
  it('counts an unmeasured row at the estimate, and a measured one at its height wherever it moves', () => {
    const heights = new RowHeights(88);
    heights.placeKeys(['a', 'b', 'c']);
    expect(offsetsOf(heights, 3)).toEqual([0, 88, 176, 264]);
    expect(heights.record(1, 113)).toBe(25);
    expect(offsetsOf(heights, 3)).toEqual([0, 88, 201, 289]);
    // Two newer rows above it: "b" keeps its height.
    heights.placeKeys(['y', 'z', 'a', 'b', 'c']);
    // "b" now sits at position 3, begins at 3 × 88 = 264 and ends at 264 + 113 = 377.
    expect(offsetsOf(heights, 5)).toEqual([0, 88, 176, 264, 377, 465]);
  });

  it('costs nothing for the same keys again, and places new keys anew', () => {
    const heights = new RowHeights(88);
    const keys = ['a', 'b'];
    heights.placeKeys(keys);
    const first = heights.version;
    // The array's identity is what counts, not its contents: an equal copy would be placed again
    // and change the version.
    heights.placeKeys(keys);
    expect(heights.version).toBe(first);
    heights.placeKeys(['c', ...keys]);
    expect(heights.version).not.toBe(first);
  });

  it('forgets the heights of rows long gone', () => {
    const heights = new RowHeights(10);
    const keys = Array.from({ length: 1_000 }, (_, key) => key);
    heights.placeKeys(keys);
    for (let index = 0; index < keys.length; index++) heights.record(index, 20);
    // Departed heights are dropped only once more than twice the key count plus 64 are kept. Here
    // 1,000 exceeds 2 × 1 + 64 = 66, so all but key 5 go; a much smaller list would not reach the
    // sweep.
    heights.placeKeys([5]);
    // The departed rows come back unmeasured.
    heights.placeKeys([5, 6]);
    expect(offsetsOf(heights, 2)).toEqual([0, 20, 30]);
  });
});

describe('scroll anchoring', () => {
  const keys = ['c', 'b', 'a', 'z', 'y', 'x'];
  /** A view scrolled 10 px into row "a" (rows of 100 px). */
  const anchored = () => {
    const heights = new RowHeights(100);
    heights.placeKeys(keys);
    // The anchor is taken before any change, so it carries the version that later changes move
    // away from.
    return { heights, anchor: anchorAt(heights, keys, 210) };
  };

  it('takes the first row in view and how far above the view it begins', () => {
    expect(anchored().anchor).toMatchObject({ key: 'a', fromViewTopInPx: -10, scrollTopInPx: 210 });
  });

  // "a" began at 200 with the view at 210, so the answer is its new offset plus 10: 400 + 10 after
  // two arrivals, 100 + 10 after a departure, 260 + 10 below the taller row. Null means the result
  // equals the old position or the row is gone.
  it.each<[string, (heights: RowHeights) => readonly string[], number | null]>([
    ['two rows arrive at the top', () => ['e', 'd', ...keys], 410],
    ['a row above leaves', () => keys.filter((key) => key !== 'b'), 110],
    [
      'a row above turns out taller',
      (heights) => {
        // Returning the same array makes the later `placeKeys` do nothing; the recorded height
        // alone has changed the version.
        heights.record(keys.indexOf('b'), 160);
        return keys;
      },
      270,
    ],
    [
      'a row below changes',
      (heights) => {
        heights.record(keys.indexOf('y'), 160);
        return [...keys, 'w'];
      },
      null,
    ],
    ['the row in view leaves', () => keys.filter((key) => key !== 'a'), null],
  ])('keeps the row in view in place when %s', (_name, change, scrollTop) => {
    const { heights, anchor } = anchored();
    const next = change(heights);
    heights.placeKeys(next);
    expect(scrollTopKeeping(anchor, heights, next)).toBe(scrollTop);
  });

  it('leaves a view at the very top alone, so the newest rows are seen', () => {
    const heights = new RowHeights(100);
    heights.placeKeys(keys);
    const anchor = anchorAt(heights, keys, 0);
    const next = ['d', ...keys];
    heights.placeKeys(next);
    // Row "c" did move down to 100, but an anchor taken at 0 or above is never held.
    expect(scrollTopKeeping(anchor, heights, next)).toBeNull();
  });

  it('needs nothing when the rows are placed as before', () => {
    const heights = new RowHeights(100);
    heights.placeKeys(keys);
    // No change came between the two calls, so the equal versions end the check before any key is
    // looked up.
    expect(scrollTopKeeping(anchorAt(heights, keys, 250), heights, keys)).toBeNull();
  });
});
