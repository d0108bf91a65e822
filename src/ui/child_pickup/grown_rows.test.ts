import { describe, expect, it } from 'vitest';
import { GrownRows } from './grown_rows.ts';
import { visibleRange } from './windowed_list.tsx';

/** Rows of 50 px, of which rows 2 and 5 were drawn 80 and 120 px tall. */
function rows() {
  const grown = new GrownRows(50);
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
    expect(rows().indexAt(y, 1000)).toBe(index);
  });

  it('draws the rows a view over the taller rows covers, with the overscan', () => {
    // 150 to 350 px: rows 2 (100-180), 3, 4 and 5 (280-400).
    expect(rows().visibleRange(1000, 150, 200, 1)).toEqual({ start: 1, end: 7 });
  });

  it('is the plain division while no row is taller', () => {
    const grown = new GrownRows(50);
    for (const [scrollTop, height, overscan] of [
      [0, 300, 4],
      [5025, 300, 0],
      [5000, 300, 4],
      [0, 0, 4],
    ] as const) {
      expect(grown.visibleRange(1000, scrollTop, height, overscan)).toEqual(
        visibleRange(1000, 50, scrollTop, height, overscan),
      );
    }
  });

  it('forgets a row drawn again at the common height, and every row at a new common height', () => {
    const grown = rows();
    expect(grown.record(2, 50)).toBe(-30);
    expect(grown.offsetOf(6)).toBe(370);
    const generation = grown.generation;
    grown.setBase(60);
    expect([grown.offsetOf(6), grown.generation]).toEqual([360, generation + 1]);
    grown.setBase(60);
    expect(grown.generation).toBe(generation + 1);
  });
});
