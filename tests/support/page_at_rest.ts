// Test-only: waits until the page has finished what it started, so that a test can show that
// something did not happen by waiting for everything that could have caused it, not for a time.
import { act } from '@testing-library/preact';
import { vi } from 'vitest';
import type { HostSimulator } from '../../dev/host/host_simulator.ts';

export interface PageActivityOptions {
  /**
   * How many of the page's requests the service holds unanswered at the test's word. A request
   * is in flight until its reply has reached the page, but not while it is held.
   */
  requestsHeld?: () => number;
}

export interface PageActivity {
  /**
   * Resolves once every host call the page has made has been answered (but the `holding` whose
   * answers the test holds back), every request it has sent has been answered or is held, the
   * page has taken the answers and drawn what they changed, and its after-paint effects have run
   * without starting anything new.
   */
  atRest(options?: { holding?: number }): Promise<void>;
}

// Taken before any test fakes the timers.
const { setTimeout: realSetTimeout } = globalThis;
const zeroTick = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

/** Follows the page's calls to `host` and its fetches from now on; call it before the page starts. */
export function followPage(host: HostSimulator, options: PageActivityOptions = {}): PageActivity {
  const callsInFlight = new Set<unknown>();
  let started = 0;
  const previousTraffic = host.options.onTraffic;
  host.options.onTraffic = (direction, text) => {
    previousTraffic?.(direction, text);
    let message: { type?: unknown; id?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (direction === 'toHost' && message.type === 'call') {
      started += 1;
      callsInFlight.add(message.id);
    } else if (direction === 'toPage' && message.type === 'reply') {
      callsInFlight.delete(message.id);
    }
  };

  let fetchesSent = 0;
  let fetchesAnswered = 0;
  const fetch = globalThis.fetch;
  // Restored with every other mock.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    started += 1;
    fetchesSent += 1;
    try {
      return await fetch(input, init);
    } finally {
      fetchesAnswered += 1;
    }
  });
  const requestsInFlight = () => fetchesSent - fetchesAnswered - (options.requestsHeld?.() ?? 0);

  return {
    async atRest({ holding = 0 } = {}) {
      const quiet = () => callsInFlight.size <= holding && requestsInFlight() <= 0;
      for (;;) {
        await vi.waitFor(
          () => {
            if (!quiet()) {
              throw new Error(
                `still in flight: ${callsInFlight.size} host calls, ${requestsInFlight()} requests`,
              );
            }
          },
          { timeout: 5000 },
        );
        const before = started;
        // The answers are taken and drawn, and the after-paint effects run as the act ends; the
        // next tick lets whatever they started reach the host or the network.
        await act(zeroTick);
        await zeroTick();
        if (started === before && quiet()) return;
      }
    },
  };
}
