import { useCallback, useRef, useState } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

/** A drag shorter than this never turns the page, however fast. */
export const minFlingDistanceInPx = 16;
/** A release at least this fast turns the page in the drag's direction. */
export const flingVelocityInPxPerMs = 0.3;
/** A slow drag turns the page once it covers this much of the page width, and at least this many px. */
export const turnFraction = 0.25;
export const minTurnDistanceInPx = 48;
/** Movement before the gesture is taken as a horizontal drag or left to vertical scrolling. */
export const axisSlopInPx = 10;
/** How far beyond the first or last page the pages follow the finger, as a share of the drag. */
const edgeResistance = 0.2;

export interface SwipeRelease {
  index: number;
  pageCount: number;
  /** Horizontal distance from where the drag began; negative towards the next page. */
  offsetInPx: number;
  /** Horizontal speed at release; negative towards the next page. */
  velocityInPxPerMs: number;
  pageWidthInPx: number;
}

/** The page to show after a horizontal drag is released. */
export function pageAfterSwipe({
  index,
  pageCount,
  offsetInPx,
  velocityInPxPerMs,
  pageWidthInPx,
}: SwipeRelease): number {
  const distance = Math.abs(offsetInPx);
  const fling =
    distance >= minFlingDistanceInPx &&
    Math.abs(velocityInPxPerMs) >= flingVelocityInPxPerMs &&
    Math.sign(velocityInPxPerMs) === Math.sign(offsetInPx);
  const far = distance >= Math.max(minTurnDistanceInPx, pageWidthInPx * turnFraction);
  if (!fling && !far) return index;
  const next = offsetInPx < 0 ? index + 1 : index - 1;
  return Math.min(pageCount - 1, Math.max(0, next));
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  axis: 'undecided' | 'horizontal' | 'vertical';
  /** The last two samples, for the speed at release. */
  lastX: number;
  lastTime: number;
  velocity: number;
}

export interface PageSwipe {
  /** How far the pages follow the finger, or null when no horizontal drag is under way. */
  dragOffsetInPx: number | null;
  handlers: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(event: PointerEvent<HTMLElement>): void;
    onClickCapture(event: MouseEvent<HTMLElement>): void;
  };
}

/**
 * Horizontal swiping between side-by-side pages. The element given the handlers should have
 * `touch-action: pan-y`, so the browser keeps vertical scrolling and hands horizontal movement to
 * these handlers; a gesture that starts out vertical is left to the browser entirely.
 */
export function usePageSwipe(
  index: number,
  pageCount: number,
  onIndexChange: (index: number) => void,
): PageSwipe {
  const gesture = useRef<Gesture | null>(null);
  // A drag that ends over a row must not also tap it.
  const swallowNextClick = useRef(false);
  const [dragOffsetInPx, setDragOffset] = useState<number | null>(null);

  const follow = useCallback(
    (offset: number) => {
      const beyondEdge = (offset > 0 && index === 0) || (offset < 0 && index === pageCount - 1);
      setDragOffset(beyondEdge ? offset * edgeResistance : offset);
    },
    [index, pageCount],
  );

  const onPointerDown = useCallback((event: PointerEvent<HTMLElement>) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // Dragging across a text field selects its text.
    if (event.target instanceof Element && event.target.closest('input, textarea') !== null) return;
    swallowNextClick.current = false;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      axis: 'undecided',
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  }, []);

  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const current = gesture.current;
      if (current === null || current.pointerId !== event.pointerId || current.axis === 'vertical') return;
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      if (current.axis === 'undecided') {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < axisSlopInPx) return;
        current.axis = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
        if (current.axis === 'vertical') return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
      const elapsed = event.timeStamp - current.lastTime;
      if (elapsed > 0) current.velocity = (event.clientX - current.lastX) / elapsed;
      current.lastX = event.clientX;
      current.lastTime = event.timeStamp;
      follow(dx);
    },
    [follow],
  );

  const end = useCallback(
    (event: PointerEvent<HTMLElement>, released: boolean) => {
      const current = gesture.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      gesture.current = null;
      if (current.axis !== 'horizontal') return;
      setDragOffset(null);
      swallowNextClick.current = true;
      if (!released) return;
      const next = pageAfterSwipe({
        index,
        pageCount,
        offsetInPx: event.clientX - current.startX,
        velocityInPxPerMs: current.velocity,
        pageWidthInPx: event.currentTarget.clientWidth,
      });
      if (next !== index) onIndexChange(next);
    },
    [index, pageCount, onIndexChange],
  );

  const onPointerUp = useCallback((event: PointerEvent<HTMLElement>) => end(event, true), [end]);
  const onPointerCancel = useCallback((event: PointerEvent<HTMLElement>) => end(event, false), [end]);
  const onClickCapture = useCallback((event: MouseEvent<HTMLElement>) => {
    if (!swallowNextClick.current) return;
    swallowNextClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  }, []);

  return {
    dragOffsetInPx,
    handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onClickCapture },
  };
}
