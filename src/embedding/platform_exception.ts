/**
 * An error reply from the host: the host's handler ran and reported a failure.
 * Mirrors the host's `(code, message, details)` triple unchanged.
 */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  /** The host's message; `null` when the host sent none. */
  readonly hostMessage: string | null;

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.hostMessage = message;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.hostMessage}, ${stringifyDetails(this.details)})`;
  }
}

/**
 * The host has no handler for a channel or method. This is not an error reply:
 * nothing on the host side ran.
 */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  constructor(message: string) {
    super(message);
  }

  static forCall(channel: string, method: string): MissingPluginException {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A call made with an argument the callee cannot accept. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

function stringifyDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}
