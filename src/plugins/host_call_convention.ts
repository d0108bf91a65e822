import { capConsoleLine } from '../embedding/console_line.ts';
import { PlatformException } from '../embedding/platform_exception.ts';
import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';

/**
 * The failure of a host call. It stands for the bare text (the host's message,
 * or the exception's text form), so its text form is that text alone: a caller
 * that writes or shows the failure must not see a class name in front of it.
 */
export class HostCallError extends Error {
  override readonly name = 'HostCallError';

  override toString(): string {
    return this.message;
  }
}

/**
 * Runs one host call under the channels' failure convention: an error reply
 * logs "Platform Error: " + its message and fails with that message; any other
 * exception logs "Error: " + its text form and fails with that text.
 */
export async function callHost(call: () => Promise<unknown>, log: Logger = consoleLog): Promise<unknown> {
  try {
    return await call();
  } catch (error) {
    if (isProgramError(error)) throw error;
    throw toHostCallError(error, log);
  }
}

/** Faults of the module's own code, which the convention lets through untouched. */
export function isProgramError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

function toHostCallError(error: unknown, log: Logger): HostCallError {
  if (error instanceof PlatformException) {
    const message = String(error.hostMessage);
    log(capConsoleLine(`Platform Error: ${message}`));
    return new HostCallError(message);
  }
  const text = textForm(error);
  log(capConsoleLine(`Error: ${text}`));
  return new HostCallError(text);
}

/**
 * Writes the one console line of a failure that nobody else has written: a failed host call has
 * had its line from the convention already; anything else gets "Error: " and its text form.
 */
export function logFailure(error: unknown, log: Logger = consoleLog): void {
  if (!(error instanceof HostCallError)) log(capConsoleLine(`Error: ${textForm(error)}`));
}

/** The text form of an exception, as its own toString gives it. */
export function textForm(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** A reply of the wrong kind is a programming error: it is thrown as is, unlogged. */
export function expectText(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${what}: expected text, got ${typeof value}`);
  return value;
}

export function expectInteger(value: unknown, what: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${what}: expected an integer, got ${JSON.stringify(value)}`);
  }
  return value;
}
