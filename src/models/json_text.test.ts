/*
 * Checks parseJsonText from two sides: fixed texts listed with the written forms they must leave,
 * and random JSON whose expected forms are collected while its text is being written. In both, the
 * parsed value must equal what JSON.parse gives, and formsIn walks that value, asking writtenForm
 * about each member. Paths start at `$` and join keys and indexes with dots, so the two sides
 * compare as plain pairs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJsonText, writtenForm } from './json_text.ts';

/** Every [path, form] of a parsed value whose whole number was written with a fraction or exponent. */
function formsIn(value: unknown, path = '$'): [string, string][] {
  if (typeof value !== 'object' || value === null) return [];
  // For an array, Object.keys gives the indexes as strings ("0", "1"), the same keys the reviver
  // files the forms under.
  return Object.keys(value).flatMap((key) => {
    const written = writtenForm(value, key);
    const inner = formsIn((value as Record<string, unknown>)[key], `${path}.${key}`);
    return written === undefined ? inner : [[`${path}.${key}`, written] as [string, string], ...inner];
  });
}

describe('parseJsonText', () => {
  it.each<[string, string, [string, string][]]>([
    ['a fraction of zeros', '{"id": 7.0}', [['$.id', '7.0']]],
    ['an exponent', '{"id": 1e2}', [['$.id', '1e2']]],
    ['a capital exponent with a sign', '{"id": -42E+0}', [['$.id', '-42E+0']]],
    ['a fraction the exponent makes whole', '{"id": 1.5e1}', [['$.id', '1.5e1']]],
    [
      'an element of an array, nested',
      '{"a": [1, 2.0, {"b": 3e0}]}',
      [
        ['$.a.1', '2.0'],
        ['$.a.2.b', '3e0'],
      ],
    ],
    ['numbers written as integers', '{"id": 7, "n": -0, "m": [10, 200]}', []],
    ['a number that is not whole', '{"x": 7.5}', []],
    ['numbers inside strings', '{"a": "7.0", "b": "1e2 \\" 3.0", "7.0": 1}', []],
    ['a key given twice, its last value written as an integer', '{"id": 7.0, "id": 7}', []],
    ['a key given twice, its last value written 7.0', '{"id": 7, "id": 7.0}', [['$.id', '7.0']]],
    [
      'strings that begin with the escape the second pass marks numbers with',
      '{"a": "\\u00010", "b": ["\\u0001\\u00011", 2.0], "c": 7.0}',
      [
        ['$.b.1', '2.0'],
        ['$.c', '7.0'],
      ],
    ],
    ['"__proto__" as a key', '{"__proto__": {"id": 1.0}}', [['$.__proto__.id', '1.0']]],
  ])('keeps the form of %s', (_case, text, forms) => {
    const value = parseJsonText(text);
    expect(value).toStrictEqual(JSON.parse(text));
    expect(formsIn(value)).toEqual(forms);
  });

  it('refuses text that is not JSON as JSON.parse does', () => {
    expect(() => parseJsonText('{"id": 7.0,}')).toThrow(SyntaxError);
    // The number pattern would split `01.0` into `0` and `1.0`, but the first JSON.parse throws
    // before the pattern is used.
    expect(() => parseJsonText('[01.0]')).toThrow(SyntaxError);
  });

  it('gives what JSON.parse gives, and the form of exactly the whole numbers written otherwise', () => {
    // Any JSON value written with its whole numbers in several forms and spaces between tokens.
    const integerForms = [(n: number) => `${n}`, (n: number) => `${n}.0`, (n: number) => `${n}e0`];
    // The stream picks a form for each safe whole number; it is endless because the count of
    // numbers in the value is not known beforehand.
    const written = fc
      .tuple(
        fc.jsonValue(),
        fc.infiniteStream(fc.nat(integerForms.length - 1)),
        fc.constantFrom('', ' ', '\n\t'),
      )
      .map(([value, choices, space]) => {
        const expected: [string, string][] = [];
        const pick = choices[Symbol.iterator]();
        const write = (v: unknown, path: string): string => {
          if (typeof v === 'number' && Number.isSafeInteger(v) && !Object.is(v, -0)) {
            const text = integerForms[pick.next().value as number]!(v);
            // A number alone has no member to read it from.
            if (text !== `${v}` && path !== '$') expected.push([path, text]);
            return text;
          }
          if (Array.isArray(v))
            return `[${space}${v.map((e, i) => write(e, `${path}.${i}`)).join(`,${space}`)}]`;
          if (typeof v === 'object' && v !== null) {
            const members = Object.entries(v).map(
              ([k, e]) => `${JSON.stringify(k)}${space}:${write(e, `${path}.${k}`)}`,
            );
            return `{${space}${members.join(',')}${space}}`;
          }
          const text = JSON.stringify(v);
          // A whole number too large to be safe is written with an exponent (1e+21).
          if (typeof v === 'number' && Number.isInteger(v) && /e/.test(text) && path !== '$') {
            expected.push([path, text]);
          }
          return text;
        };
        return { text: space + write(value, '$') + space, expected };
      });
    fc.assert(
      fc.property(written, ({ text, expected }) => {
        const value = parseJsonText(text);
        expect(value).toStrictEqual(JSON.parse(text));
        // Both lists are sorted, so the pairs must match but their order does not matter.
        expect(formsIn(value).sort()).toEqual(expected.sort());
      }),
      { numRuns: 300 },
    );
  });
});
