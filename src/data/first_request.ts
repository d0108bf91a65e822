/**
 * A screen's first read, begun by the page before the screen is drawn: as soon as the screen's
 * code is in, so that the host's answers its request waits for (the credentials, asked before
 * every request) are not queued behind the screen's first drawing. The screen takes the begun
 * read when it starts, once; a screen drawn without one reads for itself.
 */
export class FirstRequest<T> {
  #begun: Promise<T> | null = null;

  /**
   * Begins `read`, given the fetch its client must send through. Resolves once that fetch has
   * been called (the request is on its way) or the read has ended, whichever comes first; never
   * fails: a failure is for the screen that takes the read, and is never reported as unhandled
   * when the page goes before a screen takes it.
   */
  begin(read: (fetch: typeof globalThis.fetch) => Promise<T>): Promise<void> {
    return new Promise<void>((underWay) => {
      const fetch: typeof globalThis.fetch = (input, init) => {
        underWay();
        // Through globalThis at call time, as the clients' own default does.
        return globalThis.fetch(input, init);
      };
      try {
        const begun = read(fetch);
        begun.then(
          () => underWay(),
          () => underWay(),
        );
        this.#begun = begun;
      } catch {
        underWay();
      }
    });
  }

  /** The begun read, once; null when none was begun, or it has been taken. */
  take(): Promise<T> | null {
    const begun = this.#begun;
    this.#begun = null;
    return begun;
  }
}
