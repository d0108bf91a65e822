import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { childFullName, loadRoster, parseRoster, RosterError } from './roster.ts';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const rawRoster = (): Json => JSON.parse(fs.readFileSync(new URL('./roster.json', import.meta.url), 'utf8'));

describe('loadRoster', () => {
  it('holds the demo school that the screens and browser tests rely on', () => {
    const roster = loadRoster();
    const names = roster.children.map(childFullName);
    expect(names).toEqual(
      expect.arrayContaining(['Anna Maria Smith', 'Maria Jones', 'Tom Smith', 'Omar Haddad']),
    );
    expect(roster.children.some((c) => c.gradeId === null)).toBe(true);
    expect(roster.children.some((c) => c.middleName === null)).toBe(true);
    expect(roster.users.map((u) => [u.userId, u.role, u.authHeader])).toEqual([
      ['parent-1', 'parent', 'Bearer demo-parent-1'],
      ['parent-2', 'parent', 'Bearer demo-parent-2'],
      ['staff-1', 'staff', 'Bearer demo-staff-1'],
    ]);
    const assigned = roster.users.map((u) => (u.role === 'parent' ? u.assignedChildIds.length : 0));
    expect(assigned).toEqual([2, 1, 0]);
  });

  it('starts the day with a child of another family announced and one picked up', () => {
    const roster = loadRoster();
    const parent1 = roster.users.find((u) => u.userId === 'parent-1');
    const parent1Children = parent1?.role === 'parent' ? parent1.assignedChildIds : [];
    const pickedUp = new Set(roster.startEvents.filter((e) => e.kind === 'pickedUp').map((e) => e.childId));
    const waiting = roster.startEvents.filter((e) => e.kind === 'announced' && !pickedUp.has(e.childId));
    expect(pickedUp.size).toBeGreaterThan(0);
    expect(waiting.length).toBeGreaterThan(0);
    for (const event of roster.startEvents) expect(parent1Children).not.toContain(event.childId);
  });
});

describe('parseRoster', () => {
  it.each<[string, (r: Json) => void, RegExp]>([
    ['a person id used twice', (r) => (r.persons[1].id = r.persons[0].id), /persons: duplicate 501/],
    ['a fractional child id', (r) => (r.children[0].id = 101.5), /children\[0\]\.id: must be an integer/],
    [
      'a parent who is not authorised for an assigned child',
      (r) => (r.users[0].personId = 504),
      /parent-1: person 504 is not authorised for child 101/,
    ],
    [
      'a child with four authorised persons',
      (r) => r.children[0].authorisedPersons.push({ personId: 504, relation: 'Uncle' }),
      /child 101: needs one to three persons/,
    ],
    ['a grade that does not exist', (r) => (r.children[0].gradeId = 99), /child 101: unknown grade 99/],
    [
      'a start event by a stranger',
      (r) => (r.startEvents[0].personId = 501),
      /startEvents\[0\]: person 501 is not authorised/,
    ],
    [
      'a served photo outside photos/',
      (r) => (r.children[0].photo = { path: '../secret.svg' }),
      /photo\.path/,
    ],
    ['an unknown role', (r) => (r.users[2].role = 'admin'), /users\[2\]\.role/],
  ])('rejects %s', (_name, breakIt, message) => {
    const raw = rawRoster();
    breakIt(raw);
    expect(() => parseRoster(raw)).toThrow(RosterError);
    expect(() => parseRoster(raw)).toThrow(message);
  });
});
