/*
 * Checks how row offsets, the row at a given height and the range to draw follow from a common
 * height plus a few recorded taller rows. Most of the hand-worked cases share one layout with two
 * taller rows, built afresh for each case, while the table of ranges uses a list without any. The
 * last case alters that layout to see what is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { GrownRows } from './grown_rows.ts';
import type { RowRange } from './windowed_list.tsx';

/** Rows of 50 px, of which rows 2 and 5 were drawn 80 and 120 px tall. */
function rows() {
  const grown = new GrownRows(50);
  // Row 5 is recorded before row 2 on purpose of order: offsets are right only if the positions
  // are sorted before their extra pixels are summed.
  expect(grown.record(5, 120)).toBe(70);
  expect(grown.record(2, 80)).toBe(30);
  return grown;
}

describe('GrownRows', () => {
  it.each<[number, number]>([
    [0, 0],
    [2, 100],
    [3, 180],
    [5, 280],
    [6, 400],
    [10, 600],
  ])('puts row %i at %i px, below the taller rows above it', (index, offset) => {
    // Row 6, for example, begins at 6 × 50 + 30 + 70 = 400 px, while row 2 is still at 100 because
    // its own extra counts only for the rows below it.
    expect(rows().offsetOf(index)).toBe(offset);
  });

  it.each<[number, number]>([
    [0, 0],
    [99, 1],
    [100, 2],
    [179, 2],
    [180, 3],
    [399, 5],
    [400, 6],
  ])('finds the row at %i px: row %i', (y, index) => {
    // A row's bottom edge belongs to the next row: 179 px is still row 2, 180 px is row 3.
    expect(rows().indexAt(y, 1000)).toBe(index);
  });

  it('draws the rows a view over the taller rows covers, with the overscan', () => {
    // 150 to 350 px: rows 2 (100-180), 3, 4 and 5 (280-400).
    expect(rows().visibleRange(1000, 150, 200, 1)).toEqual({ start: 1, end: 7 });
  });

  it('counts on below the last row as if rows of the common height followed, and draws none there', () => {
    // Ten rows end at 600 px.
    expect(rows().indexAt(650, 10)).toBe(11);
    // The view starts at 700 px, which counts as row 12; less the overscan that is 10, so start
    // and end meet at the row count.
    expect(rows().visibleRange(10, 700, 300, 2)).toEqual({ start: 10, end: 10 });
  });

  // While no row is taller, the rows to draw are a division by the common height.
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
    ['an unmeasured view: only the overscan', [1000, 50, 0, 0, 4], { start: 0, end: 4 }],
    ['a negative overscroll (rubber band) counts as the top', [1000, 50, -40, 300, 0], { start: 0, end: 6 }],
  ])('%s', (_name, [count, rowHeight, scrollTop, viewport, overscan], expected) => {
    expect(new GrownRows(rowHeight).visibleRange(count, scrollTop, viewport, overscan)).toEqual(expected);
  });

  it('forgets a row drawn again at the common height, and every row at a new common height', () => {
    const grown = rows();
    // Row 2 loses its 30 extra pixels, leaving row 6 at 300 + 70 = 370 px.
    expect(grown.record(2, 50)).toBe(-30);
    expect(grown.offsetOf(6)).toBe(370);
    const generation = grown.generation;
    grown.setBase(60);
    expect([grown.offsetOf(6), grown.generation]).toEqual([360, generation + 1]);
    // Setting the same height again returns early, so the generation does not move and no row
    // needs measuring anew.
    grown.setBase(60);
    expect(grown.generation).toBe(generation + 1);
  });
});
