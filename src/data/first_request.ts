/**
 * What a screen asks first, begun by the page before the screen is drawn: as soon as the
 * screen's code is in, so that the host's answers its first request waits for (the credentials,
 * asked before every request) are not queued behind the screen's first drawing. The screen takes
 * what was begun when it starts, once; a screen drawn without it asks for itself.
 */
export class FirstRequest<T> {
  #begun: T | null = null;

  /**
   * Begins it with `start`, which is given the fetch its client must send through and a callback
   * for a start that ended without a request (it failed, or has nothing to send). Resolves once
   * that fetch has been called (the request is on its way) or the start has ended, whichever
   * comes first; never fails: a failure is for the screen that takes what was begun.
   */
  begin(start: (fetch: typeof globalThis.fetch, ended: () => void) => T): Promise<void> {
    return new Promise<void>((underWay) => {
      const fetch: typeof globalThis.fetch = (input, init) => {
        underWay();
        // Through globalThis at call time, as the clients' own default does.
        return globalThis.fetch(input, init);
      };
      try {
        this.#begun = start(fetch, () => underWay());
      } catch {
        underWay();
      }
    });
  }

  /** What was begun, once; null when nothing was, or it has been taken. */
  take(): T | null {
    const begun = this.#begun;
    this.#begun = null;
    return begun;
  }
}

/**
 * A read to begin with {@link FirstRequest.begin}: ends when it settles, and its failure, held for
 * its taker, is never reported as unhandled when the page goes before a screen takes it.
 */
export function beginRead<T>(
  read: (fetch: typeof globalThis.fetch) => Promise<T>,
): (fetch: typeof globalThis.fetch, ended: () => void) => Promise<T> {
  return (fetch, ended) => {
    const begun = read(fetch);
    begun.then(ended, ended);
    return begun;
  };
}
