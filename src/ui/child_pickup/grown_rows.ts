import type { RowRange } from './windowed_list.tsx';

/**
 * The rows of a windowed list that turned out taller than the common row height once drawn (a
 * name wrapped onto a second line), by position, and the offsets of every row derived from them.
 *
 * Most rows have the common height, so only the taller ones are kept: a row's offset is its
 * position times the common height plus what the taller rows above it add, found by a binary
 * search over their positions. Nothing here costs anything per row of the list, so a list of
 * fifty thousand rows whose content changes on every keystroke pays only for the rows drawn.
 */
export class GrownRows {
  #baseInPx: number;
  /** Position to the pixels the row has beyond the common height; never zero. */
  readonly #extraInPx = new Map<number, number>();
  /** The positions in order with the running sum of their extra pixels; rebuilt after a change. */
  #sums: { readonly positions: number[]; readonly before: Float64Array } | null = null;
  #generation = 0;

  constructor(baseInPx: number) {
    this.#baseInPx = baseInPx;
  }

  get baseInPx(): number {
    return this.#baseInPx;
  }

  /** Counts the times everything was forgotten: rows drawn before then must be measured again. */
  get generation(): number {
    return this.#generation;
  }

  /** Takes a new common height (another text size): every row is measured again as drawn. */
  setBase(px: number): void {
    if (px === this.#baseInPx) return;
    this.#baseInPx = px;
    this.clear();
  }

  /** Forgets every taller row, for instance when the list's width changed and lines wrap anew. */
  clear(): void {
    this.#extraInPx.clear();
    this.#sums = null;
    this.#generation++;
  }

  /** Records the drawn height of the row at `index`; returns by how much that changed its height. */
  record(index: number, px: number): number {
    const before = this.heightOf(index);
    const extra = Math.max(0, px - this.#baseInPx);
    if (extra === 0) this.#extraInPx.delete(index);
    else this.#extraInPx.set(index, extra);
    const change = this.heightOf(index) - before;
    if (change !== 0) this.#sums = null;
    return change;
  }

  heightOf(index: number): number {
    return this.#baseInPx + (this.#extraInPx.get(index) ?? 0);
  }

  /** Where the row at `index` begins; at the row count, where the last row ends. */
  offsetOf(index: number): number {
    return index * this.#baseInPx + this.#extraBefore(index);
  }

  /**
   * The first row whose bottom lies below `y`, in a list of `count` rows; below the last row, the
   * position a row of the common height would have there, as if the list went on.
   */
  indexAt(y: number, count: number): number {
    const end = this.offsetOf(count);
    if (y >= end) return this.#baseInPx > 0 ? count + Math.floor((y - end) / this.#baseInPx) : count;
    let low = 0;
    let high = Math.max(0, count - 1);
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.offsetOf(middle + 1) > y) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /**
   * The rows to draw for a view of `viewportHeightInPx` scrolled to `scrollTopInPx`: those at
   * least partly visible, plus `overscanRows` on each side, within the `count` rows.
   */
  visibleRange(
    count: number,
    scrollTopInPx: number,
    viewportHeightInPx: number,
    overscanRows: number,
  ): RowRange {
    if (count <= 0 || this.#baseInPx <= 0) return { start: 0, end: 0 };
    const top = Math.max(0, scrollTopInPx);
    const bottom = top + Math.max(0, viewportHeightInPx);
    const first = this.indexAt(top, count);
    let last = first;
    while (last < count && this.offsetOf(last) < bottom) last++;
    return {
      start: Math.min(count, Math.max(0, first - overscanRows)),
      end: Math.min(count, last + overscanRows),
    };
  }

  #extraBefore(index: number): number {
    if (this.#extraInPx.size === 0) return 0;
    const sums = (this.#sums ??= this.#sumsNow());
    // The number of taller rows above `index`, by binary search.
    let low = 0;
    let high = sums.positions.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sums.positions[middle]! < index) low = middle + 1;
      else high = middle;
    }
    return sums.before[low]!;
  }

  #sumsNow(): { positions: number[]; before: Float64Array } {
    const positions = [...this.#extraInPx.keys()].sort((a, b) => a - b);
    const before = new Float64Array(positions.length + 1);
    positions.forEach((position, at) => (before[at + 1] = before[at]! + this.#extraInPx.get(position)!));
    return { positions, before };
  }
}
