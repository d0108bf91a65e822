/*
 * Checks how a location fragment becomes a route, how a route finds its loader, and how loading a
 * screen waits for its first request. The loading tests run on fake timers, so the wait runs out
 * only when a test advances the clock. Promises resolved by hand let a test choose when the code
 * arrives and when the request is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstRequestWaitInMs, loadScreen, routeFromFragment, screenForRoute } from './routes.ts';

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

  // "toString" and "__proto__" are inherited by ordinary objects, so a bare index lookup would
  // find something for them; the own-property check keeps them out.
  it.each(['', '/', '/store-deliver-to%', '/Store-Deliver-To', 'toString', '__proto__'])(
    'has none for %j',
    (route) => {
      expect(screenForRoute(route)).toBeUndefined();
    },
  );
});

describe('loadScreen', () => {
  const Screen = () => null;
  /** A screen module whose first request is on its way when the test says so. */
  const withFirstRequest = () => {
    let underWay!: () => void;
    const begin = vi.fn(() => new Promise<void>((resolve) => (underWay = resolve)));
    // The wrapper reads the resolver when called, because it is assigned only once `begin` has
    // run; passing the variable itself would hand out undefined.
    return { code: { default: Screen, beginFirstRequest: begin }, begin, underWay: () => underWay() };
  };
  const settledYet = async (promise: Promise<unknown>) => {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Advancing by 0 ms lets pending promise callbacks run without using up any of the bounded
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    return settled;
  };

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('settles with the code as soon as it is in, for a screen that begins nothing', async () => {
    const code = { default: Screen };
    await expect(loadScreen(() => Promise.resolve(code))).resolves.toBe(code);
  });

  it('begins the first request once the code is in, and settles when it is on its way', async () => {
    const screen = withFirstRequest();
    let arrive!: () => void;
    const loading = loadScreen(() => new Promise((resolve) => (arrive = () => resolve(screen.code))));
    expect(await settledYet(loading)).toBe(false);
    expect(screen.begin).not.toHaveBeenCalled();

    arrive();
    expect(await settledYet(loading)).toBe(false);
    expect(screen.begin).toHaveBeenCalledTimes(1);

    screen.underWay();
    await expect(loading).resolves.toBe(screen.code);
  });

  it(`stops waiting for a request that is not on its way after ${firstRequestWaitInMs} ms`, async () => {
    const screen = withFirstRequest();
    const loading = loadScreen(() => Promise.resolve(screen.code));
    // With a limit of 100 this stops at 99 ms; the check below adds 0, so the last 1 ms lands
    // exactly on the limit.
    await vi.advanceTimersByTimeAsync(firstRequestWaitInMs - 1);
    expect(await settledYet(loading)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(loading).resolves.toBe(screen.code);
  });

  // A synchronous throw reaches the loader's catch block, a rejection its second `then` handler.
  // The clock never advances here, so settling proves the timer was not needed.
  it.each<[string, () => Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('no host');
      },
    ],
    ['fails', () => Promise.reject(new Error('no host'))],
  ])('draws the screen at once when beginning its request %s', async (_name, beginFirstRequest) => {
    const code = { default: Screen, beginFirstRequest };
    await expect(loadScreen(() => Promise.resolve(code))).resolves.toBe(code);
  });

  it('fails when the code cannot load', async () => {
    await expect(loadScreen(() => Promise.reject(new Error('chunk missing')))).rejects.toThrow(
      'chunk missing',
    );
  });
});
