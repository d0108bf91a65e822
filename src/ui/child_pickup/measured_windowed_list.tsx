import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { anchorAt, RowHeights, scrollTopKeeping, visibleRangeOf } from './row_heights.ts';
import type { RowKey, ScrollAnchor } from './row_heights.ts';
import { useViewLayout } from './view_layout.ts';
import { defaultOverscanRows } from './windowed_list.tsx';
import type { RowPlacement } from './windowed_list.tsx';
import './windowed_list.css';

export interface MeasuredWindowedListProps {
  /** One key per row, in display order; a row keeps its key while rows come and go around it. */
  rowKeys: readonly RowKey[];
  /** The height a row is taken to have until it has been drawn and measured. */
  estimatedRowHeightInPx: number;
  /**
   * A CSS length of a typical row's height, such as one in `rem` that grows with the user's text
   * size. The list measures it and takes it as the estimate, and measures again whenever it changes.
   */
  estimatedRowHeight?: string;
  /** Rows drawn beyond each edge of the view, so a quick scroll does not show a gap. */
  overscanRows?: number;
  /** Draws row `index` as an `<li>` carrying `placement` (which sets no height: the row takes its own). */
  renderRow: (index: number, placement: RowPlacement) => ComponentChildren;
  /** The list's accessible name. */
  label: string;
}

/**
 * A vertical list that, like `WindowedList`, puts only the rows in view (and a few either side)
 * in the DOM over a spacer as tall as all rows together, for rows whose heights differ: a row
 * whose text wraps onto a second line is taller than the others. Each drawn row is measured after
 * it is drawn and before the frame is painted, and placed by the heights of the rows above it,
 * so a list of thousands costs what the rows in view cost.
 *
 * When rows above the view come, go, or turn out taller or shorter than they were taken to be,
 * the view is scrolled by the difference, so the rows in view stay where the reader has them;
 * only a view at the very top lets new rows push the others down.
 */
export function MeasuredWindowedList({
  rowKeys,
  estimatedRowHeightInPx,
  estimatedRowHeight,
  overscanRows = defaultOverscanRows,
  renderRow,
  label,
}: MeasuredWindowedListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const rowList = useRef<HTMLUListElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const [heights] = useState(() => new RowHeights(estimatedRowHeightInPx));
  // Where the reader had the rows at the last drawing; read by the next one only.
  const anchor = useRef<ScrollAnchor | null>(null);
  const [, remeasured] = useReducer((count: number) => count + 1, 0);
  const [layout, scrolledTo] = useViewLayout(viewport, probe, () => heights.forgetMeasurements());

  heights.setEstimate(layout.probeHeightInPx ?? estimatedRowHeightInPx);
  const offsets = heights.offsets(rowKeys);
  const itemCount = rowKeys.length;
  const contentHeight = offsets[itemCount]!;
  const viewHeight = layout.viewportHeightInPx;
  // Rows that came, went or changed height above the view would move the rows in view; the view
  // follows them instead, as a browser's scroll anchoring keeps a plain list in place.
  const kept = scrollTopKeeping(anchor.current, rowKeys, offsets);
  // Fewer rows make the browser clamp the scroll position, but it reports that only with the next
  // scroll event; clamping here keeps the rows in view meanwhile.
  const scrollTop = Math.min(kept ?? layout.scrollTopInPx, Math.max(0, contentHeight - viewHeight));
  const range = visibleRangeOf(offsets, scrollTop, viewHeight, overscanRows);
  const rows: ComponentChildren[] = [];
  for (let index = range.start; index < range.end; index++) {
    rows.push(
      renderRow(index, {
        style: { position: 'absolute', top: `${offsets[index]}px`, left: 0, right: 0 },
        'aria-setsize': itemCount,
        'aria-posinset': index + 1,
      }),
    );
  }

  // After a drawing that placed the rows anew, before it is painted: the scroll position the rows
  // were placed for, and the drawn rows' heights. Reading them lays out the list (and only the
  // list: its frame is contained), which the paint would have done anyway. Rows of the same keys
  // hold the same content, so a drawing that changed none of these has nothing new to measure.
  useLayoutEffect(() => {
    const element = viewport.current!;
    if (kept !== null) {
      element.scrollTop = scrollTop;
      scrolledTo(element.scrollTop);
    }
    anchor.current = anchorAt(rowKeys, offsets, scrollTop);
    const drawn = rowList.current?.children ?? [];
    let changed = false;
    for (let i = 0; i < drawn.length && range.start + i < range.end; i++) {
      // Nothing laid out (a hidden page, jsdom) measures 0, which leaves the estimate in force.
      const px = Math.ceil(drawn[i]!.getBoundingClientRect().height);
      if (px > 0 && heights.record(rowKeys[range.start + i]!, px)) changed = true;
    }
    if (changed) remeasured(undefined);
  }, [kept, scrollTop, rowKeys, offsets, range.start, range.end, heights, scrolledTo]);

  return (
    <div class="windowed-list">
      {estimatedRowHeight !== undefined && (
        <div
          ref={probe}
          class="windowed-list__probe"
          style={{ height: estimatedRowHeight }}
          aria-hidden="true"
        />
      )}
      <div
        ref={viewport}
        class="windowed-list__viewport"
        style={{ height: `${contentHeight}px`, maxHeight: '100%' }}
      >
        <ul
          ref={rowList}
          role="list"
          aria-label={label}
          class="windowed-list__rows"
          style={{ height: `${contentHeight}px` }}
        >
          {rows}
        </ul>
      </div>
    </div>
  );
}
