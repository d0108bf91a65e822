/** A hold on the replies to hub subscriptions, as a slow network would hold them. */
export interface SubscriptionReplyHold {
  /** Resolves once `count` replies (1 unless given) are being held. */
  held(count?: number): Promise<void>;
  /**
   * Sends the held replies, in the order their requests arrived or newest first, and stops
   * holding: later replies go out at once again.
   */
  release(order?: 'arrival' | 'newestFirst'): void;
}

/**
 * Where the service's subscription replies pass on their way out. Normally straight through; while
 * a test holds them, each reply is worked out when its request arrives (the children announced at
 * that moment, and the connection subscribed from then on) and only its sending waits, so hub
 * messages sent meanwhile reach the client before the reply does.
 */
export class SubscriptionReplyGate {
  #held: (() => void)[] | null = null;
  #waiters: { count: number; resolve: () => void }[] = [];

  /** Sends the reply now, or keeps it while a hold is on. */
  deliver(send: () => void): void {
    if (this.#held === null) return send();
    this.#held.push(send);
    this.#waiters = this.#waiters.filter((waiter) => {
      if (this.#held!.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Holds every reply from now on until the hold is released. */
  hold(): SubscriptionReplyHold {
    if (this.#held !== null) throw new Error('Subscription replies are already held.');
    const held: (() => void)[] = [];
    this.#held = held;
    return {
      held: (count = 1) =>
        new Promise((resolve) => {
          if (held.length >= count) resolve();
          else this.#waiters.push({ count, resolve });
        }),
      release: (order = 'arrival') => {
        if (this.#held !== held) return;
        this.#held = null;
        this.#waiters = [];
        for (const send of order === 'arrival' ? held : [...held].reverse()) send();
      },
    };
  }

  /** Sends whatever is held and stops holding (a reset or the service's end). */
  releaseAll(): void {
    const held = this.#held ?? [];
    this.#held = null;
    this.#waiters = [];
    for (const send of held) send();
  }
}
