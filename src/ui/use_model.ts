import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Observable } from '../models/observable_model.ts';

export type { Observable as ObservableModel } from '../models/observable_model.ts';

/**
 * The current snapshot of `model`; the calling component redraws whenever the model notifies with
 * a snapshot other than the one it last drew.
 */
export function useModel<Snapshot>(model: Observable<Snapshot>): Snapshot {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const snapshot = model.getSnapshot();
  const drawn = useRef(snapshot);
  drawn.current = snapshot;
  useLayoutEffect(() => {
    const check = () => {
      if (model.getSnapshot() !== drawn.current) redraw(undefined);
    };
    const unsubscribe = model.subscribe(check);
    // A change between this render and the subscription would otherwise go unseen.
    check();
    return unsubscribe;
  }, [model]);
  return snapshot;
}
