import type { Child } from './child.ts';

/** One search's outcome, kept so that the next keystroke can start from it. */
interface Outcome {
  readonly terms: readonly string[];
  /** Positions (in the query's order, ascending) of the children that matched. */
  readonly matched: Uint32Array;
  readonly children: readonly Child[];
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
 * the children that matched before (see {@link searchChildren}).
 */
export class ChildrenIndex {
  static readonly empty = new ChildrenIndex([]);

  /** Every child, in the order the query returned them. */
  readonly children: readonly Child[];
  /** `names[i]` is the lowercased full name of `children[i]`. */
  readonly names: readonly string[];
  /** By the terms joined with single spaces (a term holds no space), oldest first. */
  readonly #recent = new Map<string, Outcome>();
  #recentMatches = 0;
  #last: Outcome | null = null;

  /** Takes `children` over and freezes it: every search without terms hands out that same list. */
  constructor(children: readonly Child[]) {
    this.children = Object.freeze(children);
    // `toLowerCase` ignores the device's language, as the search must: a Turkish phone would
    // otherwise turn "I" into a dotless "ı" and stop matching what was typed.
    this.names = children.map((child) => child.fullName.toLowerCase());
  }

  /** @internal The outcome for `terms`, from memory or computed. */
  outcome(terms: readonly string[]): Outcome {
    const key = terms.join(' ');
    let outcome = this.#recent.get(key);
    if (outcome === undefined) {
      const candidates = this.#last !== null && narrows(this.#last.terms, terms) ? this.#last.matched : null;
      outcome = rank(this, terms, candidates);
      this.#recentMatches += outcome.children.length;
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
      this.#recentMatches -= old.children.length;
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
 * the query's order.
 *
 * The ranking is an ascending sort by score, reversed. Rather than a comparison sort of every
 * match, the scores (0 to the number of terms) are counted into buckets in one pass and the
 * matches placed by bucket in a second, which is linear in the number of children. Children of
 * equal score have no promised order; they come in reverse query order, which is exactly what
 * the sort-then-reverse gives with the stable sort the engine has.
 */
export function searchChildren(index: ChildrenIndex, text: string): readonly Child[] {
  const terms = searchTerms(text);
  if (terms.length === 0) return index.children;
  return index.outcome(terms).children;
}

/**
 * Whether every child that `next` can match was matched by `previous`: so when each new term
 * contains some earlier term, as when a letter is added to a word. A name holding the new term
 * then holds that earlier one too, so a child the earlier search dropped scores 0 again.
 */
function narrows(previous: readonly string[], next: readonly string[]): boolean {
  return next.every((term) => previous.some((earlier) => term.includes(earlier)));
}

/** Scores the children at `candidates` (every child when null) and ranks the matches. */
function rank(index: ChildrenIndex, terms: readonly string[], candidates: Uint32Array | null): Outcome {
  const { unique, weights } = countRepeats(terms);
  const { names, children } = index;
  const count = candidates === null ? names.length : candidates.length;
  const positions = new Uint32Array(count);
  const scores = new Uint32Array(count);
  // bucketSizes[s]: how many children scored s.
  const bucketSizes = new Uint32Array(terms.length + 1);
  let matches = 0;

  for (let c = 0; c < count; c++) {
    const position = candidates === null ? c : candidates[c]!;
    const name = names[position]!;
    let score = 0;
    for (let t = 0; t < unique.length; t++) {
      if (name.includes(unique[t]!)) score += weights[t]!;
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

  const ranked = new Array<Child>(matches);
  for (let m = matches - 1; m >= 0; m--) ranked[bucketStarts[scores[m]!]!++] = children[positions[m]!]!;
  // Frozen because it is handed out again when the same terms come back.
  return { terms, matched: positions.slice(0, matches), children: Object.freeze(ranked) };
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
