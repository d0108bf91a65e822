import type { Child } from './child.ts';

/**
 * Children read by position: a search's result, or the whole load. An array is one; a search's
 * result is a view over the load, so a keystroke that matches most of a large school writes no
 * list of children, only their positions.
 */
export interface ChildrenView extends Iterable<Child> {
  readonly length: number;
  /** The child at `index` (from the end when negative), undefined outside the list. */
  at(index: number): Child | undefined;
}

/** One search's outcome, kept so that the next keystroke can start from it. */
interface Outcome {
  readonly terms: readonly string[];
  /** Positions (in the query's order, ascending) of the children that matched. */
  readonly matched: Uint32Array;
  readonly view: ChildrenView;
}

/** How many recent searches are kept: enough to delete any name back to an empty field. */
const recentOutcomeCount = 48;
/** Their matches together stay under this many times the school, so memory stays bounded. */
const recentMatchesPerChild = 4;

/**
 * The children of one load, with each full name lowercased once. A school can hold tens of
 * thousands of children and every keystroke searches all of them, so the per-keystroke work is
 * only the substring tests.
 *
 * It also remembers its recent searches, which are plain functions of the text: deleting back
 * to an earlier text gives the earlier result at once, and typing further only looks again at
 * the children that matched before (see {@link searchChildrenView}).
 */
export class ChildrenIndex {
  static readonly empty = new ChildrenIndex([]);

  /** Every child, in the order the query returned them. */
  readonly children: readonly Child[];
  /** `names[i]` is the lowercased full name of `children[i]`. */
  readonly names: readonly string[];
  /** `letters[i]` is the {@link letterMask} of `names[i]`. */
  readonly letters: Uint32Array;
  /** By the terms joined with single spaces (a term holds no space), oldest first. */
  readonly #recent = new Map<string, Outcome>();
  #recentMatches = 0;
  #last: Outcome | null = null;
  /** Room for one search's working figures, one slot per child, used again by every search. */
  readonly #scratch: { readonly positions: Uint32Array; readonly scores: Uint32Array };

  /** Takes `children` over and freezes it: every search without terms hands out that same list. */
  constructor(children: readonly Child[]) {
    this.children = Object.freeze(children);
    // `toLowerCase` ignores the device's language, as the search must: a Turkish phone would
    // otherwise turn "I" into a dotless "ı" and stop matching what was typed.
    this.names = children.map((child) => child.fullName.toLowerCase());
    this.letters = Uint32Array.from(this.names, letterMask);
    this.#scratch = { positions: new Uint32Array(children.length), scores: new Uint32Array(children.length) };
  }

  /** @internal The outcome for `terms`, from memory or computed. */
  outcome(terms: readonly string[]): Outcome {
    const key = terms.join(' ');
    let outcome = this.#recent.get(key);
    if (outcome === undefined) {
      const candidates = this.#last !== null && narrows(this.#last.terms, terms) ? this.#last.matched : null;
      outcome = rank(this, terms, candidates, this.#scratch);
      this.#recentMatches += outcome.matched.length;
    } else {
      // Taken out and put back, so the map stays in order of last use.
      this.#recent.delete(key);
    }
    this.#recent.set(key, outcome);
    this.#last = outcome;
    const matchBudget = recentMatchesPerChild * this.children.length;
    for (const [oldKey, old] of this.#recent) {
      if (old === outcome || (this.#recent.size <= recentOutcomeCount && this.#recentMatches <= matchBudget))
        break;
      this.#recent.delete(oldKey);
      this.#recentMatches -= old.matched.length;
    }
    return outcome;
  }
}

/**
 * The search terms of a text: lowercased, split at each single space, each piece trimmed, empty
 * pieces dropped. Repeats stay, and each counts when scoring.
 */
export function searchTerms(text: string): string[] {
  return text
    .toLowerCase()
    .split(' ')
    .map((piece) => piece.trim())
    .filter((term) => term !== '');
}

/**
 * The children whose lowercased full name contains at least one term, highest score first, the
 * score being how many terms (repeats included) occur in the name. Without terms, every child in
 * the query's order: the load itself.
 *
 * The ranking is an ascending sort by score, reversed. Rather than a comparison sort of every
 * match, the scores (0 to the number of terms) are counted into buckets in one pass and the
 * matches placed by bucket in a second, which is linear in the number of children. Children of
 * equal score have no promised order; they come in reverse query order, which is exactly what
 * the sort-then-reverse gives with the stable sort the engine has.
 */
export function searchChildrenView(index: ChildrenIndex, text: string): ChildrenView {
  const terms = searchTerms(text);
  if (terms.length === 0) return index.children;
  return index.outcome(terms).view;
}

/** {@link searchChildrenView} as a list of its own, for a caller that draws every match. */
export function searchChildren(index: ChildrenIndex, text: string): readonly Child[] {
  const view = searchChildrenView(index, text);
  return view === index.children ? index.children : Object.freeze(Array.from(view));
}

/** The children at some positions of a load, in the order of the positions. Frozen. */
class ChildrenAtPositions implements ChildrenView {
  readonly #children: readonly Child[];
  readonly #positions: Uint32Array;

  constructor(children: readonly Child[], positions: Uint32Array) {
    this.#children = children;
    this.#positions = positions;
    Object.freeze(this);
  }

  get length(): number {
    return this.#positions.length;
  }

  at(index: number): Child | undefined {
    const position = this.#positions.at(index);
    return position === undefined ? undefined : this.#children[position];
  }

  *[Symbol.iterator](): Iterator<Child> {
    for (const position of this.#positions) yield this.#children[position]!;
  }
}

/**
 * Whether every child that `next` can match was matched by `previous`: so when each new term
 * contains some earlier term, as when a letter is added to a word. A name holding the new term
 * then holds that earlier one too, so a child the earlier search dropped scores 0 again.
 */
function narrows(previous: readonly string[], next: readonly string[]): boolean {
  return next.every((term) => previous.some((earlier) => term.includes(earlier)));
}

/** Bits 0 to 25 stand for the letters a to z; the other six share the rest of the code units. */
const otherUnitBits = 6;

/**
 * Which code units a text holds, as bits: a text can contain another only if its mask has every
 * bit of the other's. Most names are ruled out for a term by this one test, without a substring
 * search; a name that passes is still searched, except for a term of one letter a to z, whose
 * bit it has exactly when it contains that letter.
 */
function letterMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const letter = unit - 97; // "a"
    mask |= 1 << (letter >= 0 && letter < 26 ? letter : 26 + (unit % otherUnitBits));
  }
  return mask >>> 0;
}

/** Whether holding every bit of `term`'s mask is the same as containing `term`. */
function maskDecides(term: string): boolean {
  const letter = term.charCodeAt(0) - 97;
  return term.length === 1 && letter >= 0 && letter < 26;
}

/** Scores the children at `candidates` (every child when null) and ranks the matches. */
function rank(
  index: ChildrenIndex,
  terms: readonly string[],
  candidates: Uint32Array | null,
  scratch: { readonly positions: Uint32Array; readonly scores: Uint32Array },
): Outcome {
  const { unique, weights } = countRepeats(terms);
  const termMasks = Uint32Array.from(unique, letterMask);
  const decided = unique.map(maskDecides);
  const { names, letters, children } = index;
  const { positions, scores } = scratch;
  const count = candidates === null ? names.length : candidates.length;
  // bucketSizes[s]: how many children scored s.
  const bucketSizes = new Uint32Array(terms.length + 1);
  let matches = 0;

  for (let c = 0; c < count; c++) {
    const position = candidates === null ? c : candidates[c]!;
    const nameMask = letters[position]!;
    let score = 0;
    for (let t = 0; t < unique.length; t++) {
      const termMask = termMasks[t]!;
      if ((nameMask & termMask) >>> 0 !== termMask) continue;
      if (decided[t] || names[position]!.includes(unique[t]!)) score += weights[t]!;
    }
    if (score === 0) continue;
    positions[matches] = position;
    scores[matches] = score;
    matches++;
    bucketSizes[score]!++;
  }

  // Where each bucket starts in the result, the highest score first; score 0 takes no place.
  const bucketStarts = new Uint32Array(terms.length + 1);
  let start = 0;
  for (let score = terms.length; score >= 1; score--) {
    bucketStarts[score] = start;
    start += bucketSizes[score]!;
  }

  const ranked = new Uint32Array(matches);
  for (let m = matches - 1; m >= 0; m--) ranked[bucketStarts[scores[m]!]!++] = positions[m]!;
  return { terms, matched: positions.slice(0, matches), view: new ChildrenAtPositions(children, ranked) };
}

/** Each distinct term once with the number of times it was given, so a name is tested once per term. */
function countRepeats(terms: readonly string[]): { unique: string[]; weights: number[] } {
  const positions = new Map<string, number>();
  const unique: string[] = [];
  const weights: number[] = [];
  for (const term of terms) {
    const at = positions.get(term);
    if (at === undefined) {
      positions.set(term, unique.length);
      unique.push(term);
      weights.push(1);
    } else {
      weights[at]!++;
    }
  }
  return { unique, weights };
}
