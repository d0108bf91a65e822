import { describe, expect, it } from 'vitest';
import { routeFromFragment, screenForRoute } from './routes.ts';

describe('routeFromFragment', () => {
  it.each<[string, string, string]>([
    ['a route', '#/store-deliver-to', '/store-deliver-to'],
    ['a route with a query after it', '#/child-pickup-user?user=parent-1', '/child-pickup-user'],
    ['a percent-encoded route', '#%2Fchild-pickup-staff', '/child-pickup-staff'],
    ['no fragment', '', ''],
    ['a bare "#"', '#', ''],
    ['a malformed escape, kept as it is', '#/store-deliver-to%', '/store-deliver-to%'],
    ['a truncated multi-byte escape, kept as it is', '#/%E0%A4', '/%E0%A4'],
  ])('reads %s', (_name, hash, route) => {
    expect(routeFromFragment(hash)).toBe(route);
  });
});

describe('screenForRoute', () => {
  it.each(['/child-pickup-staff', '/child-pickup-user', '/store-deliver-to'])(
    'has a screen for %s',
    (route) => {
      expect(screenForRoute(route)).toBeDefined();
    },
  );

  it.each(['', '/', '/store-deliver-to%', '/Store-Deliver-To', 'toString', '__proto__'])(
    'has none for %j',
    (route) => {
      expect(screenForRoute(route)).toBeUndefined();
    },
  );
});
