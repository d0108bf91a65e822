/**
 * A read whose first call takes `begun`, a read already under way (begun before its reader was
 * made, typically while the reader's code was still on its way), and whose every later call
 * reads afresh. A failure of `begun` reaches that first call and no one else.
 */
export function readTakingFirst<T>(begun: Promise<T>, read: () => Promise<T>): () => Promise<T> {
  let first: Promise<T> | null = begun;
  return () => {
    const taken = first ?? read();
    first = null;
    return taken;
  };
}

/** Begins `read` at once, for a reader made later: see {@link readTakingFirst}. */
export function withFirstReadBegun<T>(read: () => Promise<T>): () => Promise<T> {
  const begun = read();
  // Held for its taker, who handles the failure; a reader that never comes (the page left before
  // its code arrived) must not leave it reported as unhandled.
  begun.catch(() => undefined);
  return readTakingFirst(begun, read);
}
