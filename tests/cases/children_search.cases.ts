// The children search tables, shared by the unit test and the engine page: the search leans on
// the engine's lowercasing (of "İ", "ß" and "É" too), its substring test and its stable sort, so
// every engine runs them.
import type { EngineCase, EngineTable } from '../engine_page/engine_case.ts';
import { Child } from '../../src/models/child.ts';
import { order } from '../support/linq.ts';
import {
  ChildrenIndex,
  searchChildren,
  searchChildrenView,
  searchTerms,
} from '../../src/models/children_search.ts';

/** The ranking rule step by step, with nothing computed ahead: what the search must agree with. */
export function referenceSearch(fullList: readonly Child[], text: string): Child[] {
  const terms = text
    .toLowerCase()
    .split(' ')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
  if (terms.length === 0) return [...fullList];
  const scored: { score: number; child: Child }[] = [];
  for (const child of fullList) {
    const name = child.fullName.toLowerCase();
    let score = 0;
    for (const term of terms) if (name.includes(term)) score++;
    if (score > 0) scored.push({ score, child });
  }
  return order(scored, (pair) => pair.score)
    .reverse()
    .map((pair) => pair.child);
}

/** Names per score, as sets: children of equal score have no defined order. */
export function byScore(
  index: ChildrenIndex,
  text: string,
  list: readonly Child[],
): Map<number, Set<string>> {
  const terms = searchTerms(text);
  const groups = new Map<number, Set<string>>();
  for (const child of list) {
    const name = index.names[index.children.indexOf(child)]!;
    const score = terms.filter((term) => name.includes(term)).length;
    if (!groups.has(score)) groups.set(score, new Set());
    groups.get(score)!.add(child.fullName);
  }
  return groups;
}

export function scoresInOrder(index: ChildrenIndex, text: string, list: readonly Child[]): number[] {
  const terms = searchTerms(text);
  return list.map((child) => terms.filter((term) => child.fullName.toLowerCase().includes(term)).length);
}

export function child(
  id: number,
  firstname: string,
  middlename: string | undefined,
  lastname: string,
): Child {
  return new Child({ id, firstname, middlename, lastname, displaytext: `Grade ${id}` });
}

export const school = [
  child(1, 'Tom', undefined, 'Smith'),
  child(2, 'Maria', undefined, 'Jones'),
  child(3, 'Anna', 'Maria', 'Smith'),
  child(4, 'Omar', undefined, 'Haddad'),
  child(5, 'Lea', undefined, 'Berg'),
  child(6, 'SMITHERS', undefined, 'Mary'),
  child(7, 'Max', undefined, 'Strauß'),
];
export const index = new ChildrenIndex(school);
export const names = (list: readonly Child[]) => list.map((c) => c.fullName);

/** `[case, text, names]`: the names expected per score, highest first (any order within a group). */
export const rankingRows: [string, string, string[][]][] = [
  // Each row: the text, then the names expected per score, highest first (any order within a group).
  [
    'puts the child matching both terms first',
    'smith maria',
    [['Anna Maria Smith'], ['Tom Smith', 'Maria Jones', 'SMITHERS Mary']],
  ],
  ['ignores case and surrounding spaces', '  SMITH  ', [['Tom Smith', 'Anna Maria Smith', 'SMITHERS Mary']]],
  [
    'matches inside words, not only at their start',
    'mar',
    [['Maria Jones', 'Anna Maria Smith', 'Omar Haddad', 'SMITHERS Mary']],
  ],
  ['counts a repeated term twice', 'maria maria', [['Maria Jones', 'Anna Maria Smith']]],
  [
    'ranks a repeated term above a single one',
    'smith smith anna',
    [['Anna Maria Smith'], ['Tom Smith', 'SMITHERS Mary']],
  ],
  ['drops children that match no term', 'zzz', []],
  ['drops empty pieces between double spaces', 'lea  berg', [['Lea Berg']]],
  ['treats a tab as part of a term, since only spaces split', 'lea\tberg', []],
  ['does not search the grade text', 'grade', []],
  // "ß" and "ë" share a bit of the index's letter masks; only a substring match counts.
  ['finds a character outside a to z where it is', 'ß', [['Max Strauß']]],
  ['does not take one character for another', 'ë', []],
];

/** `[case, text]`: texts without terms, which show every child in the query order. */
export const textsWithoutTerms: [string, string][] = [
  ['an empty text', ''],
  ['spaces only', '     '],
  ['spaces and tabs', ' \t  '],
];

/** `[text, terms]` */
export const termRows: [string, string[]][] = [
  ['smith maria', ['smith', 'maria']],
  ['  SMITH  ', ['smith']],
  ['a  a', ['a', 'a']],
  ['\tann ', ['ann']],
  ['   ', []],
];

const syllables = ['an', 'mar', 'ia', 'sm', 'ith', 'om', 'ar', 'le', 'a', 'jo', 'nes', 'é', 'İ', 'ß'];
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}
function randomWord(random: () => number): string {
  let word = '';
  const length = 1 + Math.floor(random() * 3);
  for (let i = 0; i < length; i++) word += syllables[Math.floor(random() * syllables.length)];
  return random() < 0.3 ? word.toUpperCase() : word;
}

/**
 * A school of 300 children named from random syllables, some in capitals, and the texts to search
 * it for, in order: each of 30 random texts, then typed a key at a time and deleted back, as in the
 * field, so that the index starts each search from the one before or from one it remembers. The
 * same for a seed on every engine.
 */
export function randomSchool(seed: number): { children: Child[]; texts: string[] } {
  const random = seeded(seed);
  const children = Array.from({ length: 300 }, (_, i) =>
    child(i, randomWord(random), random() < 0.4 ? randomWord(random) : undefined, randomWord(random)),
  );
  const texts: string[] = [];
  for (let query = 0; query < 30; query++) {
    const pieces = Array.from({ length: Math.floor(random() * 4) }, () =>
      random() < 0.15 ? ' ' : randomWord(random),
    );
    const text = pieces.join(random() < 0.2 ? '  ' : ' ');
    texts.push(text);
    for (let end = 1; end <= text.length; end++) texts.push(text.slice(0, end));
    for (let end = text.length - 1; end >= 0; end--) texts.push(text.slice(0, end));
  }
  return { children, texts };
}

export const randomSchoolSeeds = [1, 2, 3, 4, 5, 6, 7, 8];

/** The first text on which the search, or the list the screen reads, is not the rule's, or null. */
function firstDeparture(seed: number): string | null {
  const { children, texts } = randomSchool(seed);
  const randomIndex = new ChildrenIndex(children);
  for (const text of texts) {
    const expected = referenceSearch(children, text);
    const actual = searchChildren(randomIndex, text);
    const view = searchChildrenView(randomIndex, text);
    const same = (list: readonly Child[]) =>
      list.length === expected.length && list.every((c, at) => c === expected[at]);
    if (
      !same(actual) ||
      !same([...view]) ||
      view.at(-1) !== expected.at(-1) ||
      view.at(view.length) !== undefined
    ) {
      return `${JSON.stringify(text)}: ${JSON.stringify(names(actual).slice(0, 5))}, the rule ${JSON.stringify(names(expected).slice(0, 5))}`;
    }
  }
  return null;
}

/** The scores of the result in order: whether they only fall, and the names per score, highest first. */
function ranked(text: string): [boolean, Set<string>[]] {
  const result = searchChildren(index, text);
  const scores = scoresInOrder(index, text, result);
  const falling = scores.every((score, at) => at === 0 || score <= scores[at - 1]!);
  const groups = [...byScore(index, text, result).entries()].sort(([a], [b]) => b - a).map(([, set]) => set);
  return [falling, groups];
}

export const childrenSearchTable: EngineTable = {
  title: 'children search',
  cases: [
    ...rankingRows.map(([name, text, groups]): EngineCase => ({
      name: `searchChildren ${name} (${JSON.stringify(text)})`,
      run: () => ranked(text),
      expected: [true, groups.map((group) => new Set(group))],
    })),
    ...textsWithoutTerms.map(([name, text]): EngineCase => ({
      name: `searchChildren shows every child in the query order for ${name}`,
      run: () => names(searchChildren(index, text)),
      expected: names(school),
    })),
    ...randomSchoolSeeds.map((seed): EngineCase => ({
      name: `searchChildren agrees with the rule applied step by step on a random school (seed ${seed})`,
      run: () => firstDeparture(seed),
      expected: null,
    })),
    ...termRows.map(([text, terms]): EngineCase => ({
      name: `searchTerms ${JSON.stringify(text)} gives ${JSON.stringify(terms)}`,
      run: () => searchTerms(text),
      expected: terms,
    })),
  ],
};
