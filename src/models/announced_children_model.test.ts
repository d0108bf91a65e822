import { describe, expect, it } from 'vitest';
import { AnnouncedChildrenModel } from './announced_children_model.ts';
import { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';

function child(id: number, fullName = `child ${id}`): AnnouncedPickupChildResponse {
  return new AnnouncedPickupChildResponse({ id, fullName });
}

/** A model already holding `ids` in that order, and a count of its notifications from here on. */
function modelWith(...ids: number[]): { model: AnnouncedChildrenModel; notifications: () => number } {
  const model = new AnnouncedChildrenModel();
  model.setChildren(ids.map((id) => child(id)));
  let count = 0;
  model.subscribe(() => count++);
  return { model, notifications: () => count };
}

const ids = (model: AnnouncedChildrenModel) => model.children.map((entry) => entry.id);

describe('AnnouncedChildrenModel', () => {
  it('starts empty with the loading text', () => {
    const model = new AnnouncedChildrenModel();
    expect(model.children).toEqual([]);
    expect(model.statusText).toBe('Loading...');
    expect(model.getSnapshot()).toEqual({ children: [], statusText: 'Loading...' });
  });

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
    expect(model.children[0]).toBe(newer);
  });

  it('keeps its own copy of a list given to setChildren', () => {
    const model = new AnnouncedChildrenModel();
    const list = [child(1), child(2)];
    model.setChildren(list);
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
    const seen: Array<string | undefined> = [];
    model.subscribe(() => seen.push(model.getSnapshot().statusText));
    model.setStatus(undefined, false);
    expect(notifications()).toBe(0);
    expect(model.statusText).toBeUndefined();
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
    model.remove(1);
    expect(count).toBe(2);
    unsubscribeOne();
    model.remove(1);
    expect(count).toBe(3);
  });

  it('calls during a notification only the listeners registered when it began', () => {
    const model = new AnnouncedChildrenModel();
    const calls: string[] = [];
    let unsubscribeLast = () => {};
    model.subscribe(() => {
      calls.push('first');
      unsubscribeLast();
      model.subscribe(() => calls.push('late'));
    });
    unsubscribeLast = model.subscribe(() => calls.push('last'));
    model.remove(1);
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

    it.each<[string, (model: AnnouncedChildrenModel) => void]>([
      ['add', (m) => m.add(child(3))],
      ['remove of an unknown id', (m) => m.remove(42)],
      ['setChildren', (m) => m.setChildren([child(1), child(2)])],
      ['setStatus with notify', (m) => m.setStatus('Loading...', true)],
    ])('is new after %s, already inside the listeners', (_name, change) => {
      const { model } = modelWith(1, 2);
      const before = model.getSnapshot();
      let seenByListener: unknown;
      model.subscribe(() => (seenByListener = model.getSnapshot()));
      change(model);
      expect(seenByListener).not.toBe(before);
      expect(model.getSnapshot()).toBe(seenByListener);
    });

    it('reflects a silent setStatus at the next read, without notifying', () => {
      const { model, notifications } = modelWith(1);
      const before = model.getSnapshot();
      model.setStatus('Quiet', false);
      const after = model.getSnapshot();
      expect(after).not.toBe(before);
      expect(after).toEqual({ children: before.children, statusText: 'Quiet' });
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
});
