import { useState } from 'preact/hooks';
import type { TargetedMouseEvent, TargetedPointerEvent } from 'preact';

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

/** The pointer a gesture follows, as far as it has gone. */
interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  axis: 'undecided' | 'horizontal' | 'vertical';
  /** The last sample, for the speed at release. */
  lastX: number;
  lastTime: number;
  velocity: number;
}

/** A pointer sample, as the handlers read it from an event. */
interface PointerSample {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/** What a move did to the gesture. */
type MoveOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'began'; readonly offsetInPx: number }
  | { readonly kind: 'followed'; readonly offsetInPx: number };

/**
 * The gesture itself, without a view: which pointer is down, whether it has been taken as a
 * horizontal drag, its speed, and whether the click that follows a drag must be swallowed.
 */
export class SwipeTracker {
  #gesture: Gesture | null = null;
  #swallowNextClick = false;

  /** A primary pointer went down; a drag may follow. */
  down(sample: PointerSample): void {
    this.#swallowNextClick = false;
    this.#gesture = {
      pointerId: sample.pointerId,
      startX: sample.x,
      startY: sample.y,
      axis: 'undecided',
      lastX: sample.x,
      lastTime: sample.time,
      velocity: 0,
    };
  }

  move(sample: PointerSample): MoveOutcome {
    const gesture = this.#gesture;
    if (gesture === null || gesture.pointerId !== sample.pointerId || gesture.axis === 'vertical')
      return { kind: 'ignored' };
    const dx = sample.x - gesture.startX;
    const dy = sample.y - gesture.startY;
    let began = false;
    if (gesture.axis === 'undecided') {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < axisSlopInPx) return { kind: 'ignored' };
      gesture.axis = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
      if (gesture.axis === 'vertical') return { kind: 'ignored' };
      began = true;
    }
    const elapsed = sample.time - gesture.lastTime;
    if (elapsed > 0) gesture.velocity = (sample.x - gesture.lastX) / elapsed;
    gesture.lastX = sample.x;
    gesture.lastTime = sample.time;
    return { kind: began ? 'began' : 'followed', offsetInPx: dx };
  }

  /**
   * The pointer went up or was taken away. Yields the drag's offset and speed when a horizontal
   * drag ends, null otherwise.
   */
  end(sample: PointerSample): { offsetInPx: number; velocityInPxPerMs: number } | null {
    const gesture = this.#gesture;
    if (gesture === null || gesture.pointerId !== sample.pointerId) return null;
    this.#gesture = null;
    if (gesture.axis !== 'horizontal') return null;
    // A drag that ends over a row must not also tap it.
    this.#swallowNextClick = true;
    return { offsetInPx: sample.x - gesture.startX, velocityInPxPerMs: gesture.velocity };
  }

  /** Whether the click now arriving ends a drag and must not reach what is under the finger. */
  takeClick(): boolean {
    const swallow = this.#swallowNextClick;
    this.#swallowNextClick = false;
    return swallow;
  }
}

export interface PageSwipe {
  /** How far the pages follow the finger, or null when no horizontal drag is under way. */
  dragOffsetInPx: number | null;
  handlers: {
    onPointerDown(event: TargetedPointerEvent<HTMLElement>): void;
    onPointerMove(event: TargetedPointerEvent<HTMLElement>): void;
    onPointerUp(event: TargetedPointerEvent<HTMLElement>): void;
    onPointerCancel(event: TargetedPointerEvent<HTMLElement>): void;
    onClickCapture(event: TargetedMouseEvent<HTMLElement>): void;
  };
}

const sampleOf = (event: PointerEvent): PointerSample => ({
  pointerId: event.pointerId,
  x: event.clientX,
  y: event.clientY,
  time: event.timeStamp,
});

/**
 * Horizontal swiping between side-by-side pages, with pointer events so that touch, pen and
 * mouse all drive it. The element given the handlers should have `touch-action: pan-y`, so the
 * browser keeps vertical scrolling and hands horizontal movement to these handlers; a gesture
 * that starts out vertical is left to the browser entirely.
 */
export function usePageSwipe(
  index: number,
  pageCount: number,
  onIndexChange: (index: number) => void,
): PageSwipe {
  const [tracker] = useState(() => new SwipeTracker());
  const [dragOffsetInPx, setDragOffset] = useState<number | null>(null);

  const follow = (offset: number) => {
    const beyondEdge = (offset > 0 && index === 0) || (offset < 0 && index === pageCount - 1);
    setDragOffset(beyondEdge ? offset * edgeResistance : offset);
  };

  const end = (event: TargetedPointerEvent<HTMLElement>, released: boolean) => {
    const drag = tracker.end(sampleOf(event));
    if (drag === null) return;
    setDragOffset(null);
    if (!released) return;
    const next = pageAfterSwipe({
      index,
      pageCount,
      ...drag,
      pageWidthInPx: event.currentTarget.clientWidth,
    });
    if (next !== index) onIndexChange(next);
  };

  return {
    dragOffsetInPx,
    handlers: {
      onPointerDown(event) {
        if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
        // Dragging across a text field selects its text.
        if (event.target instanceof Element && event.target.closest('input, textarea') !== null) return;
        tracker.down(sampleOf(event));
      },
      onPointerMove(event) {
        const outcome = tracker.move(sampleOf(event));
        if (outcome.kind === 'ignored') return;
        // Keeps the drag's events coming when the finger leaves the pages, as over the app bar.
        if (outcome.kind === 'began') event.currentTarget.setPointerCapture?.(event.pointerId);
        follow(outcome.offsetInPx);
      },
      onPointerUp: (event) => end(event, true),
      onPointerCancel: (event) => end(event, false),
      onClickCapture(event) {
        if (!tracker.takeClick()) return;
        event.stopPropagation();
        event.preventDefault();
      },
    },
  };
}
