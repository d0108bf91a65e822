/*
 * Tests the searchable children list as a sequence of steps: the children are read, texts are
 * typed, and after each step the load state, text, names and no-match flag are compared. The
 * source keeps each read pending until a test answers or fails it, so typing can be placed before,
 * between or after loads. Further tests cover retrying, the order of matches, the refusal of a
 * second load, and when subscribers are notified.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../tests/support/settle.ts';
import { Child } from './child.ts';
import { ChildrenListModel } from './children_list_model.ts';
import type { ChildrenSource } from './children_list_model.ts';

/** Records each read of the children and leaves it pending until the test answers it. */
class FakeChildrenSource implements ChildrenSource {
  /**
   * Counts reads started, whether or not they were ever answered.
   */
  reads = 0;
  #resolve: ((children: readonly Child[]) => void) | undefined;
  #reject: ((error: unknown) => void) | undefined;

  /**
   * Keeps the callbacks of the latest read only, so after a retry answer() and fail() act on the
   * new read.
   */
  getLocalChildren(): Promise<readonly Child[]> {
    this.reads++;
    return new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  /**
   * Does nothing when no read was started, and has no effect on a read already settled.
   */
  answer(children: readonly Child[]): void {
    this.#resolve?.(children);
  }

  fail(): void {
    this.#reject?.(new Error('no such database'));
  }
}

const child = (id: number, firstname: string, middlename: string | undefined, lastname: string) =>
  new Child({ id, firstname, middlename, lastname, displaytext: `Grade ${id % 3}` });
/**
 * The order is not alphabetical, so a list that had been sorted would not pass for one in query
 * order. Two Smiths and two Marias give a two-word search both full and partial matches.
 */
const school = [
  child(1, 'Anna', 'Maria', 'Smith'),
  child(2, 'Maria', undefined, 'Jones'),
  child(3, 'Tom', undefined, 'Smith'),
  child(4, 'Omar', undefined, 'Haddad'),
];
/**
 * Must stay in step with `school`, in the same order.
 */
const allNames = ['Anna Maria Smith', 'Maria Jones', 'Tom Smith', 'Omar Haddad'];

function setUp() {
  const source = new FakeChildrenSource();
  const lines: string[] = [];
  const model = new ChildrenListModel(source, (line) => lines.push(line));
  let notifications = 0;
  model.subscribe(() => notifications++);
  // Every test therefore starts with one read already pending, which is why read counts begin at
  // 1.
  model.load();
  const observe = () => {
    const { load, searchText, displayed, noMatch } = model.getSnapshot();
    return { load, searchText, names: [...displayed].map((c) => c.fullName), noMatch };
  };
  // The count is handed out as a function, because a plain number would be copied here and never
  // change.
  return { source, model, observe, lines, notifications: () => notifications };
}

type Harness = ReturnType<typeof setUp>;
/** What the list shows after a step; it says "no child matches" only where `noMatch` is given. */
type Shown = Omit<ReturnType<Harness['observe']>, 'noMatch'> & { noMatch?: true };
type Step = [event: string, act: (h: Harness) => void, expected: Shown];

/**
 * Takes the answer now and gives back the step to run later, so the table can be written before
 * any harness exists.
 */
const loads =
  (children: readonly Child[]): Step[1] =>
  (h) =>
    h.source.answer(children);
const fails: Step[1] = (h) => h.source.fail();
const types =
  (text: string): Step[1] =>
  (h) =>
    h.model.search(text);

describe('ChildrenListModel', () => {
  // Each row is run on a harness of its own. Two rules are easy to break. A text without terms,
  // such as three spaces, shows everyone and is no failed match. And a finished load shows
  // everyone even while "omar" stands in the search box; only the next change of text, here an
  // added space, filters the list.
  it.each<[string, Step[]]>([
    [
      'shows nothing while pending, then every child in the query order',
      [
        ['created', () => undefined, { load: 'pending', searchText: '', names: [] }],
        ['loaded', loads(school), { load: 'loaded', searchText: '', names: allNames }],
      ],
    ],
    [
      'searches on every change and shows everyone again for a text without terms',
      [
        ['loaded', loads(school), { load: 'loaded', searchText: '', names: allNames }],
        ['tom', types('tom'), { load: 'loaded', searchText: 'tom', names: ['Tom Smith'] }],
        ['cleared', types(''), { load: 'loaded', searchText: '', names: allNames }],
        ['spaces only', types('   '), { load: 'loaded', searchText: '   ', names: allNames }],
      ],
    ],
    [
      'says no child matches a text that matches nobody, until one does',
      [
        ['loaded', loads(school), { load: 'loaded', searchText: '', names: allNames }],
        ['zzz', types('zzz'), { load: 'loaded', searchText: 'zzz', names: [], noMatch: true }],
        ['tom', types('tom'), { load: 'loaded', searchText: 'tom', names: ['Tom Smith'] }],
        ['xyz', types('xyz'), { load: 'loaded', searchText: 'xyz', names: [], noMatch: true }],
        ['cleared', types(''), { load: 'loaded', searchText: '', names: allNames }],
      ],
    ],
    [
      'leaves the area empty for a school without children, whatever is typed',
      [
        ['loaded', loads([]), { load: 'loaded', searchText: '', names: [] }],
        ['tom', types('tom'), { load: 'loaded', searchText: 'tom', names: [] }],
      ],
    ],
    [
      'stays empty and failed when the read fails, whatever is typed',
      [
        ['failed', fails, { load: 'failed', searchText: '', names: [] }],
        ['smith', types('smith'), { load: 'failed', searchText: 'smith', names: [] }],
        ['cleared', types(''), { load: 'failed', searchText: '', names: [] }],
      ],
    ],
    [
      'matches text typed before the load against nothing, then shows the whole load until the text changes',
      [
        ['omar typed', types('omar'), { load: 'pending', searchText: 'omar', names: [] }],
        ['loaded', loads(school), { load: 'loaded', searchText: 'omar', names: allNames }],
        ['a space typed', types('omar '), { load: 'loaded', searchText: 'omar ', names: ['Omar Haddad'] }],
      ],
    ],
    [
      'ignores a read that completes after the list has gone',
      [
        ['disposed', (h) => h.model.dispose(), { load: 'pending', searchText: '', names: [] }],
        ['loaded', loads(school), { load: 'pending', searchText: '', names: [] }],
        ['typed', types('tom'), { load: 'pending', searchText: '', names: [] }],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const h = setUp();
    for (const [event, act, expected] of steps) {
      act(h);
      // The model hears of an answered or failed read through its promise, so the callbacks need a
      // turn before the list is looked at.
      await settle();
      // The step's name is put on both sides so that a failed comparison shows which step it was.
      // `expected` is spread last, letting a step's own noMatch replace the default false.
      expect({ after: event, ...h.observe() }).toEqual({ after: event, noMatch: false, ...expected });
    }
    // Neither typing nor a failure may start another read by itself.
    expect(h.source.reads).toBe(1);
  });

  it('writes why a read failed, and reads again on retry, only after a failure', async () => {
    const h = setUp();
    // The first read is still pending, so this retry must be ignored.
    h.model.retry();
    expect(h.source.reads).toBe(1);
    h.source.fail();
    await settle();
    // The second "Error:" belongs to the error's own text form, and the first is the prefix of the
    // written line.
    expect(h.lines).toEqual(['Error: Error: no such database']);

    h.model.search('tom');
    h.model.retry();
    // Looked at without settling: retry goes back to pending at once and keeps the text typed
    // while the list had failed.
    expect(h.observe()).toEqual({ load: 'pending', searchText: 'tom', names: [], noMatch: false });
    // The retried read is pending now, so a second press adds none and the count stays at 2.
    h.model.retry();
    expect(h.source.reads).toBe(2);
    h.source.answer(school);
    await settle();
    expect(h.observe()).toEqual({ load: 'loaded', searchText: 'tom', names: allNames, noMatch: false });
    // After a successful load there is nothing to retry.
    h.model.retry();
    expect(h.source.reads).toBe(2);
  });

  it('puts the best match first, then the others of equal score', async () => {
    const h = setUp();
    h.source.answer(school);
    await settle();
    // Anna Maria Smith matches both words, Maria Jones and Tom Smith one each, and Omar Haddad
    // none, so he is left out.
    h.model.search('smith maria');
    const [first, ...rest] = h.observe().names;
    expect(first).toBe('Anna Maria Smith');
    // Compared as sets, because the order among equal scores is not promised.
    expect(new Set(rest)).toEqual(new Set(['Maria Jones', 'Tom Smith']));
  });

  it('reads the children once and refuses a second load', () => {
    const h = setUp();
    // setUp has already called load. The refusal is thrown at once, not through a promise, and
    // starts no read.
    expect(() => h.model.load()).toThrow(/read once; the list is loading/);
    expect(h.source.reads).toBe(1);
  });

  it('hands out the loaded list itself, frozen, and redraws only for a changed text', async () => {
    const h = setUp();
    // Freezing works in place, so it is this array, not `school`, that ends up frozen.
    const list = [...school];
    h.source.answer(list);
    await settle();
    const snapshot = h.model.getSnapshot();
    // Tests identity: the list is passed on without being copied.
    expect(snapshot.displayed).toBe(list);
    expect(Object.isFrozen(snapshot.displayed)).toBe(true);

    h.model.search('tom');
    expect(Object.isFrozen(h.model.getSnapshot().displayed)).toBe(true);
    // Taken after the first search for "tom", so only a notification caused by repeating the same
    // text could raise it.
    const count = h.notifications();
    h.model.search('tom');
    expect(h.notifications()).toBe(count);
    h.model.search('');
    // Clearing the text brings back the loaded array itself, not a rebuilt list with the same
    // children.
    expect(h.model.getSnapshot().displayed).toBe(list);
  });
});
