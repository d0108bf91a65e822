import { SignalRStatus, signalRStatusNamed } from '../plugins/signalr_status.ts';
import { ObservableModel } from './observable_model.ts';

/** What the board's status strip draws from a {@link SignalRStatusModel}. Frozen. */
export interface SignalRStatusSnapshot {
  readonly status: SignalRStatus;
}

/**
 * The last recognised state of the hub connection. Every {@link setStatus} notifies and publishes
 * a new snapshot object, even when the status did not change, so that each report the hub client
 * passes on reaches the board.
 */
export class SignalRStatusModel extends ObservableModel<SignalRStatusSnapshot> {
  constructor() {
    super({ status: SignalRStatus.Disconnected });
  }

  get status(): SignalRStatus {
    return this.getSnapshot().status;
  }

  /**
   * Takes the member whose name equals `value` exactly, letter case included. Anything else (an
   * unknown text, "connected", a non-text) keeps the current status. Always notifies.
   */
  setStatus(value: unknown): void {
    const match = signalRStatusNamed(value);
    this.publish((current) => ({ status: match ?? current.status }));
  }
}
