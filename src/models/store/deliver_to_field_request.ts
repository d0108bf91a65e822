/** The JSON form of one filled field: exactly these two keys, in this order. */
export interface DeliverToFieldRequestJson {
  name: string | null;
  value: string | null;
}

/** One filled field as the host's store receives it. */
export class DeliverToFieldRequest {
  constructor(
    readonly name: string | undefined,
    readonly value: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Both keys always; a missing name or value is written as `null`, never left out. */
  toJson(): DeliverToFieldRequestJson {
    return { name: this.name ?? null, value: this.value ?? null };
  }
}

/**
 * The text the host's store takes: a compact JSON array of the filled fields, in the order given.
 * An empty form is "[]".
 */
export function encodeDeliverToForm(requests: readonly DeliverToFieldRequest[]): string {
  return JSON.stringify(requests.map((request) => request.toJson()));
}
