/**
 * Versions of the bridge protocol. The page states its version in `ready`; the host answers
 * `start` with the version it speaks. A host that leaves the version out of `start` was written
 * before hosts stated it, and speaks version 1.
 *
 * A change that an older peer can ignore (a new optional field, a new method or channel that is
 * answered "not implemented" where it is unknown) keeps the version; only a change an older peer
 * would misread raises it.
 */
export const BRIDGE_PROTOCOL_VERSION = 1;

/** The versions this page can talk to a host in. */
export const SUPPORTED_PROTOCOL_VERSIONS: readonly number[] = Object.freeze([BRIDGE_PROTOCOL_VERSION]);

/** The version meant by a `start` that names none. */
export const UNSTATED_PROTOCOL_VERSION = 1;

/** What the host said in `start`, and whether this page can talk to it. */
export interface HostStart {
  readonly platform: string;
  /** The version the host stated, as sent (any JSON value); undefined when it stated none. */
  readonly statedProtocol: unknown;
  /** True when the host speaks a version of {@link SUPPORTED_PROTOCOL_VERSIONS}. */
  readonly supported: boolean;
}

export function isSupportedProtocol(stated: unknown): boolean {
  const version = stated === undefined ? UNSTATED_PROTOCOL_VERSION : stated;
  return typeof version === 'number' && SUPPORTED_PROTOCOL_VERSIONS.includes(version);
}

/**
 * The host speaks a protocol version this page does not: the page makes no calls, since the host
 * could misread them. Every call fails with this error.
 */
export class UnsupportedHostProtocolError extends Error {
  override readonly name = 'UnsupportedHostProtocolError';

  constructor(readonly statedProtocol: unknown) {
    super(
      `the host speaks bridge protocol ${describeVersion(statedProtocol)}; ` +
        `this page speaks ${SUPPORTED_PROTOCOL_VERSIONS.join(', ')}`,
    );
  }
}

function describeVersion(stated: unknown): string {
  if (stated === undefined) return String(UNSTATED_PROTOCOL_VERSION);
  try {
    return JSON.stringify(stated) ?? String(stated);
  } catch {
    return String(stated);
  }
}
