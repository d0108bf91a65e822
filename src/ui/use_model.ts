import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Observable } from '../models/observable_model.ts';

/** Runs a callback before the next frame is drawn. */
export interface FrameScheduler {
  request(draw: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The browser's own frames: `requestAnimationFrame`. */
export const browserFrames: FrameScheduler = Object.freeze({
  request: (draw: () => void): unknown => requestAnimationFrame(draw),
  cancel: (handle: unknown): void => cancelAnimationFrame(handle as number),
});

export interface UseModelOptions {
  /**
   * Redraw at most once per frame however often the model notifies in between, reading the
   * snapshot only then. For a model fed faster than frames are drawn: a burst of hub messages
   * costs one redraw per frame rather than one per message, and the code that fed the model
   * returns at once.
   */
  perFrame?: boolean;
  /** The frames a per-frame redraw waits for; the browser's unless a test hands in its own. */
  frames?: FrameScheduler;
}

/**
 * The current snapshot of `model`; the calling component redraws whenever the model notifies with
 * a snapshot other than the one it last drew: at once, or with `perFrame` at the next frame.
 */
export function useModel<Snapshot>(
  model: Observable<Snapshot>,
  { perFrame = false, frames = browserFrames }: UseModelOptions = {},
): Snapshot {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const snapshot = model.getSnapshot();
  const drawn = useRef(snapshot);
  drawn.current = snapshot;
  useLayoutEffect(() => {
    let frame: unknown = null;
    const check = () => {
      frame = null;
      if (model.getSnapshot() !== drawn.current) redraw(undefined);
    };
    const changed = perFrame
      ? () => {
          if (frame === null) frame = frames.request(check);
        }
      : check;
    const unsubscribe = model.subscribe(changed);
    // A change between this render and the subscription would otherwise go unseen.
    if (model.getSnapshot() !== drawn.current) changed();
    return () => {
      unsubscribe();
      if (frame !== null) frames.cancel(frame);
    };
  }, [model, perFrame, frames]);
  return snapshot;
}
