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

/**
 * The current snapshot of `model`, like `useModel`, except that the calling component redraws at
 * most once per frame however often the model notifies in between, and reads the snapshot only
 * then. For a model fed faster than frames are drawn: a burst of hub messages costs one redraw
 * per frame rather than one per message, and the code that fed the model returns at once.
 */
export function useModelPerFrame<Snapshot>(
  model: Observable<Snapshot>,
  frames: FrameScheduler = browserFrames,
): Snapshot {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const snapshot = model.getSnapshot();
  const drawn = useRef(snapshot);
  drawn.current = snapshot;
  useLayoutEffect(() => {
    let frame: unknown = null;
    const draw = () => {
      frame = null;
      if (model.getSnapshot() !== drawn.current) redraw(undefined);
    };
    const schedule = () => {
      if (frame === null) frame = frames.request(draw);
    };
    const unsubscribe = model.subscribe(schedule);
    // A change between this render and the subscription would otherwise go unseen.
    if (model.getSnapshot() !== drawn.current) schedule();
    return () => {
      unsubscribe();
      if (frame !== null) frames.cancel(frame);
    };
  }, [model, frames]);
  return snapshot;
}
