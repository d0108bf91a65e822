import type { ComponentType } from 'preact';
import { routeTable } from './route_table.ts';
import type { ScreenModule } from './route_table.ts';

export type ScreenLoader = () => Promise<{ default: ComponentType }>;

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
