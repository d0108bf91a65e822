import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { ComponentChildren, CSSProperties, RefObject } from 'preact';
import { GrownRows } from './grown_rows.ts';
import { useViewLayout } from './view_layout.ts';
import './windowed_list.css';

/** Where the list puts one row: spread these onto the row's `<li>`. */
export interface RowPlacement {
  readonly style: CSSProperties;
  readonly 'aria-setsize': number;
  readonly 'aria-posinset': number;
}

export interface WindowedListProps {
  itemCount: number;
  /**
   * The common height of the rows, which a row whose content needs more exceeds; where
   * `rowHeight` is given, only until that has been measured.
   */
  rowHeightInPx: number;
  /**
   * A CSS length the common height follows instead, such as one in `rem` that grows with the
   * user's text size. The list measures it, and measures again whenever it changes.
   */
  rowHeight?: string;
  /** Rows drawn beyond each edge of the view, so a quick scroll does not show a gap. */
  overscanRows?: number;
  /**
   * Draws row `index` as an `<li>` carrying `placement`, which places it and gives it the common
   * height as its least: the row takes more where its content needs it.
   */
  renderRow: (index: number, placement: RowPlacement) => ComponentChildren;
  /** The height of the view when the caller knows it; measured from the element otherwise. */
  viewportHeightInPx?: number;
  /** The list's accessible name. */
  label: string;
}

/** The first and last (exclusive) rows in the DOM. */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * Every row drawn costs layout on every keystroke that changes it, seen or not; two rows of
 * margin are still more than a fast fling moves in one frame.
 */
export const defaultOverscanRows = 2;

/**
 * A vertical list that puts only the rows in view (and a few either side) in the DOM, over a
 * spacer as tall as all rows together, so the scroll bar and scroll height are those of the whole
 * list. Fifty thousand rows then cost about as little to show, and to redraw on every keystroke of
 * a search, as fifteen.
 *
 * Rows share one height, `rowHeight` (or `rowHeightInPx`), which a row may exceed: a name that
 * wraps onto a second line at a large text size makes its row taller rather than being cut. A
 * drawn row's height is reported by the browser after layout, without a layout of its own, and
 * the rows below it move down; only the taller rows are remembered, by position, so the list
 * costs what the rows drawn cost whatever its length. A row above the view that turns out taller
 * scrolls the view by as much, so the rows in view stay where the reader has them.
 *
 * Written here rather than taken from a library: a windowing package would be a new dependency,
 * downloaded with the staff screen, for what is a division, a spacer and a few taller rows here.
 *
 * It fills the space its parent's flex layout leaves it; the rows take their own height within
 * that, up to all of it, and scroll beyond.
 */
export function WindowedList({
  itemCount,
  rowHeightInPx,
  rowHeight,
  overscanRows = defaultOverscanRows,
  renderRow,
  viewportHeightInPx,
  label,
}: WindowedListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const rowList = useRef<HTMLUListElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const [grown] = useState(() => new GrownRows(rowHeightInPx));
  const [, regrown] = useReducer((count: number) => count + 1, 0);
  const [layout] = useViewLayout(viewport, probe, () => grown.clear());

  grown.setBase(layout.probeHeightInPx ?? rowHeightInPx);
  const viewHeight = viewportHeightInPx ?? layout.viewportHeightInPx;
  const contentHeight = grown.offsetOf(itemCount);
  // Fewer rows make the browser clamp the scroll position, but it reports that only with the next
  // scroll event; clamping here keeps the rows in view meanwhile.
  const scrollTop = Math.min(layout.scrollTopInPx, Math.max(0, contentHeight - viewHeight));
  const range = grown.visibleRange(itemCount, scrollTop, viewHeight, overscanRows);
  const rows: ComponentChildren[] = [];
  for (let index = range.start; index < range.end; index++) {
    rows.push(
      renderRow(index, {
        style: {
          position: 'absolute',
          top: `${grown.offsetOf(index)}px`,
          left: 0,
          right: 0,
          minHeight: `${grown.baseInPx}px`,
        },
        'aria-setsize': itemCount,
        'aria-posinset': index + 1,
      }),
    );
  }

  useDrawnRowHeights(rowList, grown, viewport, () => regrown(undefined));

  return (
    // The frame takes the space the parent leaves and nothing inside it can change its size, so
    // a keystroke that changes the rows lays out the list and not the screen around it.
    <div class="windowed-list">
      {rowHeight !== undefined && (
        <div ref={probe} class="windowed-list__probe" style={{ height: rowHeight }} aria-hidden="true" />
      )}
      <div
        ref={viewport}
        class="windowed-list__viewport"
        style={{
          height: `${contentHeight}px`,
          maxHeight: viewportHeightInPx === undefined ? '100%' : `${viewportHeightInPx}px`,
        }}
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

/**
 * Watches the drawn rows' heights: each row is observed once drawn, and its reported height
 * is recorded by position (taken from its `aria-posinset`, which follows a reused element).
 */
function useDrawnRowHeights(
  rowList: RefObject<HTMLUListElement | null>,
  grown: GrownRows,
  viewport: RefObject<HTMLDivElement | null>,
  regrown: () => void,
): void {
  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries, self) => {
          const view = viewport.current;
          const scrollTop = view?.scrollTop ?? 0;
          const firstInView = grown.indexAt(scrollTop, Number.MAX_SAFE_INTEGER);
          let shiftInPx = 0;
          let changed = false;
          for (const entry of entries) {
            const row = entry.target as HTMLElement;
            if (!row.isConnected) {
              self.unobserve(row);
              continue;
            }
            const index = Number(row.getAttribute('aria-posinset')) - 1;
            const px = Math.ceil(entry.borderBoxSize[0]?.blockSize ?? row.getBoundingClientRect().height);
            // Nothing laid out (a hidden page) measures 0, which leaves what was known in force.
            if (!(index >= 0) || px <= 0) continue;
            const change = grown.record(index, px);
            if (change === 0) continue;
            changed = true;
            if (index < firstInView) shiftInPx += change;
          }
          if (!changed) return;
          if (view !== null && shiftInPx !== 0 && scrollTop > 0) view.scrollTop = scrollTop + shiftInPx;
          regrown();
        }),
  );
  const measuredIn = useRef(grown.generation);
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);
  useLayoutEffect(() => {
    if (observer === null) return;
    const drawn = Array.from(rowList.current?.children ?? []);
    // A row's height is reported when it changes; after everything was forgotten, a row whose
    // height stayed the same is asked again.
    if (measuredIn.current !== grown.generation) {
      measuredIn.current = grown.generation;
      for (const row of drawn) observer.unobserve(row);
    }
    // Observing a row already observed changes nothing, so every drawing simply observes its rows.
    for (const row of drawn) observer.observe(row);
  });
}
