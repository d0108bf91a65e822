import { anyUnit, rangesOverlap, unionRanges } from './code_unit_ranges.ts';
import type { CodeUnitRanges } from './code_unit_ranges.ts';
import type { PatternNode } from './host_pattern_parser.ts';

/**
 * Whether a backtracking engine can be trusted with the pattern: true only when no repeated part
 * holds another variable repetition or a choice (`(a+)+`, `(a|ab)*`), and no two variable
 * repetitions that can consume the same code unit follow each other with only optional parts
 * between them (`a*a*`, `\d+\w*`, `(a+)\1`). Those are the shapes whose time can grow
 * exponentially, or with a high power of the text's length, when a search fails. The check is
 * conservative: it refuses some patterns that would in fact run fast.
 *
 * Lookaround bodies are checked on their own: the engine never backtracks into one once it has
 * answered.
 */
export function isSafeForBacktracking(pattern: PatternNode): boolean {
  return safe(pattern);
}

function safe(node: PatternNode): boolean {
  switch (node.kind) {
    case 'units':
    case 'assertion':
    case 'opaque':
      return true;
    case 'choice':
      return node.options.every(safe);
    case 'lookaround':
    case 'modified':
      return safe(node.body);
    case 'repeat':
      if (node.max > 1 && (variesInside(node.body) || choosesInside(node.body))) return false;
      return safe(node.body);
    case 'sequence':
      return node.items.every(safe) && noAdjacentOverlap(flatten(node.items));
  }
}

/** A group's sequence is part of the sequence around it. */
function flatten(items: readonly PatternNode[]): PatternNode[] {
  return items.flatMap((item) => (item.kind === 'sequence' ? flatten(item.items) : [item]));
}

function noAdjacentOverlap(items: readonly PatternNode[]): boolean {
  for (let j = 0; j < items.length; j++) {
    const later = items[j]!;
    if (!varies(later)) continue;
    const laterUnits = consumable(later);
    for (let k = j - 1; k >= 0; k--) {
      const earlier = items[k]!;
      if (varies(earlier) && rangesOverlap(consumable(earlier), laterUnits)) return false;
      if (!nullable(earlier)) break;
    }
  }
  return true;
}

/** Whether the node can match texts of different lengths (outside any lookaround). */
function varies(node: PatternNode): boolean {
  const [shortest, longest] = lengths(node);
  return shortest !== longest;
}

/** The shortest and longest texts the node can consume (outside lookarounds). */
function lengths(node: PatternNode): readonly [number, number] {
  switch (node.kind) {
    case 'units':
      return [1, 1];
    case 'assertion':
    case 'lookaround':
      return [0, 0];
    case 'opaque':
      return [0, Infinity];
    case 'modified':
      return lengths(node.body);
    case 'sequence':
      return node.items.map(lengths).reduce(([a, b], [c, d]) => [a + c, b + d], [0, 0]);
    case 'choice': {
      const all = node.options.map(lengths);
      return [Math.min(...all.map(([a]) => a)), Math.max(...all.map(([, b]) => b))];
    }
    case 'repeat': {
      const [shortest, longest] = lengths(node.body);
      return [node.min * shortest, longest === 0 || node.max === 0 ? 0 : node.max * longest];
    }
  }
}

/** Like {@link varies}, but also true for a varying part inside a lookaround. */
function variesInside(node: PatternNode): boolean {
  return varies(node) || parts(node).some(variesInside);
}

function choosesInside(node: PatternNode): boolean {
  return node.kind === 'choice' || parts(node).some(choosesInside);
}

function parts(node: PatternNode): readonly PatternNode[] {
  switch (node.kind) {
    case 'sequence':
      return node.items;
    case 'choice':
      return node.options;
    case 'repeat':
    case 'lookaround':
    case 'modified':
      return [node.body];
    default:
      return [];
  }
}

function nullable(node: PatternNode): boolean {
  switch (node.kind) {
    case 'units':
      return false;
    case 'assertion':
    case 'lookaround':
    case 'opaque':
      return true;
    case 'sequence':
      return node.items.every(nullable);
    case 'choice':
      return node.options.some(nullable);
    case 'modified':
      return nullable(node.body);
    case 'repeat':
      return node.min === 0 || nullable(node.body);
  }
}

/** Every code unit the node may consume (outside lookarounds). */
function consumable(node: PatternNode): CodeUnitRanges {
  switch (node.kind) {
    case 'units':
      return node.ranges;
    case 'assertion':
    case 'lookaround':
      return [];
    case 'opaque':
      return anyUnit;
    case 'sequence':
      return unionRanges(node.items.map(consumable));
    case 'choice':
      return unionRanges(node.options.map(consumable));
    case 'modified':
      // A flag such as i widens what the body consumes: assume anything.
      return anyUnit;
    case 'repeat':
      return node.max === 0 ? [] : consumable(node.body);
  }
}
