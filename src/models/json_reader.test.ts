/*
 * Pins down with tables which values each reader accepts, which count as missing and which throw.
 * A row's value is put under `key` in a one-member object and read by the row's reader, so one
 * test body serves them all. Failures are caught as values by catchError, so the error's fields
 * can be compared as well as its message. requireObject is tested apart, because it is given the
 * value itself and a path to name in the error.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonTypeError,
  readArray,
  readBool,
  readInt,
  readNumber,
  readObject,
  readText,
  requireObject,
  type JsonMap,
} from './json_reader.ts';

/**
 * The maps here are plain literals that never went through parseJsonText, so no written form is
 * kept for them and readInt judges by the number alone.
 */
type Reader = (map: JsonMap, key: string) => unknown;

describe('readers', () => {
  it.each<[string, Reader, unknown, unknown]>([
    ['reads an integer', readInt, 42, 42],
    ['reads a negative integer', readInt, -7, -7],
    ['reads the largest safe integer', readInt, 2 ** 53 - 1, 2 ** 53 - 1],
    ['reads a fraction as a number', readNumber, 1.5, 1.5],
    ['reads an integer as a number', readNumber, 3, 3],
    ['reads a text', readText, 'Ann', 'Ann'],
    ['keeps the empty text', readText, '', ''],
    ['reads false', readBool, false, false],
    ['reads true', readBool, true, true],
    ['reads an array', readArray, [1, 'a'], [1, 'a']],
    ['reads an object', readObject, { a: 1 }, { a: 1 }],
    ['reads null as missing', readInt, null, undefined],
    ['reads null text as missing', readText, null, undefined],
    ['reads an undefined value as missing', readBool, undefined, undefined],
  ])('%s', (_name, reader, value, expected) => {
    expect(reader({ key: value }, 'key')).toEqual(expected);
  });

  it.each<[string, Reader]>([
    ['readInt', readInt],
    ['readNumber', readNumber],
    ['readText', readText],
    ['readBool', readBool],
    ['readArray', readArray],
    ['readObject', readObject],
  ])('%s reads a missing key, and a key only the prototype has, as missing', (_name, reader) => {
    expect(reader({ other: 1 }, 'key')).toBeUndefined();
    // An empty literal still inherits functions under these names. A plain lookup would find one
    // and throw a JsonTypeError instead of giving undefined.
    expect(reader({}, 'constructor')).toBeUndefined();
    expect(reader({}, 'toString')).toBeUndefined();
  });

  // The two 2^53 rows mark the edge of the safe range: 2 ** 53 + 1 evaluates to 2 ** 53, so two
  // different ids could read as one. The largest accepted value, 2 ** 53 - 1, lies just below.
  it.each<[string, Reader, unknown, string]>([
    ['fails on an integer written as text', readInt, '7', 'integer'],
    ['fails on a fraction where an integer is required', readInt, 1.5, 'integer'],
    ['fails on 2^53', readInt, 2 ** 53, 'integer'],
    ['fails on -(2^53)', readInt, -(2 ** 53), 'integer'],
    ['fails on 1e300', readInt, 1e300, 'integer'],
    ['fails on NaN as an integer', readInt, Number.NaN, 'integer'],
    ['fails on a boolean as an integer', readInt, true, 'integer'],
    ['fails on a bigint as an integer', readInt, 7n, 'integer'],
    ['fails on infinity as a number', readNumber, Number.POSITIVE_INFINITY, 'number'],
    ['fails on NaN as a number', readNumber, Number.NaN, 'number'],
    ['fails on a numeric text as a number', readNumber, '1.5', 'number'],
    ['fails on an object in a text', readText, { first: 'Ann' }, 'text'],
    ['fails on an array in a text', readText, ['Ann'], 'text'],
    ['fails on a number in a text', readText, 7, 'text'],
    ['fails on 0 as a boolean', readBool, 0, 'boolean'],
    ['fails on "true" as a boolean', readBool, 'true', 'boolean'],
    ['fails on an object as an array', readArray, { 0: 'a' }, 'array'],
    ['fails on a text as an array', readArray, 'abc', 'array'],
    ['fails on an array as an object', readObject, [], 'object'],
    ['fails on a text as an object', readObject, '{}', 'object'],
  ])('%s', (_name, reader, value, expected) => {
    const error = catchError(() => reader({ key: value }, 'key'));
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(error).toBeInstanceOf(TypeError);
    // The matcher treats NaN as equal to itself, which the NaN rows need when `found` is compared.
    expect(error).toMatchObject({ name: 'JsonTypeError', key: 'key', expected, found: value });
  });

  it('names the key, the kind asked for and what was found in the message', () => {
    expect(() => readInt({ id: '7' }, 'id')).toThrow('"id" must be an integer, found text "7"');
    expect(() => readText({ name: { a: 1 } }, 'name')).toThrow('"name" must be a text, found an object');
    expect(() => readInt({ id: 0.5 }, 'id')).toThrow('found number 0.5');
  });

  it('shortens a long text in the message but keeps it whole in the error', () => {
    // At 100 characters this is over the limit of 40, so the message keeps the first 40 and puts
    // three dots inside the quotes.
    const long = 'x'.repeat(100);
    const error = catchError(() => readInt({ id: long }, 'id'));
    expect((error as Error).message).toBe(`"id" must be an integer, found text "${'x'.repeat(40)}..."`);
    expect((error as JsonTypeError).found).toBe(long);
  });
});

describe('requireObject', () => {
  it('passes an object through', () => {
    const value = { id: 1 };
    // Compared by identity: the caller gets the same object back, narrowed in type, not a copy.
    expect(requireObject(value, 'response[0]')).toBe(value);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [{ id: 1 }]],
    ['a text', 'x'],
    ['a number', 1],
  ])('fails on %s, naming where the value came from', (_name, value) => {
    expect(catchError(() => requireObject(value, 'response[3]'))).toMatchObject({
      key: 'response[3]',
      expected: 'object',
      found: value,
    });
  });
});

function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try block. Thrown inside it, this error would be caught and returned as if
  // the action had thrown it.
  throw new Error('expected the action to throw');
}
