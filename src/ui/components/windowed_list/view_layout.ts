import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { RefObject } from 'preact';

/** Where a windowed list's view stands, as last read from the page. */
export interface ViewLayout {
  readonly scrollTopInPx: number;
  readonly viewportHeightInPx: number;
  readonly viewportWidthInPx: number;
  /** The probe's height (a typical row's, from CSS); null where nothing is laid out or there is no probe. */
  readonly probeHeightInPx: number | null;
}

const nothingRead: ViewLayout = {
  scrollTopInPx: 0,
  viewportHeightInPx: 0,
  viewportWidthInPx: 0,
  probeHeightInPx: null,
};

/**
 * The layout of a windowed list's view and of its probe (an invisible box as tall as a typical
 * row). It is read when the list appears and afterwards only when the browser reports a change
 * (a scroll, a new size of the view or of the probe), never because the rows changed: reading it
 * right after the rows changed would force a layout in the middle of a keystroke. Resize reports
 * arrive after layout and before paint, and the redraw they cause runs before the paint too, so
 * the rows a taller view uncovers appear in the same frame.
 *
 * A hidden page measures nothing; what was measured before it was hidden still holds. When the
 * view's width changes after it was first measured, `onWidthChange` runs: lines wrap anew there.
 * The list tells it of a scroll it made itself with `scrolledTo`, so that the next drawing has it
 * before the browser's scroll event comes.
 */
export function useViewLayout(
  viewport: RefObject<HTMLElement | null>,
  probe: RefObject<HTMLElement | null>,
  onWidthChange: () => void,
): [layout: ViewLayout, scrolledTo: (scrollTopInPx: number) => void] {
  const [layout, setLayout] = useState(nothingRead);
  const widthChanged = useRef(onWidthChange);
  widthChanged.current = onWidthChange;

  useLayoutEffect(() => {
    const element = viewport.current!;
    const measure = () =>
      setLayout((current) => {
        const read = readLayout(element, probe.current);
        const next: ViewLayout = {
          ...read,
          viewportWidthInPx: read.viewportWidthInPx || current.viewportWidthInPx,
          probeHeightInPx: read.probeHeightInPx ?? current.probeHeightInPx,
        };
        if (sameLayout(current, next)) return current;
        if (next.viewportWidthInPx !== current.viewportWidthInPx && current.viewportWidthInPx > 0) {
          widthChanged.current();
        }
        return next;
      });
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    if (probe.current !== null) observer?.observe(probe.current);
    return () => {
      element.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [viewport, probe]);

  const scrolledTo = useCallback(
    (scrollTopInPx: number) =>
      setLayout((current) =>
        current.scrollTopInPx === scrollTopInPx ? current : { ...current, scrollTopInPx },
      ),
    [],
  );
  return [layout, scrolledTo];
}

function readLayout(element: HTMLElement, probe: HTMLElement | null): ViewLayout {
  // A fraction of a pixel is rounded up, so that rows never cut their content and stay on whole
  // pixels. Nothing laid out (jsdom) measures 0, which leaves the caller's own height in force.
  const probed = probe === null ? 0 : Math.ceil(probe.getBoundingClientRect().height);
  return {
    scrollTopInPx: element.scrollTop,
    viewportHeightInPx: element.clientHeight,
    viewportWidthInPx: element.clientWidth,
    probeHeightInPx: probed > 0 ? probed : null,
  };
}

function sameLayout(current: ViewLayout, next: ViewLayout): boolean {
  return (
    current.scrollTopInPx === next.scrollTopInPx &&
    current.viewportHeightInPx === next.viewportHeightInPx &&
    current.viewportWidthInPx === next.viewportWidthInPx &&
    current.probeHeightInPx === next.probeHeightInPx
  );
}
