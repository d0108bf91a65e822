/** The one contract by which views read the module's models. */
export interface Observable<Snapshot> {
  /**
   * Calls `listener` synchronously, in registration order, after every notifying change. The same
   * function subscribed twice is called twice; each returned function removes its own subscription.
   */
  subscribe(listener: () => void): () => void;
  /** The model as it is now: a frozen object that stays the same until the model changes. */
  getSnapshot(): Snapshot;
}

/**
 * The base of every screen and board model: listeners and a cached, immutable snapshot.
 *
 * A subclass keeps its own private state and calls {@link publish} with the next snapshot (or a
 * function of the current one) whenever what a view shows changes. Each publish freezes the new
 * snapshot, so a view can compare snapshots by identity, and notifies unless asked not to.
 */
export class ObservableModel<Snapshot extends object> implements Observable<Snapshot> {
  #snapshot: Snapshot;
  #listeners: Array<{ readonly listener: () => void }> = [];

  constructor(initial: Snapshot) {
    this.#snapshot = Object.freeze(initial);
  }

  subscribe(listener: () => void): () => void {
    const entry = { listener };
    this.#listeners.push(entry);
    return () => {
      this.#listeners = this.#listeners.filter((other) => other !== entry);
    };
  }

  getSnapshot(): Snapshot {
    return this.#snapshot;
  }

  /**
   * Replaces the snapshot. With `notify` false the new snapshot is only read at the next redraw,
   * so that a caller can make two changes and redraw once.
   */
  protected publish(next: Snapshot | ((current: Snapshot) => Snapshot), notify = true): void {
    this.#snapshot = Object.freeze(typeof next === 'function' ? next(this.#snapshot) : next);
    if (notify) this.notify();
  }

  /** Calls the listeners without changing the snapshot. */
  protected notify(): void {
    // A listener may subscribe or unsubscribe while we call them; call those registered now.
    for (const { listener } of [...this.#listeners]) listener();
  }
}
