/**
 * The ways into the module, as data: everything that must know the routes (the screen loaders,
 * the app shell and the route preload written into index.html at build time, the harness's route
 * picker, the start-up benchmark) is derived from this table, so a route cannot be added to one
 * of them and forgotten in another. Plain data with no imports: the build configuration reads it
 * in Node.
 */

/** How the app shell drawn before any script runs looks on a route. */
export type ShellKind =
  /** A back arrow and the title. */
  | 'plain'
  /** A back arrow, the title and the staff screen's two tabs, the first one selected. */
  | 'tabs'
  /** A back arrow, the title and a done (check) button. */
  | 'done';

export interface RouteEntry {
  /** The fragment the host opens, "#/store-deliver-to" for "/store-deliver-to". */
  readonly route: string;
  /** The route's screen module, relative to src/; its default export is the screen. */
  readonly screen: string;
  /** The screen's app bar title, which the app shell shows until the screen takes over. */
  readonly title: string;
  readonly shell: ShellKind;
}

export const routeTable = [
  {
    route: '/child-pickup-user',
    screen: 'ui/child_pickup/child_pickup_screen.tsx',
    title: 'Pickup List',
    shell: 'plain',
  },
  {
    route: '/child-pickup-staff',
    screen: 'ui/child_pickup/pickup_lists_tab.tsx',
    title: 'Children',
    shell: 'tabs',
  },
  {
    route: '/store-deliver-to',
    screen: 'ui/store/deliver_to_screen.tsx',
    title: 'Deliver To',
    shell: 'done',
  },
] as const satisfies readonly RouteEntry[];

/** A screen module named by the table. */
export type ScreenModule = (typeof routeTable)[number]['screen'];
