import { describe, expect, it } from 'vitest';
import { Child } from './child.ts';
import { order } from '../utils/linq.ts';
import { ChildrenIndex, searchChildren, searchChildrenView, searchTerms } from './children_search.ts';

/** The ranking rule step by step, with nothing computed ahead: what the search must agree with. */
function referenceSearch(fullList: readonly Child[], text: string): Child[] {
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
function byScore(index: ChildrenIndex, text: string, list: readonly Child[]): Map<number, Set<string>> {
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

function scoresInOrder(index: ChildrenIndex, text: string, list: readonly Child[]): number[] {
  const terms = searchTerms(text);
  return list.map((child) => terms.filter((term) => child.fullName.toLowerCase().includes(term)).length);
}

function child(id: number, firstname: string, middlename: string | undefined, lastname: string): Child {
  return new Child({ id, firstname, middlename, lastname, displaytext: `Grade ${id}` });
}

const school = [
  child(1, 'Tom', undefined, 'Smith'),
  child(2, 'Maria', undefined, 'Jones'),
  child(3, 'Anna', 'Maria', 'Smith'),
  child(4, 'Omar', undefined, 'Haddad'),
  child(5, 'Lea', undefined, 'Berg'),
  child(6, 'SMITHERS', undefined, 'Mary'),
  child(7, 'Max', undefined, 'Strauß'),
];
const index = new ChildrenIndex(school);
const names = (list: readonly Child[]) => list.map((c) => c.fullName);

describe('searchChildren', () => {
  it.each<[string, string, string[][]]>([
    // Each row: the text, then the names expected per score, highest first (any order within a group).
    [
      'puts the child matching both terms first',
      'smith maria',
      [['Anna Maria Smith'], ['Tom Smith', 'Maria Jones', 'SMITHERS Mary']],
    ],
    [
      'ignores case and surrounding spaces',
      '  SMITH  ',
      [['Tom Smith', 'Anna Maria Smith', 'SMITHERS Mary']],
    ],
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
  ])('%s (%j)', (_name, text, expectedGroups) => {
    const result = searchChildren(index, text);
    const scores = scoresInOrder(index, text, result);
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    const groups = [...byScore(index, text, result).entries()]
      .sort(([a], [b]) => b - a)
      .map(([, set]) => set);
    expect(groups).toEqual(expectedGroups.map((group) => new Set(group)));
  });

  it.each([
    ['an empty text', ''],
    ['spaces only', '     '],
    ['spaces and tabs', ' \t  '],
  ])('shows every child in the query order for %s', (_name, text) => {
    expect(names(searchChildren(index, text))).toEqual(names(school));
  });

  it('hands out the load itself for a text without terms, and a frozen view for a search', () => {
    expect(searchChildrenView(index, '  ')).toBe(index.children);
    const view = searchChildrenView(index, 'smith');
    expect(Object.isFrozen(view)).toBe(true);
    expect(Object.isFrozen(searchChildren(index, 'smith'))).toBe(true);
  });

  it('finds nothing in an empty list, with or without terms', () => {
    expect(searchChildren(ChildrenIndex.empty, 'smith')).toEqual([]);
    expect(searchChildren(ChildrenIndex.empty, '')).toEqual([]);
  });

  it('keeps a child listed twice (two matching grades) twice', () => {
    const twice = child(7, 'Ivan', undefined, 'Petrov');
    const list = new ChildrenIndex([twice, child(8, 'Eva', undefined, 'Berg'), twice]);
    expect(searchChildren(list, 'ivan')).toEqual([twice, twice]);
  });

  describe('agrees with the rule applied step by step on random schools', () => {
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

    it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i', (seed) => {
      const random = seeded(seed);
      const children = Array.from({ length: 300 }, (_, i) =>
        child(i, randomWord(random), random() < 0.4 ? randomWord(random) : undefined, randomWord(random)),
      );
      const randomIndex = new ChildrenIndex(children);
      const check = (text: string) => {
        const expected = referenceSearch(children, text);
        const actual = searchChildren(randomIndex, text);
        expect(actual).toHaveLength(expected.length);
        expect(byScore(randomIndex, text, actual)).toEqual(byScore(randomIndex, text, expected));
        const scores = scoresInOrder(randomIndex, text, actual);
        expect([...scores].sort((a, b) => b - a)).toEqual(scores);
        // The engine's sort is stable, so the rule's own sort-then-reverse gives one definite order;
        // the search gives that same order, so it is one the rule can produce.
        expect(actual).toEqual(expected);
        // The list the screen reads: the same children by position, from either end.
        const view = searchChildrenView(randomIndex, text);
        expect([view.length, view.at(0), view.at(-1), view.at(view.length)]).toEqual([
          expected.length,
          expected[0],
          expected.at(-1),
          undefined,
        ]);
        expect([...view]).toEqual(expected);
      };
      for (let query = 0; query < 30; query++) {
        const pieces = Array.from({ length: Math.floor(random() * 4) }, () =>
          random() < 0.15 ? ' ' : randomWord(random),
        );
        const text = pieces.join(random() < 0.2 ? '  ' : ' ');
        check(text);
        // Typed a key at a time and deleted back, as in the field: the index starts each search
        // from the one before or from one it remembers, and must still agree.
        for (let end = 1; end <= text.length; end++) check(text.slice(0, end));
        for (let end = text.length - 1; end >= 0; end--) check(text.slice(0, end));
      }
    });
  });
});

describe('searchTerms', () => {
  it.each<[string, string[]]>([
    ['smith maria', ['smith', 'maria']],
    ['  SMITH  ', ['smith']],
    ['a  a', ['a', 'a']],
    ['\tann ', ['ann']],
    ['   ', []],
  ])('%j gives %j', (text, terms) => {
    expect(searchTerms(text)).toEqual(terms);
  });
});
