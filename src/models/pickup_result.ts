/** The one failure text a user may be shown: of the pickup API, and of every read that failed. */
export const OOPS_MESSAGE = 'Oops! something went wrong.';

/** The outcome of announcing or confirming a pickup, as the service reports it. */
export interface PickupResult {
  /** True only when the service said so in so many words. */
  readonly success: boolean;
  /** The service's explanation; null when it sent none. */
  readonly message: string | null;
}

export function pickupResult(success: boolean, message: string | null): PickupResult {
  return Object.freeze({ success, message });
}

/** What a reply other than 200 means for an announcement or a confirmation. */
export const FAILED_PICKUP: PickupResult = pickupResult(false, OOPS_MESSAGE);
