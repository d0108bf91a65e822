/*
 * Pins the ordering rules of `order` and `compareNatural`: a table pairs unsorted lists with
 * expected results, and separate cases cover in-place sorting, keys, dates and mixed kinds.
 */
import { describe, expect, it } from 'vitest';
import { compareNatural, order, type NaturalKey } from './linq.ts';

describe('order', () => {
  it.each<[string, NaturalKey[], NaturalKey[]]>([
    ['sorts numbers numerically, not as texts', [10, 9, 100, -1, 2.5], [-1, 2.5, 9, 10, 100]],
    ['sorts texts by code units: capitals before lower case', ['b', 'B', 'a', 'A'], ['A', 'B', 'a', 'b']],
    ['sorts texts by code units: accents after z', ['é', 'z', 'e'], ['e', 'z', 'é']],
    ['sorts a prefix before the longer text', ['ab', 'a', 'abc'], ['a', 'ab', 'abc']],
    ['puts NaN after every number', [3, Number.NaN, -Infinity, 1], [-Infinity, 1, 3, Number.NaN]],
    ['sorts bigints', [10n, 9n, -3n], [-3n, 9n, 10n]],
    ['sorts false before true', [true, false, true], [false, true, true]],
    ['sorts an empty list', [], []],
  ])('%s', (_name, list, expected) => {
    // `toEqual` treats NaN as equal to itself, so the NaN row can match.
    expect(order(list)).toEqual(expected);
  });

  it('sorts in place and returns the same array', () => {
    const list = [3, 1, 2];
    // Checks identity: a sorted copy would fail here.
    expect(order(list)).toBe(list);
    expect(list).toEqual([1, 2, 3]);
  });

  it('sorts by a key, ascending', () => {
    // Scores 2 and 10 expose a text comparison, which would put 'Ten' third; no scores tie, so
    // stability is not relied on.
    const scored = [
      { score: 1, name: 'Maria Jones' },
      { score: 2, name: 'Anna Maria Smith' },
      { score: 0, name: 'Tom' },
      { score: 10, name: 'Ten' },
    ];
    expect(order(scored, (entry) => entry.score).map((entry) => entry.name)).toEqual([
      'Tom',
      'Maria Jones',
      'Anna Maria Smith',
      'Ten',
    ]);
  });

  it('sorts dates by their time', () => {
    const later = new Date(Date.UTC(2024, 4, 2));
    const earlier = new Date(Date.UTC(2024, 4, 1));
    expect(order([later, earlier])).toEqual([earlier, later]);
  });

  it('refuses to compare keys of different kinds', () => {
    // A sort may pass the pair either way round, so only the error type is checked here; the
    // direct call below fixes the message's order.
    expect(() => order<string | number>([1, 'a'])).toThrow(TypeError);
    expect(() => compareNatural(1, 1n)).toThrow('Cannot order a number against a bigint');
  });
});
