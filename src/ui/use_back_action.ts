import { useLayoutEffect, useRef } from 'preact/hooks';
import { installedEmbedding } from '../embedding/embedding.ts';

/**
 * While `active`, the host's system back action (Android's back button, iOS's swipe back) calls
 * `onBack` instead of leaving the module; the one made active last is called first. Without an
 * installed embedding (a view rendered on its own) there is no back action to take.
 *
 * The handler is pushed as the view commits, not after it paints: a back press that comes the
 * moment a sheet is on screen must close the sheet, not the module.
 */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latestOnBack = useRef(onBack);
  latestOnBack.current = onBack;
  useLayoutEffect(() => {
    if (!active) return undefined;
    return installedEmbedding()?.backStack.push(() => latestOnBack.current());
  }, [active]);
}
