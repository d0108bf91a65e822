import type { ComponentType } from 'preact';

export type ScreenLoader = () => Promise<{ default: ComponentType }>;

/**
 * The only ways into the module. Each screen is its own chunk, so opening one
 * route never downloads another route's screens.
 */
export const routeLoaders: Readonly<Record<string, ScreenLoader>> = Object.freeze({
  '/child-pickup-staff': () => import('./ui/child_pickup/pickup_lists_tab.tsx'),
  '/child-pickup-user': () => import('./ui/child_pickup/child_pickup_screen.tsx'),
  '/store-deliver-to': () => import('./ui/store/deliver_to_screen.tsx'),
});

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
