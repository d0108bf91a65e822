// Test-only: the one wait for answers already given.

/**
 * Resolves after the current turn of the event loop: what a fake or a host has answered so far,
 * and the promise callbacks that set off, has reached the code under test. To wait for something
 * that is still to come, use `vi.waitFor` or `expect.poll`; to show that something did not
 * happen, wait for the event that would have caused it (`page.atRest`, a host's `caughtUp`).
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
