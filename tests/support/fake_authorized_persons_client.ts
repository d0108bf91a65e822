// Test-only: the authorised persons sheet's two calls, answered by hand.
import type { AuthorisedPerson } from '../../src/models/authorised_person.ts';
import type { AuthorizedPersonsClient } from '../../src/models/authorized_people_model.ts';
import type { PickupResult } from '../../src/models/pickup_result.ts';

/** A call the test answers when it likes. */
export interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Records the sheet's two calls and leaves each pending until the test answers it. */
export class FakeAuthorizedPersonsClient implements AuthorizedPersonsClient {
  readonly personRequests: number[] = [];
  readonly confirmations: [childId: number, personId: number][] = [];
  #persons: Pending<readonly AuthorisedPerson[]> | undefined;
  #confirmation: Pending<PickupResult> | undefined;

  getAuthorizedPersons(child: number): Promise<readonly AuthorisedPerson[]> {
    this.personRequests.push(child);
    return new Promise((resolve, reject) => (this.#persons = { resolve, reject }));
  }

  confirmChildPickup(child: number, person: number): Promise<PickupResult> {
    this.confirmations.push([child, person]);
    return new Promise((resolve, reject) => (this.#confirmation = { resolve, reject }));
  }

  get persons(): Pending<readonly AuthorisedPerson[]> {
    if (this.#persons === undefined) throw new Error('no persons request is pending');
    return this.#persons;
  }

  get confirmation(): Pending<PickupResult> {
    if (this.#confirmation === undefined) throw new Error('no confirmation is pending');
    return this.#confirmation;
  }
}
