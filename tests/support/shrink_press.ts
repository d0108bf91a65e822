import { act } from '@testing-library/preact';
import { expect, vi } from 'vitest';
import type { HostSimulator } from '../../dev/host/host_simulator.ts';

/**
 * Presses a progress button and runs its shrink to the end, checking on the way that the host is
 * not asked for the user's credentials (the first step of any request) before the shrink's last
 * millisecond. `press` taps the button; `during` runs right after it, while the shrink is on.
 * The button times its shrink on the page's own timers, so only they are stood in for, and only
 * for the shrink.
 */
export async function pressThroughShrink(
  host: HostSimulator,
  shrinkDurationInMs: number,
  press: () => void,
  during: () => void = () => undefined,
): Promise<void> {
  const credentialRequests = () => host.callsOn('quillora.userinfo', 'getUserAuthHeader').length;
  const askedBefore = credentialRequests();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    press();
    during();
    act(() => {
      vi.advanceTimersByTime(shrinkDurationInMs - 1);
    });
    // A request on its way asks the host for the credentials first, in calls that cross in
    // microtasks: they would have been answered by the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(credentialRequests()).toBe(askedBefore);
    act(() => {
      vi.advanceTimersByTime(1);
    });
  } finally {
    vi.useRealTimers();
  }
}
