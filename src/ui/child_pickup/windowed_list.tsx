import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren, CSSProperties } from 'preact';
import './windowed_list.css';

/** Where the list puts one row: spread these onto the row's `<li>`. */
export interface RowPlacement {
  readonly style: CSSProperties;
  readonly 'aria-setsize': number;
  readonly 'aria-posinset': number;
}

export interface WindowedListProps {
  itemCount: number;
  /** The height of every row; where `rowHeight` is given, only until it has been measured. */
  rowHeightInPx: number;
  /**
   * A CSS length the rows' height follows instead, such as one in `rem` that grows with the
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
 * The rows to draw for a view of `viewportHeightInPx` scrolled to `scrollTopInPx`: those that
 * are at least partly visible, plus `overscanRows` on each side, within the list.
 */
export function visibleRange(
  itemCount: number,
  rowHeightInPx: number,
  scrollTopInPx: number,
  viewportHeightInPx: number,
  overscanRows: number,
): RowRange {
  if (itemCount <= 0 || rowHeightInPx <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTopInPx) / rowHeightInPx);
  const last = Math.ceil((Math.max(0, scrollTopInPx) + Math.max(0, viewportHeightInPx)) / rowHeightInPx);
  return {
    start: Math.min(itemCount, Math.max(0, first - overscanRows)),
    end: Math.min(itemCount, last + overscanRows),
  };
}

interface Layout {
  readonly scrollTopInPx: number;
  readonly viewportHeightInPx: number;
  /** The measured row height; null where nothing is laid out (or none was asked for). */
  readonly rowHeightInPx: number | null;
}

/**
 * A vertical list of rows of one height that puts only the rows in view (and a few either side)
 * in the DOM, over a spacer as tall as all rows together, so the scroll bar and scroll height are
 * those of the whole list. Fifty thousand rows then cost about as little to show, and to redraw on
 * every keystroke of a search, as fifteen.
 *
 * Written here rather than taken from a library: with rows of one height the whole job is a
 * division and a spacer, while a windowing package would be a new dependency, downloaded with the
 * staff screen, for what is some forty lines here.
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
  const probe = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<Layout>({
    scrollTopInPx: 0,
    viewportHeightInPx: 0,
    rowHeightInPx: null,
  });

  // Layout is read when the list appears and afterwards only when the browser reports a change
  // (a scroll, a new size of the view or of the row), never on a keystroke: reading it right
  // after the rows changed would force a layout in the middle of the keystroke's work.
  useLayoutEffect(() => {
    const element = viewport.current!;
    const measure = () => setLayout((current) => sameOrNew(current, readLayout(element, probe.current)));
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    // Resize reports arrive after layout and before paint, and the redraw they cause runs before
    // the paint too, so the rows a taller view uncovers appear in the same frame.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    if (probe.current !== null) observer?.observe(probe.current);
    return () => {
      element.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  const rowPx = layout.rowHeightInPx ?? rowHeightInPx;
  const viewHeight = viewportHeightInPx ?? layout.viewportHeightInPx;
  const contentHeight = itemCount * rowPx;
  // Fewer rows make the browser clamp the scroll position, but it reports that only with the next
  // scroll event; clamping here keeps the rows in view meanwhile.
  const scrollTop = Math.min(layout.scrollTopInPx, Math.max(0, contentHeight - viewHeight));
  const range = visibleRange(itemCount, rowPx, scrollTop, viewHeight, overscanRows);
  const rows: ComponentChildren[] = [];
  for (let index = range.start; index < range.end; index++) {
    rows.push(
      renderRow(index, {
        style: { position: 'absolute', top: `${index * rowPx}px`, left: 0, right: 0, height: `${rowPx}px` },
        'aria-setsize': itemCount,
        'aria-posinset': index + 1,
      }),
    );
  }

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

function readLayout(element: HTMLElement, probe: HTMLElement | null): Layout {
  // A fraction of a pixel is rounded up, so that rows never cut their content and stay on whole
  // pixels. Nothing laid out (jsdom) measures 0, which leaves the given height in force.
  const measured = probe === null ? 0 : Math.ceil(probe.getBoundingClientRect().height);
  return {
    scrollTopInPx: element.scrollTop,
    viewportHeightInPx: element.clientHeight,
    rowHeightInPx: measured > 0 ? measured : null,
  };
}

function sameOrNew(current: Layout, next: Layout): Layout {
  return current.scrollTopInPx === next.scrollTopInPx &&
    current.viewportHeightInPx === next.viewportHeightInPx &&
    current.rowHeightInPx === next.rowHeightInPx
    ? current
    : next;
}
