import { describe, expect, it } from 'vitest';
import { ChildrenIndex, searchChildren, searchChildrenView, searchTerms } from './children_search.ts';
import {
  byScore,
  child,
  index,
  names,
  randomSchool,
  randomSchoolSeeds,
  rankingRows,
  referenceSearch,
  school,
  scoresInOrder,
  termRows,
  textsWithoutTerms,
} from '../../tests/cases/children_search.cases.ts';

// The tables live in children_search.cases.ts: the engine page runs them in each browser.
describe('searchChildren', () => {
  it.each<[string, string, string[][]]>(rankingRows)('%s (%j)', (_name, text, expectedGroups) => {
    const result = searchChildren(index, text);
    const scores = scoresInOrder(index, text, result);
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    const groups = [...byScore(index, text, result).entries()]
      .sort(([a], [b]) => b - a)
      .map(([, set]) => set);
    expect(groups).toEqual(expectedGroups.map((group) => new Set(group)));
  });

  it.each(textsWithoutTerms)('shows every child in the query order for %s', (_name, text) => {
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
    it.each(randomSchoolSeeds)('seed %i', (seed) => {
      const { children, texts } = randomSchool(seed);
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
      // Typed a key at a time and deleted back, as in the field: the index starts each search
      // from the one before or from one it remembers, and must still agree.
      for (const text of texts) check(text);
    });
  });
});

describe('searchTerms', () => {
  it.each<[string, string[]]>(termRows)('%j gives %j', (text, terms) => {
    expect(searchTerms(text)).toEqual(terms);
  });
});
