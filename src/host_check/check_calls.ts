import { MissingPluginException, PlatformException } from '../embedding/platform_exception.ts';
import { CheckFailure } from './check_failure.ts';
import type { CheckContext } from './check_definition.ts';

/** An answer the module would not take: the check fails with what was wrong, never with the value. */
export function kindOf(value: unknown): string {
  if (value === null) return 'no value (null)';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `a text (${characters(value.length)})`;
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

export function characters(count: number): string {
  return `${count} character${count === 1 ? '' : 's'}`;
}

export function expectFailureOf(error: unknown): never {
  if (error instanceof CheckFailure) throw error;
  if (error instanceof PlatformException) {
    throw new CheckFailure(
      `answered with an error reply: code ${JSON.stringify(error.code)}, message ${JSON.stringify(error.hostMessage)}`,
    );
  }
  if (error instanceof MissingPluginException)
    throw new CheckFailure('answered notImplemented: the host has no handler for it');
  throw new CheckFailure(error instanceof Error ? error.message : String(error));
}

/** Runs a channel call the way the module makes it; every failure becomes the check's reason. */
export async function ask<T>(context: CheckContext, what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await context.withTimeout(call(), what);
  } catch (error) {
    expectFailureOf(error);
  }
}

/** The reply's value as the host sent it, before the module's classes judge it. */
export function rawValue(
  context: CheckContext,
  channel: string,
  method: string,
  args: unknown = null,
): Promise<unknown> {
  return context.embedding.messenger.call(channel, method, args);
}
