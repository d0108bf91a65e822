/**
 * A read begun before the reader that wants it has been made, typically while the reader's code is
 * still on its way: the first call takes the read already under way, every later call reads
 * afresh. A failure of the early read reaches that first call and no one else.
 */
export function withFirstReadBegun<T>(read: () => Promise<T>): () => Promise<T> {
  let begun: Promise<T> | null = read();
  // Held for its taker, who handles the failure; a reader that never comes (the page left before
  // its code arrived) must not leave it reported as unhandled.
  begun.catch(() => undefined);
  return () => {
    const taken = begun ?? read();
    begun = null;
    return taken;
  };
}
