/** Thrown by a simulated host handler to send an error reply. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.hostMessage = message;
  }
  readonly hostMessage: string | null;
}

/** Thrown by a simulated host handler to answer "not implemented". */
export class HostNotImplemented extends Error {}
