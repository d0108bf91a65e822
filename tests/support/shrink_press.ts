import { act } from '@testing-library/preact';
import { expect } from 'vitest';
import type { HostSimulator } from '../../dev/host/host_simulator.ts';
import { shrinkDurationInMs } from '../../src/models/progress_timing.ts';
import type { FakeClock } from './fake_clock.ts';
import { settle } from './settle.ts';

/**
 * Presses a progress button and runs its shrink to the end on the screen's clock, checking on the
 * way that the host is not asked for the user's credentials (the first step of any request)
 * before the shrink's last millisecond. `press` taps the button; `during` runs right after it,
 * while the shrink is on.
 */
export async function pressThroughShrink(
  host: HostSimulator,
  clock: FakeClock,
  press: () => void,
  during: () => void = () => undefined,
): Promise<void> {
  const credentialRequests = () => host.callsOn('quillora.userinfo', 'getUserAuthHeader').length;
  const askedBefore = credentialRequests();
  press();
  during();
  act(() => {
    clock.advance(shrinkDurationInMs - 1);
  });
  // A request on its way asks the host for the credentials first, in calls that cross in
  // microtasks: they would have been answered by the next turn of the event loop.
  await settle();
  expect(credentialRequests()).toBe(askedBefore);
  act(() => {
    clock.advance(1);
  });
}
