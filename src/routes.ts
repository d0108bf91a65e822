import type { ComponentType } from 'preact';
import { routeTable } from './route_table.ts';
import type { ScreenModule } from './route_table.ts';
import { startLoading } from './ui/use_loaded.ts';

/** A screen's module: the screen, and, for a screen that can, how to begin its first request. */
export interface ScreenCode {
  readonly default: ComponentType;
  /** Begins the screen's first request before it is drawn; resolves once it is on its way. */
  readonly beginFirstRequest?: () => Promise<void>;
}

export type ScreenLoader = () => Promise<ScreenCode>;

/** How long the screen's first drawing waits, at most, for its first request to be on its way. */
export const firstRequestWaitInMs = 100;

/**
 * Loads a screen's code and begins its first request; settles with the code once it is in and
 * that request is on its way (or has ended, or `waitInMs` has passed), and fails when the code
 * cannot load.
 *
 * The request goes first because a screen's first drawing is one long task, and the frame after
 * it another: begun from the screen's mount, the host round trips before the request (its
 * start, then the two credential questions, one after the other) each waited behind them. The
 * wait is bounded so that a host slow to answer holds the screen back no longer than that.
 */
export function loadScreen(load: ScreenLoader, waitInMs = firstRequestWaitInMs): Promise<ScreenCode> {
  return startLoading(load).then((code) => {
    const begin = code.beginFirstRequest;
    if (begin === undefined) return code;
    return new Promise<ScreenCode>((resolve) => {
      const timer = setTimeout(() => resolve(code), waitInMs);
      const underWay = () => {
        clearTimeout(timer);
        resolve(code);
      };
      try {
        begin().then(underWay, underWay);
      } catch {
        underWay();
      }
    });
  });
}

/**
 * The loader of each screen the route table names. The bundler needs every import written out to
 * give each screen its own chunk; the type makes a screen of the table without a loader here (or a
 * loader of no screen there) an error.
 */
const screenLoaders: Readonly<Record<ScreenModule, ScreenLoader>> = {
  'ui/child_pickup/child_pickup_screen.tsx': () => import('./ui/child_pickup/child_pickup_screen.tsx'),
  'ui/child_pickup/pickup_lists_tab.tsx': () => import('./ui/child_pickup/pickup_lists_tab.tsx'),
  'ui/store/deliver_to_screen.tsx': () => import('./ui/store/deliver_to_screen.tsx'),
};

/**
 * The only ways into the module, from the route table. Each screen is its own chunk, so opening
 * one route never downloads another route's screens.
 */
export const routeLoaders: Readonly<Record<string, ScreenLoader>> = Object.freeze(
  Object.fromEntries(routeTable.map(({ route, screen }) => [route, screenLoaders[screen]])),
);

/** The loader of a route's screen, or undefined for a route outside the table. */
export function screenForRoute(route: string): ScreenLoader | undefined {
  return Object.hasOwn(routeLoaders, route) ? routeLoaders[route] : undefined;
}

/** The route named by a location fragment: "#/store-deliver-to" gives "/store-deliver-to". */
export function routeFromFragment(hash: string): string {
  const route = (hash.startsWith('#') ? hash.slice(1) : hash).split('?')[0] ?? '';
  try {
    return decodeURIComponent(route);
  } catch {
    // A stray "%" names no route of the table; it must still reach the unknown-route page
    // instead of stopping the module before anything is drawn.
    return route;
  }
}
