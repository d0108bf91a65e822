import { SignalRStatus, signalRStatusMembers, signalRStatusText } from '../plugins/signalr_status.ts';

/** What the board's status strip draws from a {@link SignalRStatusModel}. Frozen. */
export interface SignalRStatusSnapshot {
  readonly status: SignalRStatus;
}

/**
 * The last recognised state of the hub connection, observable in the `useSyncExternalStore`
 * shape. Every {@link setStatus} notifies and publishes a new snapshot object, even when the
 * status did not change, so that each report the hub client passes on reaches the board.
 */
export class SignalRStatusModel {
  #status: SignalRStatus = SignalRStatus.Disconnected;
  #snapshot: SignalRStatusSnapshot | undefined;
  #listeners: Array<{ readonly listener: () => void }> = [];

  get status(): SignalRStatus {
    return this.#status;
  }

  /**
   * Calls `listener` synchronously, in registration order, after every {@link setStatus}. The same
   * function subscribed twice is called twice; each returned function removes its own subscription.
   */
  subscribe(listener: () => void): () => void {
    const entry = { listener };
    this.#listeners.push(entry);
    return () => {
      this.#listeners = this.#listeners.filter((other) => other !== entry);
    };
  }

  getSnapshot(): SignalRStatusSnapshot {
    this.#snapshot ??= Object.freeze({ status: this.#status });
    return this.#snapshot;
  }

  /**
   * Takes the member whose name equals `value` exactly, letter case included. Anything else (an
   * unknown text, "connected", a non-text) keeps the current status. Always notifies.
   */
  setStatus(value: unknown): void {
    const match = findMemberNamed(value);
    if (match !== undefined) this.#status = match;
    this.#snapshot = undefined;
    for (const { listener } of [...this.#listeners]) listener();
  }
}

function findMemberNamed(value: unknown): SignalRStatus | undefined {
  return signalRStatusMembers.find((member) => signalRStatusText(member).split('.')[1] === value);
}
