import type { RowRange } from './windowed_list.tsx';

/** What identifies a row across redraws while rows are added and removed around it. */
export type RowKey = string | number;

/**
 * The heights of the rows of a windowed list whose rows differ in height, and the offsets of the
 * rows derived from them. A row that has not been drawn yet counts at the estimated height; once
 * drawn, at its measured one, kept by its key so that it follows the row when rows are added
 * above it.
 *
 * The offsets are worked out once per list of keys (one pass, a few microseconds for thousands
 * of rows) and then reused by every scroll until the keys or a height change.
 */
export class RowHeights {
  #estimateInPx: number;
  readonly #measured = new Map<RowKey, number>();
  #cache: { keys: readonly RowKey[]; offsets: Float64Array } | null = null;

  constructor(estimateInPx: number) {
    this.#estimateInPx = estimateInPx;
  }

  get estimateInPx(): number {
    return this.#estimateInPx;
  }

  /**
   * Takes a new estimate, which means the rows were laid out anew (another text size): every
   * measurement is dropped, to be taken again as the rows are drawn. True when it changed.
   */
  setEstimate(px: number): boolean {
    if (px === this.#estimateInPx) return false;
    this.#estimateInPx = px;
    this.forgetMeasurements();
    return true;
  }

  /** Drops every measurement, for instance when the list's width changed and lines wrap anew. */
  forgetMeasurements(): void {
    this.#measured.clear();
    this.#cache = null;
  }

  /** Records the drawn height of a row; true when that changes any offset. */
  record(key: RowKey, px: number): boolean {
    const changed = this.heightOf(key) !== px;
    this.#measured.set(key, px);
    if (changed) this.#cache = null;
    return changed;
  }

  heightOf(key: RowKey): number {
    return this.#measured.get(key) ?? this.#estimateInPx;
  }

  /** Where each row begins, and at index `keys.length` where the last one ends. */
  offsets(keys: readonly RowKey[]): Float64Array {
    if (this.#cache?.keys === keys) return this.#cache.offsets;
    this.#forgetDeparted(keys);
    const offsets = new Float64Array(keys.length + 1);
    for (let index = 0; index < keys.length; index++) {
      offsets[index + 1] = offsets[index]! + this.heightOf(keys[index]!);
    }
    this.#cache = { keys, offsets };
    return offsets;
  }

  /** Measurements of rows long gone would pile up over a day of announcements; drop them now and then. */
  #forgetDeparted(keys: readonly RowKey[]): void {
    if (this.#measured.size <= 2 * keys.length + 64) return;
    const present = new Set(keys);
    for (const key of this.#measured.keys()) if (!present.has(key)) this.#measured.delete(key);
  }
}

/**
 * The rows to draw for a view of `viewportHeightInPx` scrolled to `scrollTopInPx`, given the rows'
 * `offsets`: those at least partly visible, plus `overscanRows` on each side, within the list.
 */
export function visibleRangeOf(
  offsets: Float64Array,
  scrollTopInPx: number,
  viewportHeightInPx: number,
  overscanRows: number,
): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTopInPx);
  const bottom = top + Math.max(0, viewportHeightInPx);
  const first = firstEndingAfter(offsets, top);
  let last = first;
  while (last < count && offsets[last]! < bottom) last++;
  return {
    start: Math.max(0, first - overscanRows),
    end: Math.min(count, Math.max(last, first + 1) + overscanRows),
  };
}

/** A row in view and where it is in the view, taken after a drawing. */
export interface ScrollAnchor {
  /** The offsets it was taken with: the same offsets need no correction. */
  readonly offsets: Float64Array;
  readonly scrollTopInPx: number;
  readonly key: RowKey;
  /** How far below the top of the view the row began. */
  readonly fromViewTopInPx: number;
}

/** The first row at least partly in view of a list scrolled to `scrollTopInPx`; null for an empty list. */
export function anchorAt(
  keys: readonly RowKey[],
  offsets: Float64Array,
  scrollTopInPx: number,
): ScrollAnchor | null {
  if (keys.length === 0) return null;
  const index = firstEndingAfter(offsets, Math.max(0, scrollTopInPx));
  return { offsets, scrollTopInPx, key: keys[index]!, fromViewTopInPx: offsets[index]! - scrollTopInPx };
}

/**
 * Where to scroll so that the anchor's row stays where the reader had it, now that rows above it
 * came, went or changed height; null when nothing needs to move. A view at the very top is not
 * held: there the newest rows, which arrive at the top, are meant to be seen.
 */
export function scrollTopKeeping(
  anchor: ScrollAnchor | null,
  keys: readonly RowKey[],
  offsets: Float64Array,
): number | null {
  if (anchor === null || anchor.offsets === offsets || anchor.scrollTopInPx <= 0) return null;
  const index = keys.indexOf(anchor.key);
  if (index < 0) return null;
  const wanted = Math.max(0, offsets[index]! - anchor.fromViewTopInPx);
  return wanted === anchor.scrollTopInPx ? null : wanted;
}

/** The first row whose bottom lies below `y`, by binary search; `count - 1` when none does. */
function firstEndingAfter(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}
