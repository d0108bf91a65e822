/** The text of a thrown value: an Error's message, anything else's string form. Never throws. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // A thrown value without a usable text form (no prototype, a throwing toString)
    // must still let the host's call be answered.
    return Object.prototype.toString.call(error);
  }
}
