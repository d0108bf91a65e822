/**
 * A set of UTF-16 code units as sorted, disjoint, non-adjacent inclusive ranges, flattened:
 * `[lo0, hi0, lo1, hi1, ...]`. Patterns without the `u` flag match code units, not code points,
 * so every set lives in 0..0xFFFF.
 */
export type CodeUnitRanges = readonly number[];

export const maxCodeUnit = 0xffff;

/** The ranges of a list of possibly overlapping, unsorted pairs. */
export function normaliseRanges(pairs: readonly (readonly [number, number])[]): CodeUnitRanges {
  const sorted = [...pairs].sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [lo, hi] of sorted) {
    const last = out.length - 1;
    if (out.length > 0 && lo <= out[last]! + 1) out[last] = Math.max(out[last]!, hi);
    else out.push(lo, hi);
  }
  return out;
}

export function unionRanges(sets: readonly CodeUnitRanges[]): CodeUnitRanges {
  return normaliseRanges(sets.flatMap(pairsOf));
}

export function complementRanges(set: CodeUnitRanges): CodeUnitRanges {
  const out: number[] = [];
  let next = 0;
  for (let i = 0; i < set.length; i += 2) {
    if (set[i]! > next) out.push(next, set[i]! - 1);
    next = set[i + 1]! + 1;
  }
  if (next <= maxCodeUnit) out.push(next, maxCodeUnit);
  return out;
}

export function rangesOverlap(a: CodeUnitRanges, b: CodeUnitRanges): boolean {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i + 1]! < b[j]!) i += 2;
    else if (b[j + 1]! < a[i]!) j += 2;
    else return true;
  }
  return false;
}

/** Binary search: sets from classes may hold many ranges (a negated `\s` holds eleven). */
export function rangesContain(set: CodeUnitRanges, unit: number): boolean {
  let lo = 0;
  let hi = set.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (unit < set[2 * mid]!) hi = mid - 1;
    else if (unit > set[2 * mid + 1]!) lo = mid + 1;
    else return true;
  }
  return false;
}

export function singleUnit(unit: number): CodeUnitRanges {
  return [unit, unit];
}

function pairsOf(set: CodeUnitRanges): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < set.length; i += 2) pairs.push([set[i]!, set[i + 1]!]);
  return pairs;
}

export const anyUnit: CodeUnitRanges = [0, maxCodeUnit];
export const digitUnits: CodeUnitRanges = [0x30, 0x39];
export const wordUnits: CodeUnitRanges = normaliseRanges([
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
]);
/** White space and line terminators, as `\s` has them. */
export const spaceUnits: CodeUnitRanges = normaliseRanges([
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
]);
/** What `.` matches without the `s` flag: anything but a line terminator. */
export const notLineTerminatorUnits: CodeUnitRanges = complementRanges(
  normaliseRanges([
    [0x0a, 0x0a],
    [0x0d, 0x0d],
    [0x2028, 0x2029],
  ]),
);
