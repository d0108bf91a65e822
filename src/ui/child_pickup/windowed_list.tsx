import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, UIEvent } from 'react';
import { flushSync } from 'react-dom';

export interface WindowedListProps {
  itemCount: number;
  rowHeightInPx: number;
  /** Rows drawn beyond each edge of the view, so a quick scroll does not show a gap. */
  overscanRows?: number;
  /** Draws row `index`; the row is placed and sized by the list. */
  renderRow: (index: number) => ReactNode;
  /** The height of the view when the caller knows it; measured from the element otherwise. */
  viewportHeightInPx?: number;
  'aria-label'?: string;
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

/**
 * A vertical list of fixed-height rows that puts only the rows in view (and a few either side)
 * in the DOM, over a spacer as tall as all rows together, so the scroll bar and scroll height are
 * those of the whole list. Fifty thousand rows then cost about as little to show, and to redraw on
 * every keystroke of a search, as fifteen.
 *
 * Written here rather than taken from a library: the rows all have one height, which makes the
 * whole job a division and a spacer, while a windowing package (none is installed) would be a new
 * dependency, downloaded with the staff screen, for what is some forty lines here.
 *
 * It fills the space its parent's flex layout leaves it; the rows take their own height within
 * that, up to all of it, and scroll beyond.
 */
export function WindowedList({
  itemCount,
  rowHeightInPx,
  overscanRows = defaultOverscanRows,
  renderRow,
  viewportHeightInPx,
  'aria-label': ariaLabel,
}: WindowedListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: 0 });

  const measure = useCallback((element: HTMLElement) => {
    const top = element.scrollTop;
    const height = element.clientHeight;
    setScroll((current) => (current.top === top && current.height === height ? current : { top, height }));
  }, []);

  // Layout is read once when the list appears and afterwards only when the browser reports a
  // change (scrolling, a new size), never on a keystroke: reading it right after the rows changed
  // would force a layout in the middle of the keystroke's work.
  useLayoutEffect(() => {
    const element = viewport.current;
    if (element === null) return;
    measure(element);
    if (typeof ResizeObserver === 'undefined') return;
    // Resize reports arrive after layout and before paint; committing at once draws the rows
    // that a taller view uncovers in the same frame.
    const observer = new ResizeObserver(() => flushSync(() => measure(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  const onScroll = useCallback((event: UIEvent<HTMLDivElement>) => measure(event.currentTarget), [measure]);

  const viewHeight = viewportHeightInPx ?? scroll.height;
  // Fewer rows make the browser clamp the scroll position, but it reports that only with the next
  // scroll event; clamping here keeps the rows in view meanwhile.
  const scrollTop = Math.min(scroll.top, Math.max(0, itemCount * rowHeightInPx - viewHeight));
  const range = visibleRange(itemCount, rowHeightInPx, scrollTop, viewHeight, overscanRows);
  const rows: ReactNode[] = [];
  for (let index = range.start; index < range.end; index++) {
    rows.push(
      <div
        key={index}
        role="listitem"
        aria-setsize={itemCount}
        aria-posinset={index + 1}
        style={{
          position: 'absolute',
          top: index * rowHeightInPx,
          left: 0,
          right: 0,
          height: rowHeightInPx,
        }}
      >
        {renderRow(index)}
      </div>,
    );
  }

  const contentHeight = itemCount * rowHeightInPx;
  return (
    // The frame takes the space the parent leaves and nothing inside it can change its size, so
    // a keystroke that changes the rows lays out the list and not the screen around it.
    <div style={{ flex: '1 1 0', minHeight: 0, contain: 'strict', display: 'flex', flexDirection: 'column' }}>
      <div
        ref={viewport}
        onScroll={onScroll}
        style={{
          height: contentHeight,
          maxHeight: viewportHeightInPx ?? '100%',
          overflowY: 'auto',
          // Keeps a fling from handing the scroll over to the page around the list.
          overscrollBehavior: 'contain',
        }}
      >
        <div role="list" aria-label={ariaLabel} style={{ position: 'relative', height: contentHeight }}>
          {rows}
        </div>
      </div>
    </div>
  );
}
