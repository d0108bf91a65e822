/*
 * Checks the two functions that decide whether an engine case passes. Pairs of values go through
 * sameValue in a table with the answer each must give, and runCase is then given cases that return
 * or throw, with and without an error being expected. Both are tested here because a fault in them
 * would make the results of the shared tables meaningless.
 */
import { describe, expect, it } from 'vitest';
import { runCase, sameValue } from './engine_case.ts';

/**
 * A class of its own lets the cases tell the expected error from another Error, such as the
 * RangeError below.
 */
class ParseError extends Error {}

describe('sameValue', () => {
  // Columns are name, actual, expected and the answer. Object.is settles primitives, so NaN equals
  // itself and 0 differs from -0. The extra key fails on the count, two keys against one, although
  // its value is undefined.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal strings', 'a', 'a', true],
    ['different strings', 'a', 'b', false],
    ['NaN and NaN', NaN, NaN, true],
    ['0 and -0', 0, -0, false],
    ['undefined and null', undefined, null, false],
    ['equal bigints', 5n, 5n, true],
    ['a bigint and its number', 5n, 5, false],
    ['arrays with equal items', [1, ['x', 2n]], [1, ['x', 2n]], true],
    ['arrays of different length', [1, 2], [1], false],
    ['arrays in another order', [1, 2], [2, 1], false],
    ['Sets in another order', new Set(['a', 'b']), new Set(['b', 'a']), true],
    ['Sets of arrays by content', new Set([['a'], ['b']]), new Set([['b'], ['a']]), true],
    ['Sets with one item different', new Set(['a', 'b']), new Set(['a', 'c']), false],
    ['a Set and an array', new Set(['a']), ['a'], false],
    ['Maps by content', new Map([['k', [1]]]), new Map([['k', [1]]]), true],
    ['Maps with a different value', new Map([['k', 1]]), new Map([['k', 2]]), false],
    ['plain objects by content', { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ['an object with an extra key', { a: 1, b: undefined }, { a: 1 }, false],
    ['a Date and a plain object', new Date(0), {}, false],
  ])('%s', (_name, actual, expected, same) => {
    expect(sameValue(actual, expected)).toBe(same);
  });
});

describe('runCase', () => {
  // The last column is a pattern for the failure detail, undefined for a case that passes. The
  // JSON.parse row matches only the error's name, since the message wording differs between
  // engines.
  it.each<[string, Parameters<typeof runCase>[0], boolean, RegExp | undefined]>([
    ['a value as expected', { name: 'n', run: () => 'x', expected: 'x' }, true, undefined],
    ['another value', { name: 'n', run: () => 'x', expected: 'y' }, false, /gave "x", expected "y"/],
    [
      'a throw where a value was expected',
      { name: 'n', run: () => JSON.parse('{'), expected: 1 },
      false,
      /threw SyntaxError/,
    ],
    [
      'the expected error',
      {
        name: 'n',
        run: () => {
          throw new ParseError('bad');
        },
        throws: ParseError,
      },
      true,
      undefined,
    ],
    [
      'another error than expected',
      {
        name: 'n',
        run: () => {
          throw new RangeError('far');
        },
        throws: ParseError,
      },
      false,
      /threw RangeError: far/,
    ],
    [
      'no error where one was expected',
      { name: 'n', run: () => 1n, throws: ParseError },
      false,
      /gave 1n instead/,
    ],
  ])('%s', (_name, engineCase, passed, detail) => {
    const result = runCase(engineCase);
    expect(result.passed).toBe(passed);
    // A passed case must carry no detail at all.
    if (detail) expect(result.detail).toMatch(detail);
    else expect(result.detail).toBeUndefined();
  });
});
