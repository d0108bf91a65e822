/*
 * Checks that overlapping requests reach the host once, and that only a failure allows another.
 * The fake host leaves each call pending until the test settles it, which is what lets requests
 * overlap.
 */
import { describe, expect, it } from 'vitest';
import { ModuleDismissal } from './module_dismissal.ts';

/** The host's dismissal, answered by the test: each call waits for `settle`. */
function fakeHost() {
  const calls: Array<{ resolve(): void; reject(error: Error): void }> = [];
  const dismiss = () =>
    new Promise<void>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { calls, dismiss };
}

describe('ModuleDismissal', () => {
  it('sends one dismissal for a double tap, and none after it has succeeded', async () => {
    const host = fakeHost();
    const dismissal = new ModuleDismissal(host.dismiss);
    const first = dismissal.request();
    const second = dismissal.request();
    // The host is called before `request` first awaits, so the count can be read at once.
    expect(host.calls).toHaveLength(1);
    host.calls[0]!.resolve();
    await Promise.all([first, second]);
    await dismissal.request();
    expect(host.calls).toHaveLength(1);
  });

  it('lets a dismissal that failed be tried again, once at a time', async () => {
    const host = fakeHost();
    const dismissal = new ModuleDismissal(host.dismiss);
    const first = dismissal.request();
    host.calls[0]!.reject(new Error('linux'));
    // Awaiting the failed request also lets the state return to idle; a retry sent before that
    // would be ignored.
    await expect(first).resolves.toBeUndefined();
    void dismissal.request();
    void dismissal.request();
    expect(host.calls).toHaveLength(2);
  });
});
