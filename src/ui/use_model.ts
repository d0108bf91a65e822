import { useCallback, useSyncExternalStore } from 'react';

/** The observable shape of the module's models: listeners plus a cached, immutable snapshot. */
export interface ObservableModel<Snapshot> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Snapshot;
}

/**
 * The current snapshot of `model`; the calling component redraws whenever the model notifies.
 * The model's methods are called on the model itself, since they read its private fields.
 */
export function useModel<Snapshot>(model: ObservableModel<Snapshot>): Snapshot {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const getSnapshot = useCallback(() => model.getSnapshot(), [model]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
