import { useState } from 'preact/hooks';
import type { ComponentChildren, TargetedTouchEvent } from 'preact';
import { CircularProgress, ring } from './circular_progress.tsx';
import { scrolledBetween } from './scrolled_between.ts';
import './pull_to_refresh.css';

/** How far the spinner comes down before a release refreshes, and where it waits meanwhile. */
export const pullTriggerInPx = 64;
/** The spinner follows the finger at this share of its travel, as Material's does. */
export const pullResistance = 0.5;
/** How far the spinner can be pulled at most. */
export const maxPullInPx = 128;
/** Movement before a touch is taken as a pull or left to the browser's scrolling. */
export const pullSlopInPx = 8;

/** A touch's position, as the handlers read it from an event. */
export interface TouchSample {
  readonly x: number;
  readonly y: number;
}

interface Pull {
  readonly startX: number;
  readonly startY: number;
  phase: 'undecided' | 'pulling' | 'declined';
  distanceInPx: number;
}

/** What a move does: left to the browser, held back from it, or a pull this far. */
export type PullMove =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'held' }
  | { readonly kind: 'pulled'; readonly distanceInPx: number };

/**
 * The gesture without a view: a touch that starts with the content at its top and moves down
 * pulls; one that first moves up or sideways is the browser's to scroll.
 */
export class PullTracker {
  #pull: Pull | null = null;

  /** One finger went down; `atTop` is whether nothing under it is scrolled away from its top. */
  down(sample: TouchSample, atTop: boolean): void {
    this.#pull = atTop ? { startX: sample.x, startY: sample.y, phase: 'undecided', distanceInPx: 0 } : null;
  }

  move(sample: TouchSample): PullMove {
    const pull = this.#pull;
    if (pull === null || pull.phase === 'declined') return { kind: 'ignored' };
    const dx = sample.x - pull.startX;
    const dy = sample.y - pull.startY;
    if (pull.phase === 'undecided') {
      if (dy < 0 || Math.abs(dx) > Math.abs(dy)) {
        pull.phase = 'declined';
        return { kind: 'ignored' };
      }
      // Held from the browser even before the slop, or it would start scrolling (or bouncing)
      // and the moves after would no longer be ours to hold.
      if (dy < pullSlopInPx) return { kind: 'held' };
      pull.phase = 'pulling';
    }
    pull.distanceInPx = Math.min(maxPullInPx, Math.max(0, dy - pullSlopInPx) * pullResistance);
    return { kind: 'pulled', distanceInPx: pull.distanceInPx };
  }

  /**
   * The finger went up (`released`) or the touch was taken away. True when a pull was released
   * at the trigger or beyond; null when the touch was not a pull.
   */
  end(released: boolean): boolean | null {
    const pull = this.#pull;
    this.#pull = null;
    if (pull === null || pull.phase !== 'pulling') return null;
    return released && pull.distanceInPx >= pullTriggerInPx;
  }
}

const sampleOf = (event: TouchEvent): TouchSample => {
  const touch = event.changedTouches[0]!;
  return { x: touch.clientX, y: touch.clientY };
};

export interface PullToRefreshProps {
  /** A refresh is under way: the spinner waits at the trigger, turning, until it ends. */
  refreshing: boolean;
  /** Told when a pull is released at the trigger or beyond. */
  onRefresh: () => void;
  /** What the turning spinner is named for screen readers. */
  label: string;
  /** The content, whose scrolling element fills the area. */
  children: ComponentChildren;
}

/**
 * Material's swipe to refresh: pulling the content down from its top brings a round spinner down
 * from the top edge; released far enough, it refreshes and the spinner turns until the refresh
 * has ended, then goes back up. Touch only, as on a phone; the pull holds the browser's own
 * scrolling and bounce back while it lasts.
 */
export function PullToRefresh({ refreshing, onRefresh, label, children }: PullToRefreshProps) {
  const [tracker] = useState(() => new PullTracker());
  const [distanceInPx, setDistance] = useState<number | null>(null);

  const onTouchStart = (event: TargetedTouchEvent<HTMLDivElement>) => {
    const alone = event.touches.length === 1;
    const atTop = alone && !refreshing && !scrolledBetween(event.target, event.currentTarget);
    tracker.down(sampleOf(event), atTop);
    if (!alone) setDistance(null);
  };
  const onTouchMove = (event: TargetedTouchEvent<HTMLDivElement>) => {
    const move = tracker.move(sampleOf(event));
    if (move.kind === 'ignored') return;
    if (event.cancelable) event.preventDefault();
    if (move.kind === 'pulled') setDistance(move.distanceInPx);
  };
  const end = (released: boolean) => {
    const triggered = tracker.end(released);
    if (triggered === null) return;
    setDistance(null);
    if (triggered) onRefresh();
  };

  const offsetInPx = distanceInPx ?? (refreshing ? pullTriggerInPx : 0);
  const progress = Math.min(1, (distanceInPx ?? 0) / pullTriggerInPx);
  const state = distanceInPx !== null ? 'pulling' : refreshing ? 'refreshing' : 'idle';
  return (
    <div
      class="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => end(true)}
      onTouchCancel={() => end(false)}
    >
      <div
        class="pull-to-refresh__indicator"
        data-state={state}
        style={{ transform: `translateY(${offsetInPx}px)` }}
      >
        {state === 'refreshing' ? (
          <CircularProgress label={label} sizeInPx={24} />
        ) : (
          <PullArc progress={progress} />
        )}
      </div>
      {children}
    </div>
  );
}

/** The spinner while it is pulled: an arc that grows and turns with the pull, full at the trigger. */
function PullArc({ progress }: { progress: number }) {
  const circumference = 2 * Math.PI * ring.radius;
  return (
    <svg
      class="pull-to-refresh__arc"
      viewBox={ring.viewBox}
      aria-hidden="true"
      focusable="false"
      style={{ transform: `rotate(${progress * 270}deg)`, opacity: progress < 1 ? 0.4 + 0.4 * progress : 1 }}
    >
      <circle
        cx={ring.centre}
        cy={ring.centre}
        r={ring.radius}
        fill="none"
        stroke-width={ring.strokeWidth}
        stroke-dasharray={`${progress * 0.8 * circumference} ${circumference}`}
      />
    </svg>
  );
}
