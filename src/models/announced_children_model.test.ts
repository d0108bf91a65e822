/*
 * Exercises the list model through its public methods and checks the order of its entries, its
 * notifications, the identity of its snapshots, the keys of its entries and the replay done by
 * reloads. Most cases seed a model, make a change, and then compare the ids read back and the
 * number of notifications. Reading is part of what is tested: the model only marks itself stale on
 * a change and builds its arrays at the next read, so a read inside a listener, after a silent
 * change or after thousands of changes each takes its own path.
 */
import { describe, expect, it } from 'vitest';
import { AnnouncedChildrenModel } from './announced_children_model.ts';
import { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';

function child(id: number, fullName = `child ${id}`): AnnouncedPickupChildResponse {
  return new AnnouncedPickupChildResponse({ id, fullName });
}

/** A model already holding `ids` in that order, and a count of its notifications from here on. */
function modelWith(...ids: number[]): { model: AnnouncedChildrenModel; notifications: () => number } {
  const model = new AnnouncedChildrenModel();
  // Seeded with `setChildren` because `add` would reverse the order and drop duplicates: adding 2,
  // 1, 2, 2 one by one would leave [2, 1].
  model.setChildren(ids.map((id) => child(id)));
  let count = 0;
  // Subscribed after the seeding, whose own notification would otherwise be counted. The count is
  // handed out as a function because a plain number would stay at 0.
  model.subscribe(() => count++);
  return { model, notifications: () => count };
}

const ids = (model: AnnouncedChildrenModel) => model.children.map((entry) => entry.id);

describe('AnnouncedChildrenModel', () => {
  it('starts empty with the loading text', () => {
    const model = new AnnouncedChildrenModel();
    expect(model.children).toEqual([]);
    expect(model.statusText).toBe('Loading...');
    expect(model.getSnapshot()).toEqual({ children: [], keys: [], statusText: 'Loading...' });
  });

  // Each row gives the seeded ids, one change and the ids expected after it. For [2, 1, 2, 2],
  // adding 2 unlinks all three entries with that id and puts one new entry before the 1. The
  // removal of an unknown id belongs here too: the list stays as it was, yet listeners are still
  // told once.
  it.each<[string, number[], (model: AnnouncedChildrenModel) => void, number[]]>([
    ['add of a new id puts it first and grows the list', [1, 2], (m) => m.add(child(3)), [3, 1, 2]],
    ['add of a known id moves it first and keeps the length', [1, 2, 3], (m) => m.add(child(2)), [2, 1, 3]],
    ['add drops every entry with the same id', [2, 1, 2, 2], (m) => m.add(child(2)), [2, 1]],
    ['add to an empty list', [], (m) => m.add(child(9)), [9]],
    ['remove drops every entry with the id', [1, 2, 1, 3], (m) => m.remove(1), [2, 3]],
    ['remove of an unknown id changes nothing', [1, 2], (m) => m.remove(5), [1, 2]],
    [
      'setChildren keeps the given order and duplicates',
      [1],
      (m) => m.setChildren([child(3), child(2), child(3)]),
      [3, 2, 3],
    ],
    ['setChildren with an empty list empties it', [1, 2], (m) => m.setChildren([]), []],
  ])('%s, notifying once', (_name, before, change, after) => {
    const { model, notifications } = modelWith(...before);
    change(model);
    expect(ids(model)).toEqual(after);
    expect(model.getSnapshot().children.map((entry) => entry.id)).toEqual(after);
    expect(notifications()).toBe(1);
  });

  it('replaces an entry by the new record, not the old one', () => {
    const { model } = modelWith(1, 2);
    const newer = child(2, 'renamed');
    model.add(newer);
    // Compared by identity: the entry must hold the very record that was added, not an earlier one
    // with the same id.
    expect(model.children[0]).toBe(newer);
  });

  it('keeps its own copy of a list given to setChildren', () => {
    const model = new AnnouncedChildrenModel();
    const list = [child(1), child(2)];
    model.setChildren(list);
    // The model links the records into entries of its own, so reordering or growing the caller's
    // array cannot reach it. The caller's array is not frozen either, or this call would throw.
    list.reverse();
    list.push(child(3));
    expect(ids(model)).toEqual([1, 2]);
  });

  it.each<[string, string | undefined]>([
    ['a text', 'No connection'],
    ['no text', undefined],
  ])('setStatus with notify stores %s and notifies once', (_name, text) => {
    const { model, notifications } = modelWith(1);
    model.setStatus(text, true);
    expect(model.statusText).toBe(text);
    expect(model.getSnapshot().statusText).toBe(text);
    expect(notifications()).toBe(1);
  });

  it('setStatus without notify stores the text silently; the next notification carries it', () => {
    const { model, notifications } = modelWith();
    // Records the text as a listener sees it, which shows that the silent change travels with the
    // next notification.
    const seen: Array<string | undefined> = [];
    model.subscribe(() => seen.push(model.getSnapshot().statusText));
    model.setStatus(undefined, false);
    expect(notifications()).toBe(0);
    expect(model.statusText).toBeUndefined();
    // One redraw carries both changes; this is the pairing the board relies on when it clears the
    // text just before completing a reload.
    model.setChildren([child(1)]);
    expect(notifications()).toBe(1);
    expect(seen).toEqual([undefined]);
  });

  it('calls listeners synchronously in registration order, and not after unsubscribing', () => {
    const model = new AnnouncedChildrenModel();
    const calls: string[] = [];
    model.subscribe(() => calls.push('first'));
    const unsubscribeSecond = model.subscribe(() => calls.push('second'));
    model.subscribe(() => calls.push('third'));
    model.add(child(1));
    expect(calls).toEqual(['first', 'second', 'third']);
    unsubscribeSecond();
    // Unsubscribing twice must be harmless: the third listener, registered after the second, has
    // to keep its place.
    unsubscribeSecond();
    model.remove(1);
    expect(calls).toEqual(['first', 'second', 'third', 'first', 'third']);
  });

  it('counts one function subscribed twice as two subscriptions', () => {
    const model = new AnnouncedChildrenModel();
    let count = 0;
    const listener = () => count++;
    const unsubscribeOne = model.subscribe(listener);
    model.subscribe(listener);
    // The list is empty, but `remove` notifies even when it drops nothing, so it serves as a plain
    // trigger.
    model.remove(1);
    expect(count).toBe(2);
    // Ends one of the two subscriptions only, so the next trigger adds one call: 2 + 1 = 3.
    unsubscribeOne();
    model.remove(1);
    expect(count).toBe(3);
  });

  it('calls during a notification only the listeners registered when it began', () => {
    const model = new AnnouncedChildrenModel();
    const calls: string[] = [];
    // A placeholder, since the first listener refers to this variable before the last listener has
    // been subscribed.
    let unsubscribeLast = () => {};
    model.subscribe(() => {
      calls.push('first');
      unsubscribeLast();
      model.subscribe(() => calls.push('late'));
    });
    unsubscribeLast = model.subscribe(() => calls.push('last'));
    model.remove(1);
    // "last" is still called although it was unsubscribed during this round, and "late" has to
    // wait for the next one.
    expect(calls).toEqual(['first', 'last']);
  });

  describe('snapshot', () => {
    it('is the same frozen object until something changes', () => {
      const { model } = modelWith(1, 2);
      const snapshot = model.getSnapshot();
      expect(model.getSnapshot()).toBe(snapshot);
      expect(model.children).toBe(snapshot.children);
      expect(Object.isFrozen(snapshot)).toBe(true);
      expect(Object.isFrozen(snapshot.children)).toBe(true);
    });

    // Two of these changes leave equal content behind: removing an absent id and setting the same
    // status text. The snapshot must be a new object all the same, because its identity is what
    // tells a view to redraw.
    it.each<[string, (model: AnnouncedChildrenModel) => void]>([
      ['add', (m) => m.add(child(3))],
      ['remove of an unknown id', (m) => m.remove(42)],
      ['setChildren', (m) => m.setChildren([child(1), child(2)])],
      ['setStatus with notify', (m) => m.setStatus('Loading...', true)],
    ])('is new after %s, already inside the listeners', (_name, change) => {
      const { model } = modelWith(1, 2);
      const before = model.getSnapshot();
      let seenByListener: unknown;
      // Reads from inside the notification, so the model has to be marked stale before it calls
      // its listeners.
      model.subscribe(() => (seenByListener = model.getSnapshot()));
      change(model);
      expect(seenByListener).not.toBe(before);
      // The later read returns the object the listener got: one change leads to one build, however
      // often it is read.
      expect(model.getSnapshot()).toBe(seenByListener);
    });

    it('reflects a silent setStatus at the next read, without notifying', () => {
      const { model, notifications } = modelWith(1);
      const before = model.getSnapshot();
      model.setStatus('Quiet', false);
      const after = model.getSnapshot();
      expect(after).not.toBe(before);
      expect(after).toEqual({ children: before.children, keys: before.keys, statusText: 'Quiet' });
      expect(model.getSnapshot()).toBe(after);
      expect(notifications()).toBe(0);
    });

    it('is not changed by later mutations', () => {
      const { model } = modelWith(1, 2);
      const snapshot = model.getSnapshot();
      model.add(child(3));
      model.setStatus(undefined, true);
      expect(snapshot.children.map((entry) => entry.id)).toEqual([1, 2]);
      expect(snapshot.statusText).toBe('Loading...');
    });
  });
  describe('keys', () => {
    // Ids cannot serve as keys, since id 1 is listed twice here. The seeded entries get keys 1, 2
    // and 3 and the added child gets 4; removing id 1 drops keys 1 and 3, which leaves [4, 2] for
    // the ids [3, 2].
    it('gives each entry its own key, kept while other entries come and go', () => {
      const { model } = modelWith(1, 2, 1);
      const [first, second, third] = model.getSnapshot().keys;
      expect(new Set([first, second, third]).size).toBe(3);

      model.add(child(3));
      model.remove(1);
      expect(ids(model)).toEqual([3, 2]);
      const [added, kept] = model.getSnapshot().keys;
      expect(kept).toBe(second);
      expect([first, second, third]).not.toContain(added);
    });

    it('gives a child announced again a new key, and never reuses one', () => {
      const { model } = modelWith(1);
      const seen = new Set(model.getSnapshot().keys);
      for (const id of [1, 2, 1, 2]) {
        model.add(child(id));
        // An added child is placed first, so the first key is the one just given out.
        const [key] = model.getSnapshot().keys;
        expect(seen.has(key!)).toBe(false);
        seen.add(key!);
      }
      model.setChildren([child(1), child(1)]);
      for (const key of model.getSnapshot().keys) expect(seen.has(key)).toBe(false);
    });
  });

  it('keeps the order through many changes read at once', () => {
    const model = new AnnouncedChildrenModel();
    const count = 5_000;
    // Nothing is read until all three loops are done, so a single build has to reflect every
    // change made to the links.
    for (let id = 1; id <= count; id++) model.add(child(id));
    // Every third child confirmed, every fifth announced again.
    for (let id = 3; id <= count; id += 3) model.remove(id);
    for (let id = 5; id <= count; id += 5) model.add(child(id, `again ${id}`));

    const expected: number[] = [];
    // The last loop adds 5 up to 5000, each to the front, so they stand in falling order.
    // Multiples of 15 are among them: removed by the second loop, they come back with the third.
    for (let id = 5; id <= count; id += 5) expected.unshift(id);
    // Behind them come the untouched ids, newest first: 5000 less the multiples of 3 or 5 leaves
    // 2667.
    for (let id = count; id >= 1; id--) if (id % 3 !== 0 && id % 5 !== 0) expected.push(id);
    expect(ids(model)).toEqual(expected);
    expect(model.children[0]?.fullName).toBe(`again ${expected[0]}`);
  });

  describe('reload', () => {
    // The replay starts from the reply [2, 1]: adding 3 gives [3, 2, 1], removing 1 gives [3, 2],
    // adding 1 gives [1, 3, 2] and removing 3 gives [1, 2]. The 7 is gone because the reply
    // replaces whatever was shown before.
    it('applies the changes since it began over the reply, in arrival order, notifying once', () => {
      const { model, notifications } = modelWith(7);
      const reload = model.beginReload();
      model.add(child(3));
      model.remove(1);
      model.add(child(1));
      model.remove(3);
      const before = notifications();

      expect(model.completeReload(reload, [child(2), child(1)])).toBe(true);
      expect(ids(model)).toEqual([1, 2]);
      expect(notifications()).toBe(before + 1);
    });

    it('lets only the newest reload complete; an older one changes nothing', () => {
      const { model, notifications } = modelWith(7);
      const older = model.beginReload();
      const newer = model.beginReload();
      // Shown at once and also kept for the newer reload, which is why 3 stands before the reply's
      // 2 further down.
      model.add(child(3));
      const before = notifications();

      expect(model.isNewestReload(older)).toBe(false);
      expect(model.completeReload(older, [child(1)])).toBe(false);
      expect(ids(model)).toEqual([3, 7]);
      expect(notifications()).toBe(before);
      expect(model.completeReload(newer, [child(2)])).toBe(true);
      expect(ids(model)).toEqual([3, 2]);
      // Completed: its ticket cannot apply a second reply.
      expect(model.completeReload(newer, [child(9)])).toBe(false);
      expect(ids(model)).toEqual([3, 2]);
    });

    it('keeps nothing more for an abandoned reload, and cannot complete it', () => {
      const { model } = modelWith(7);
      const older = model.beginReload();
      const newer = model.beginReload();
      // Abandoning a stale ticket must not discard the changes being kept for the newer reload.
      model.abandonReload(older);
      expect(model.isNewestReload(newer)).toBe(true);

      model.abandonReload(newer);
      model.add(child(3));
      // No later reload has begun, so the serial still matches; the ticket is dead because no
      // changes are being kept any more.
      expect(model.isNewestReload(newer)).toBe(false);
      expect(model.completeReload(newer, [child(1)])).toBe(false);
      expect(ids(model)).toEqual([3, 7]);
    });
  });
});
