// Test-only: the parent's side of the pickup client, answered by hand.
import type { PickupResult } from '../../src/models/pickup_result.ts';
import type { ChildPickupWithStatusResponse } from '../../src/models/child_pickup_with_status_response.ts';
import type { ParentPickups } from '../../src/models/pickup_list_model.ts';

/** A call the fake has received and not yet answered, or answered already. */
export interface HeldCall<T> {
  readonly what: string;
  answered: boolean;
  answer(value: T): void;
  fail(error: unknown): void;
}

/**
 * Records every call in `calls` ("GET children", "POST announce 101") and holds it until the test
 * answers it through `lists` or `announcements`, in the order the calls were made.
 */
export class FakeParentPickups implements ParentPickups {
  readonly calls: string[] = [];
  readonly lists: Array<HeldCall<ChildPickupWithStatusResponse[]>> = [];
  readonly announcements: Array<HeldCall<PickupResult>> = [];

  getAssignedChildren(): Promise<ChildPickupWithStatusResponse[]> {
    return this.#hold('GET children', this.lists);
  }

  announcePickup(childId: number): Promise<PickupResult> {
    return this.#hold(`POST announce ${childId}`, this.announcements);
  }

  #hold<T>(what: string, into: Array<HeldCall<T>>): Promise<T> {
    this.calls.push(what);
    return new Promise<T>((resolve, reject) => {
      const call: HeldCall<T> = {
        what,
        answered: false,
        answer(value) {
          if (call.answered) throw new Error(`${what} was answered already`);
          call.answered = true;
          resolve(value);
        },
        fail(error) {
          if (call.answered) throw new Error(`${what} was answered already`);
          call.answered = true;
          reject(error);
        },
      };
      into.push(call);
    });
  }
}
