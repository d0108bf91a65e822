// Test-only: the sort the ranking rule of the children search is written in, for the literal
// reference implementation that the search is compared with.
/** Values with a natural order: numbers numerically, texts by UTF-16 code units, false before true. */
export type NaturalKey = number | bigint | string | boolean | Date;

/**
 * Sorts `list` in place in ascending natural order of `key` (of the elements themselves when no
 * key is given) and returns the same array. The sort is `Array.prototype.sort`, stable in every
 * engine the module runs on, though callers must not rely on the order of equal keys.
 *
 * @throws TypeError when two keys are of different kinds (a number and a text, say).
 */
export function order<T extends NaturalKey>(list: T[]): T[];
export function order<T, K extends NaturalKey>(list: T[], key: (item: T) => K): T[];
export function order<T>(list: T[], key?: (item: T) => NaturalKey): T[] {
  const keyOf = key ?? ((item: T) => item as NaturalKey);
  return list.sort((a, b) => compareNatural(keyOf(a), keyOf(b)));
}

/**
 * Compares two keys of the same kind. NaN (and an invalid Date) sorts after every number, so
 * that the comparison stays a total order and the sort cannot scramble the other elements.
 */
export function compareNatural(a: NaturalKey, b: NaturalKey): number {
  if (typeof a === 'number' && typeof b === 'number') return compareNumbers(a, b);
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (a instanceof Date && b instanceof Date) return compareNumbers(a.getTime(), b.getTime());
  throw new TypeError(`Cannot order ${kindOf(a)} against ${kindOf(b)}`);
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number(Number.isNaN(a)) - Number(Number.isNaN(b));
  return a < b ? -1 : a > b ? 1 : 0;
}

function kindOf(value: NaturalKey): string {
  return value instanceof Date ? 'a Date' : `a ${typeof value}`;
}
