/** What identifies a row across redraws while rows are added and removed around it. */
export type RowKey = string | number;

/** The first and last (exclusive) rows in the DOM. */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * The heights of a windowed list's rows, and the offsets of every row derived from them.
 *
 * Most rows have the common height, so only the rows drawn at another height are kept: a row's
 * offset is its position times the common height plus what the differing rows above it add, found
 * by a binary search over their positions. A list of fifty thousand rows whose content changes on
 * every keystroke then pays only for the rows drawn.
 *
 * A drawn height is kept by the row's position, unless the list gives its rows' keys
 * (`placeKeys`): then it is kept by key as well and follows the row when rows are added or removed
 * above it, at the cost of one pass over the keys whenever they change.
 */
export class RowHeights {
  #baseInPx: number;
  /** Position to the pixels by which the row differs from the common height; never zero. */
  readonly #differenceInPx = new Map<number, number>();
  /** Where the rows are keyed: each measured row's drawn height, by key. */
  readonly #byKey = new Map<RowKey, number>();
  #keys: readonly RowKey[] | null = null;
  /** The positions in order with the running sum of their differences; rebuilt after a change. */
  #sums: { readonly positions: number[]; readonly before: Float64Array } | null = null;
  #generation = 0;
  #version = 0;

  constructor(baseInPx: number) {
    this.#baseInPx = baseInPx;
  }

  /** The common height: that of every row not drawn at another height. */
  get baseInPx(): number {
    return this.#baseInPx;
  }

  /** Counts the times everything was forgotten: rows drawn before then must be measured again. */
  get generation(): number {
    return this.#generation;
  }

  /** Changes whenever any offset may have changed; the same version places every row as before. */
  get version(): number {
    return this.#version;
  }

  /**
   * Takes a new common height, which means the rows were laid out anew (another text size):
   * every measurement is dropped, to be taken again as the rows are drawn. True when it changed.
   */
  setBase(px: number): boolean {
    if (px === this.#baseInPx) return false;
    this.#baseInPx = px;
    this.forgetMeasurements();
    return true;
  }

  /** Drops every measurement, for instance when the list's width changed and lines wrap anew. */
  forgetMeasurements(): void {
    this.#differenceInPx.clear();
    this.#byKey.clear();
    this.#changed();
    this.#generation++;
  }

  /**
   * The rows' keys in display order, for a list whose measured heights follow their rows; the
   * same array again costs nothing.
   */
  placeKeys(keys: readonly RowKey[]): void {
    if (keys === this.#keys) return;
    this.#keys = keys;
    this.#forgetDeparted(keys);
    this.#differenceInPx.clear();
    for (let index = 0; index < keys.length; index++) {
      const px = this.#byKey.get(keys[index]!);
      if (px !== undefined && px !== this.#baseInPx) this.#differenceInPx.set(index, px - this.#baseInPx);
    }
    this.#changed();
  }

  /** Records the drawn height of the row at `index`; returns by how much that changed its height. */
  record(index: number, px: number): number {
    const before = this.heightOf(index);
    const difference = px - this.#baseInPx;
    if (difference === 0) this.#differenceInPx.delete(index);
    else this.#differenceInPx.set(index, difference);
    const key = this.#keys?.[index];
    if (key !== undefined) this.#byKey.set(key, px);
    const change = px - before;
    if (change !== 0) this.#changed();
    return change;
  }

  heightOf(index: number): number {
    return this.#baseInPx + (this.#differenceInPx.get(index) ?? 0);
  }

  /** Where the row at `index` begins; at the row count, where the last row ends. */
  offsetOf(index: number): number {
    return index * this.#baseInPx + this.#differenceBefore(index);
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
   * least partly visible (at least the one at the top of the view, even before the view has a
   * height), plus `overscanRows` on each side, within the `count` rows.
   */
  visibleRange(
    count: number,
    scrollTopInPx: number,
    viewportHeightInPx: number,
    overscanRows: number,
  ): RowRange {
    if (count <= 0) return { start: 0, end: 0 };
    const top = Math.max(0, scrollTopInPx);
    const bottom = top + Math.max(0, viewportHeightInPx);
    const first = this.indexAt(top, count);
    let last = first;
    while (last < count && this.offsetOf(last) < bottom) last++;
    return {
      start: Math.min(count, Math.max(0, first - overscanRows)),
      end: Math.min(count, Math.max(last, first + 1) + overscanRows),
    };
  }

  #changed(): void {
    this.#sums = null;
    this.#version++;
  }

  /** Measurements of rows long gone would pile up over a day of announcements; drop them now and then. */
  #forgetDeparted(keys: readonly RowKey[]): void {
    if (this.#byKey.size <= 2 * keys.length + 64) return;
    const present = new Set(keys);
    for (const key of this.#byKey.keys()) if (!present.has(key)) this.#byKey.delete(key);
  }

  #differenceBefore(index: number): number {
    if (this.#differenceInPx.size === 0) return 0;
    const sums = (this.#sums ??= this.#sumsNow());
    // The number of differing rows above `index`, by binary search.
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
    const positions = [...this.#differenceInPx.keys()].sort((a, b) => a - b);
    const before = new Float64Array(positions.length + 1);
    positions.forEach((position, at) => (before[at + 1] = before[at]! + this.#differenceInPx.get(position)!));
    return { positions, before };
  }
}

/** A row in view and where it is in the view, taken after a drawing. */
export interface ScrollAnchor {
  /** The heights' version it was taken at: the same version needs no correction. */
  readonly version: number;
  readonly scrollTopInPx: number;
  readonly key: RowKey;
  /** How far below the top of the view the row began. */
  readonly fromViewTopInPx: number;
}

/** The first row at least partly in view of a list scrolled to `scrollTopInPx`; null for an empty list. */
export function anchorAt(
  heights: RowHeights,
  keys: readonly RowKey[],
  scrollTopInPx: number,
): ScrollAnchor | null {
  if (keys.length === 0) return null;
  const index = Math.min(keys.length - 1, heights.indexAt(Math.max(0, scrollTopInPx), keys.length));
  return {
    version: heights.version,
    scrollTopInPx,
    key: keys[index]!,
    fromViewTopInPx: heights.offsetOf(index) - scrollTopInPx,
  };
}

/**
 * Where to scroll so that the anchor's row stays where the reader had it, now that rows above it
 * came, went or changed height; null when nothing needs to move. A view at the very top is not
 * held: there the newest rows, which arrive at the top, are meant to be seen.
 */
export function scrollTopKeeping(
  anchor: ScrollAnchor | null,
  heights: RowHeights,
  keys: readonly RowKey[],
): number | null {
  if (anchor === null || anchor.version === heights.version || anchor.scrollTopInPx <= 0) return null;
  const index = keys.indexOf(anchor.key);
  if (index < 0) return null;
  const wanted = Math.max(0, heights.offsetOf(index) - anchor.fromViewTopInPx);
  return wanted === anchor.scrollTopInPx ? null : wanted;
}
