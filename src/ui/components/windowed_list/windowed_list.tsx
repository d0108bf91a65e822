import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { ComponentChildren, CSSProperties, RefObject } from 'preact';
import { anchorAt, RowHeights, scrollTopKeeping } from './row_heights.ts';
import type { RowKey, ScrollAnchor } from './row_heights.ts';
import { useViewLayout } from './view_layout.ts';
import './windowed_list.css';

/** Where the list puts one row: spread these onto the row's `<li>`. */
export interface RowPlacement {
  readonly style: CSSProperties;
  readonly 'aria-setsize': number;
  readonly 'aria-posinset': number;
}

interface CommonProps {
  /**
   * The common height of the rows: the height a row is taken to have until it has been drawn and
   * measured; where `rowHeight` is given, only until that has been measured.
   */
  rowHeightInPx: number;
  /**
   * A CSS length the common height follows instead, such as one in `rem` that grows with the
   * user's text size. The list measures it, and measures again whenever it changes.
   */
  rowHeight?: string;
  /** Rows drawn beyond each edge of the view, so a quick scroll does not show a gap. */
  overscanRows?: number;
  /** Draws row `index` as an `<li>` carrying `placement`. */
  renderRow: (index: number, placement: RowPlacement) => ComponentChildren;
  /** The height of the view when the caller knows it; measured from the element otherwise. */
  viewportHeightInPx?: number;
  /** The list's accessible name. */
  label: string;
}

/** Rows known either by position or by key; a list keeps the one it was first drawn with. */
export type WindowedRows =
  | {
      /**
       * The rows are known by position only (a list that a search refills on every keystroke).
       * Each row is given the common height as its least, and takes more where its content
       * needs it; a row above the view that turns out taller scrolls the view by as much.
       */
      itemCount: number;
      rowKeys?: undefined;
    }
  | {
      /**
       * One key per row, in display order; a row keeps its key while rows come and go around
       * it. Each row takes its own height, which follows it; when rows above the view come, go
       * or change height, the view follows the row at its top, so the rows in view stay where
       * the reader has them; only a view at the very top lets new rows push the others down.
       */
      rowKeys: readonly RowKey[];
      itemCount?: undefined;
    };

export type WindowedListProps = CommonProps & WindowedRows;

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
 * Rows share one height, which a row may differ from: a name that wraps onto a second line at a
 * large text size makes its row taller rather than being cut. Only the rows drawn at another
 * height are remembered (see `RowHeights`), so the list costs what the rows drawn cost whatever
 * its length. Rows known by position are measured as the browser reports their sizes after layout,
 * without a layout of their own, so a keystroke never forces one; rows known by key are measured
 * after each drawing that placed them anew and before it is painted, so that the view can follow
 * its top row in the same frame.
 *
 * Written here rather than taken from a library: a windowing package would be a new dependency,
 * downloaded with the staff screen, for what is a division, a spacer and a few differing rows here.
 *
 * It fills the space its parent's flex layout leaves it; the rows take their own height within
 * that, up to all of it, and scroll beyond.
 */
export function WindowedList(props: WindowedListProps) {
  const { rowKeys, rowHeightInPx, rowHeight, overscanRows = defaultOverscanRows, renderRow } = props;
  const { viewportHeightInPx, label } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const rowList = useRef<HTMLUListElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const [heights] = useState(() => new RowHeights(rowHeightInPx));
  // Where the reader had the keyed rows at the last drawing; read by the next one only.
  const anchor = useRef<ScrollAnchor | null>(null);
  const [, remeasured] = useReducer((count: number) => count + 1, 0);
  const [layout, scrolledTo] = useViewLayout(viewport, probe, () => heights.forgetMeasurements());

  heights.setBase(layout.probeHeightInPx ?? rowHeightInPx);
  if (rowKeys !== undefined) heights.placeKeys(rowKeys);
  const itemCount = rowKeys?.length ?? props.itemCount ?? 0;
  const viewHeight = viewportHeightInPx ?? layout.viewportHeightInPx;
  const contentHeight = heights.offsetOf(itemCount);
  // Rows that came, went or changed height above the view would move the rows in view; the view
  // follows them instead, as a browser's scroll anchoring keeps a plain list in place.
  const kept = rowKeys === undefined ? null : scrollTopKeeping(anchor.current, heights, rowKeys);
  // Fewer rows make the browser clamp the scroll position, but it reports that only with the next
  // scroll event; clamping here keeps the rows in view meanwhile.
  const scrollTop = Math.min(kept ?? layout.scrollTopInPx, Math.max(0, contentHeight - viewHeight));
  const range = heights.visibleRange(itemCount, scrollTop, viewHeight, overscanRows);
  const rows: ComponentChildren[] = [];
  for (let index = range.start; index < range.end; index++) {
    const top = `${heights.offsetOf(index)}px`;
    rows.push(
      renderRow(index, {
        style:
          rowKeys === undefined
            ? { position: 'absolute', top, left: 0, right: 0, minHeight: `${heights.baseInPx}px` }
            : { position: 'absolute', top, left: 0, right: 0 },
        'aria-setsize': itemCount,
        'aria-posinset': index + 1,
      }),
    );
  }

  useHeightsReportedByPosition(rowKeys === undefined, rowList, heights, viewport, () =>
    remeasured(undefined),
  );

  // After a drawing that placed keyed rows anew, before it is painted: the scroll position the
  // rows were placed for, and the drawn rows' heights. Reading them lays out the list (and only the
  // list: its frame is contained), which the paint would have done anyway. Rows of the same keys
  // hold the same content, so a drawing that changed none of these has nothing new to measure.
  const version = heights.version;
  useLayoutEffect(() => {
    if (rowKeys === undefined) return;
    const element = viewport.current!;
    if (kept !== null) {
      element.scrollTop = scrollTop;
      scrolledTo(element.scrollTop);
    }
    anchor.current = anchorAt(heights, rowKeys, scrollTop);
    const drawn = rowList.current?.children ?? [];
    let changed = false;
    for (let i = 0; i < drawn.length && range.start + i < range.end; i++) {
      // Nothing laid out (a hidden page, jsdom) measures 0, which leaves the estimate in force.
      const px = Math.ceil(drawn[i]!.getBoundingClientRect().height);
      if (px > 0 && heights.record(range.start + i, px) !== 0) changed = true;
    }
    if (changed) remeasured(undefined);
  }, [kept, scrollTop, rowKeys, version, range.start, range.end, heights, scrolledTo]);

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
 * Where the rows are known by position: watches the drawn rows' heights, each row observed once
 * drawn and its reported height recorded by position (taken from its `aria-posinset`, which
 * follows a reused element). A row is never taken as shorter than the common height it is given.
 */
function useHeightsReportedByPosition(
  active: boolean,
  rowList: RefObject<HTMLUListElement | null>,
  heights: RowHeights,
  viewport: RefObject<HTMLDivElement | null>,
  remeasured: () => void,
): void {
  const [observer] = useState(() =>
    !active || typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries, self) => {
          const view = viewport.current;
          const scrollTop = view?.scrollTop ?? 0;
          const firstInView = heights.indexAt(scrollTop, Number.MAX_SAFE_INTEGER);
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
            const change = heights.record(index, Math.max(px, heights.baseInPx));
            if (change === 0) continue;
            changed = true;
            if (index < firstInView) shiftInPx += change;
          }
          if (!changed) return;
          if (view !== null && shiftInPx !== 0 && scrollTop > 0) view.scrollTop = scrollTop + shiftInPx;
          remeasured();
        }),
  );
  const measuredIn = useRef(heights.generation);
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);
  useLayoutEffect(() => {
    if (observer === null) return;
    const drawn = Array.from(rowList.current?.children ?? []);
    // A row's height is reported when it changes; after everything was forgotten, a row whose
    // height stayed the same is asked again.
    if (measuredIn.current !== heights.generation) {
      measuredIn.current = heights.generation;
      for (const row of drawn) observer.unobserve(row);
    }
    // Observing a row already observed changes nothing, so every drawing simply observes its rows.
    for (const row of drawn) observer.observe(row);
  });
}
