import { useLayoutEffect, useState } from 'preact/hooks';

/** Where code that a view loads on demand stands. */
export type Loaded<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'loaded'; readonly value: T }
  | { readonly state: 'failed'; readonly error: unknown };

const settled = new WeakMap<() => Promise<unknown>, Loaded<unknown>>();
const pending = new WeakMap<() => Promise<unknown>, Promise<unknown>>();

/**
 * Starts `load` (a dynamic import) once per loader function and settles every caller with its
 * outcome; a loader already settled is answered at once, so a view drawn again does not flash.
 */
export function startLoading<T>(load: () => Promise<T>): Promise<T> {
  let promise = pending.get(load) as Promise<T> | undefined;
  if (promise === undefined) {
    promise = load().then(
      (value) => {
        settled.set(load, { state: 'loaded', value });
        return value;
      },
      (error: unknown) => {
        settled.set(load, { state: 'failed', error });
        throw error;
      },
    );
    pending.set(load, promise);
  }
  return promise;
}

/**
 * The outcome of `load` for a view: loading until the code has arrived, then loaded or failed.
 * With `enabled` false nothing is fetched yet.
 *
 * The load starts as the view is drawn rather than after the next frame: the code is most often
 * preloaded or already on its way, and an effect run after paint would hold the view back by a
 * frame each time, the route's screen at start-up included.
 */
export function useLoaded<T>(load: () => Promise<T>, enabled = true): Loaded<T> {
  const [, redraw] = useState(0);
  const known = settled.get(load) as Loaded<T> | undefined;
  useLayoutEffect(() => {
    if (!enabled || known !== undefined) return;
    let live = true;
    const settle = () => {
      if (live) redraw((count) => count + 1);
    };
    startLoading(load).then(settle, settle);
    return () => {
      live = false;
    };
  }, [load, enabled, known]);
  return known ?? { state: 'loading' };
}
