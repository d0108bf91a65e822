/** A check that failed: its message is the reason shown. */
export class CheckFailure extends Error {
  override readonly name = 'CheckFailure';
}

/** A check that cannot run because something it needs is missing. */
export class CheckSkipped extends Error {
  override readonly name = 'CheckSkipped';
}
