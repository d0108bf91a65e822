import { rangesContain, wordUnits } from './code_unit_ranges.ts';
import type { CodeUnitRanges } from './code_unit_ranges.ts';
import type { AssertionKind, PatternNode } from './host_pattern_parser.ts';

/** Whether a text holds a match of the pattern somewhere, in time linear in the text. */
export interface LinearMatcher {
  test(text: string): boolean;
}

const enum Op {
  Units,
  Split,
  Assert,
  Match,
}

interface State {
  op: Op;
  out: number;
  /** The second way on, for Split. */
  alt: number;
  ranges: CodeUnitRanges | null;
  at: AssertionKind | null;
}

/**
 * Compiles a parsed pattern into an automaton that a text is run through once, all ways at a
 * time (a Pike VM without captures), so no text can make it backtrack.
 *
 * Null when the pattern needs what an automaton cannot do (lookaround, backreferences, flag
 * modifiers) or would need more than `maxStates` states once its counted repetitions are spelt
 * out.
 */
export function compileLinearMatcher(pattern: PatternNode, maxStates: number): LinearMatcher | null {
  if (!expressible(pattern) || stateCount(pattern, maxStates) > maxStates) return null;
  const states: State[] = [];
  const match = addState(states, { op: Op.Match, out: -1, alt: -1, ranges: null, at: null });
  const start = build(states, pattern, match);
  return { test: (text) => run(states, start, text) };
}

function expressible(node: PatternNode): boolean {
  switch (node.kind) {
    case 'units':
    case 'assertion':
      return true;
    case 'sequence':
      return node.items.every(expressible);
    case 'choice':
      return node.options.every(expressible);
    case 'repeat':
      return expressible(node.body);
    case 'lookaround':
    case 'modified':
    case 'opaque':
      return false;
  }
}

/** The states `build` would add, counted without building them; anything past `limit` is limit + 1. */
function stateCount(node: PatternNode, limit: number): number {
  const cap = (n: number) => Math.min(n, limit + 1);
  switch (node.kind) {
    case 'units':
    case 'assertion':
      return 1;
    case 'sequence':
      return cap(node.items.reduce((sum, item) => sum + stateCount(item, limit), 0));
    case 'choice':
      return cap(
        node.options.reduce((sum, option) => sum + stateCount(option, limit), 0) + node.options.length - 1,
      );
    case 'repeat': {
      const body = stateCount(node.body, limit);
      if (body === 0) return 0;
      const optional = node.max === Infinity ? body + 1 : (node.max - node.min) * (body + 1);
      return cap(node.min * body + optional);
    }
    default:
      return limit + 1;
  }
}

function addState(states: State[], state: State): number {
  states.push(state);
  return states.length - 1;
}

/** Adds the states of `node`, built back to front: `next` is where a match of it goes on. */
function build(states: State[], node: PatternNode, next: number): number {
  switch (node.kind) {
    case 'units':
      return addState(states, { op: Op.Units, out: next, alt: -1, ranges: node.ranges, at: null });
    case 'assertion':
      return addState(states, { op: Op.Assert, out: next, alt: -1, ranges: null, at: node.at });
    case 'sequence':
      return node.items.reduceRight((after, item) => build(states, item, after), next);
    case 'choice':
      return node.options
        .map((option) => build(states, option, next))
        .reduceRight((rest, first) => split(states, first, rest));
    case 'repeat':
      return buildRepeat(states, node.body, node.min, node.max, next);
    default:
      throw new Error(`No automaton for ${node.kind}`);
  }
}

function buildRepeat(states: State[], body: PatternNode, min: number, max: number, next: number): number {
  // A body that consumes nothing and asserts nothing matches once as well as any number of times.
  if (stateCount(body, 0) === 0) return next;
  let tail = next;
  if (max === Infinity) {
    const loop = split(states, -1, next);
    states[loop]!.out = build(states, body, loop);
    tail = loop;
  } else {
    // Nested optionals, (x(x(x)?)?)?, so that skipping the rest is one step.
    for (let i = min; i < max; i++) tail = split(states, build(states, body, tail), next);
  }
  for (let i = 0; i < min; i++) tail = build(states, body, tail);
  return tail;
}

function split(states: State[], out: number, alt: number): number {
  return addState(states, { op: Op.Split, out, alt, ranges: null, at: null });
}

/**
 * Runs every start position at once: the start state joins the live set at each position, which
 * is what "finds a match anywhere" means, and the first arrival at Match settles it.
 */
function run(states: readonly State[], start: number, text: string): boolean {
  const size = states.length;
  // Flat copies of the states: this loop is the whole cost of a check.
  const ops = Uint8Array.from(states, (state) => state.op);
  const outs = Int32Array.from(states, (state) => state.out);
  const alts = Int32Array.from(states, (state) => state.alt);
  let live = new Int32Array(size);
  let nextLive = new Int32Array(size);
  let liveCount = 0;
  let nextCount = 0;
  // The position each state last joined a set at, so that it joins once per position.
  const joinedAt = new Int32Array(size).fill(-1);
  const stack = new Int32Array(2 * size + 1);

  /** Adds `from` and what it reaches at `pos` without consuming to the next set; true at Match. */
  const follow = (from: number, pos: number): boolean => {
    let top = 0;
    stack[top++] = from;
    while (top > 0) {
      const index = stack[--top]!;
      if (joinedAt[index] === pos) continue;
      joinedAt[index] = pos;
      switch (ops[index]) {
        case Op.Units:
          nextLive[nextCount++] = index;
          break;
        case Op.Split:
          stack[top++] = alts[index]!;
          stack[top++] = outs[index]!;
          break;
        case Op.Assert:
          if (holds(states[index]!.at!, text, pos)) stack[top++] = outs[index]!;
          break;
        default:
          return true;
      }
    }
    return false;
  };

  for (let pos = 0; ; pos++) {
    if (follow(start, pos)) return true;
    [live, nextLive] = [nextLive, live];
    liveCount = nextCount;
    nextCount = 0;
    if (pos === text.length) return false;
    const unit = text.charCodeAt(pos);
    for (let i = 0; i < liveCount; i++) {
      const index = live[i]!;
      if (rangesContain(states[index]!.ranges!, unit) && follow(outs[index]!, pos + 1)) return true;
    }
  }
}

function holds(at: AssertionKind, text: string, pos: number): boolean {
  switch (at) {
    case 'start':
      return pos === 0;
    case 'end':
      return pos === text.length;
    case 'wordBoundary':
      return isWordAt(text, pos - 1) !== isWordAt(text, pos);
    case 'notWordBoundary':
      return isWordAt(text, pos - 1) === isWordAt(text, pos);
  }
}

function isWordAt(text: string, pos: number): boolean {
  return pos >= 0 && pos < text.length && rangesContain(wordUnits, text.charCodeAt(pos));
}
