/**
 * Typed access to decoded JSON objects and database rows.
 *
 * Every reader follows one rule: a key that is missing, or that holds `null`, reads as
 * `undefined`; a value of the wrong kind throws a {@link JsonTypeError}. Only the map's own keys
 * count, so a key such as "constructor" never picks up something from the prototype chain.
 *
 * JavaScript has a single number type, so "integer" means `Number.isSafeInteger`: a fraction,
 * an exponent that leaves the safe range (1e300) or a magnitude of 2^53 or more is a type error,
 * because such a value can no longer name an id exactly. In a reply body read by
 * parseJsonText (json_text.ts) an integer is also read as written: a whole number written with a fraction
 * or an exponent (`7.0`, `1e2`) is a type error too.
 */
import { writtenForm } from './json_text.ts';

/** A decoded JSON object or a database row: names to values, read only. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** The kinds of value a reader can ask for. */
export type JsonKind = 'integer' | 'number' | 'text' | 'boolean' | 'array' | 'object';

/** A value of the wrong kind under a key. Carries the key, the kind asked for and the value found. */
export class JsonTypeError extends TypeError {
  override readonly name = 'JsonTypeError';

  constructor(
    /** The key read, or a path such as `response[2]` for an element of an array. */
    readonly key: string,
    readonly expected: JsonKind,
    /** The offending value itself. */
    readonly found: unknown,
    /** How the value was written in the JSON text, where that is what is wrong (`7.0`). */
    written?: string,
  ) {
    const shown = written === undefined ? describeJsonValue(found) : `number ${written}`;
    super(`"${key}" must be ${article(expected)}, found ${shown}`);
  }
}

/** A text that does not have the form it must have (a date-time, for instance). */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  constructor(
    message: string,
    /** The text that failed to parse. */
    readonly source: string,
    /** Where in `source` parsing stopped, when known. */
    readonly offset?: number,
  ) {
    super(message);
  }
}

/** Reads a safe integer, written as one (see parseJsonText in json_text.ts). */
export function readInt(map: JsonMap, key: string): number | undefined {
  const value = read(map, key, 'integer', (found): found is number => Number.isSafeInteger(found));
  const written = value === undefined ? undefined : writtenForm(map, key);
  if (written !== undefined) throw new JsonTypeError(key, 'integer', value, written);
  return value;
}

/** Reads any finite number, fractions included. */
export function readNumber(map: JsonMap, key: string): number | undefined {
  return read(map, key, 'number', (value): value is number => Number.isFinite(value));
}

/** Reads a text; the empty text is a value, not a missing one. */
export function readText(map: JsonMap, key: string): string | undefined {
  return read(map, key, 'text', (value): value is string => typeof value === 'string');
}

/** Reads `true` or `false`; no other value (0, "true") counts as a boolean. */
export function readBool(map: JsonMap, key: string): boolean | undefined {
  return read(map, key, 'boolean', (value): value is boolean => typeof value === 'boolean');
}

/** Reads an array; its elements are left for the caller to check. */
export function readArray(map: JsonMap, key: string): readonly unknown[] | undefined {
  return read(map, key, 'array', (value): value is readonly unknown[] => Array.isArray(value));
}

/** Reads a nested object (an array is not one). */
export function readObject(map: JsonMap, key: string): JsonMap | undefined {
  return read(map, key, 'object', isJsonObject);
}

/**
 * Checks that a value already taken out of its container is an object; `where` names it in the
 * error (for example `response[2]`).
 */
export function requireObject(value: unknown, where: string): JsonMap {
  if (!isJsonObject(value)) throw new JsonTypeError(where, 'object', value);
  return value;
}

/** True for a non-null object that is not an array. */
export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function read<T>(
  map: JsonMap,
  key: string,
  kind: JsonKind,
  accepts: (value: unknown) => value is T,
): T | undefined {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (!accepts(value)) throw new JsonTypeError(key, kind, value);
  return value;
}

function article(kind: JsonKind): string {
  return kind === 'integer' || kind === 'array' || kind === 'object' ? `an ${kind}` : `a ${kind}`;
}

const maxQuotedLength = 40;

function describeJsonValue(value: unknown): string {
  if (typeof value === 'string') {
    const shown = value.length > maxQuotedLength ? `${value.slice(0, maxQuotedLength)}...` : value;
    return `text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return `${typeof value} ${String(value)}`;
  }
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
