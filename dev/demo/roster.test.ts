/*
 * Pins down the demo roster in two ways. The first group loads the real data through loadRoster
 * and checks the facts other tests build on, such as names, headers and assigned children. The
 * second parses the same JSON raw, changes one thing per case and expects parseRoster to refuse it
 * with a message naming the place, or to accept it at the limit.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  childFullName,
  findChild,
  loadRoster,
  maxAuthorisedPersonsPerChild,
  parseRoster,
  RosterError,
} from './roster.ts';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Links to the first `count` persons of the roster, each as a carer. */
const personLinks = (r: Json, count: number): Json[] =>
  r.persons.slice(0, count).map((p: Json) => ({ personId: p.id, relation: 'Carer' }));

/**
 * Skips parseRoster, so a case can put in values that the roster types would forbid.
 */
const rawRoster = (): Json => JSON.parse(fs.readFileSync(new URL('./roster.json', import.meta.url), 'utf8'));

describe('loadRoster', () => {
  it('holds the demo school that the screens and browser tests rely on', () => {
    const roster = loadRoster();
    const names = roster.children.map(childFullName);
    expect(names).toEqual(
      expect.arrayContaining(['Anna Maria Smith', 'Maria Jones', 'Tom Smith', 'Omar Haddad']),
    );
    // Keeps both null cases in the data: a child without a grade and a name that childFullName
    // joins from two parts.
    expect(roster.children.some((c) => c.gradeId === null)).toBe(true);
    expect(roster.children.some((c) => c.middleName === null)).toBe(true);
    expect(roster.users.map((u) => [u.userId, u.role, u.authHeader])).toEqual([
      ['parent-1', 'parent', 'Bearer demo-parent-1'],
      ['parent-2', 'parent', 'Bearer demo-parent-2'],
      ['staff-1', 'staff', 'Bearer demo-staff-1'],
      ['parent-3', 'parent', 'Bearer demo-parent-3'],
    ]);
    // Staff carry no assignedChildIds, so staff-1 counts as 0 in the third place.
    const assigned = roster.users.map((u) => (u.role === 'parent' ? u.assignedChildIds.length : 0));
    expect(assigned).toEqual([2, 1, 0, 3]);
  });

  it('gives parent-3 today a child with 12 persons, one with 4 and one whose name is one long word', () => {
    const roster = loadRoster();
    const parent3 = roster.users.find((u) => u.userId === 'parent-3');
    if (parent3?.role !== 'parent') throw new Error('parent-3 must be a parent');
    // The assertion holds because parseRoster rejects a parent whose assigned child id is unknown.
    const children = parent3.assignedChildIds.map((id) => findChild(roster, id)!);
    expect(children.map((c) => c.authorisedPersons.length)).toEqual([12, 4, 2]);
    const longWords = children.flatMap((c) => childFullName(c).split(' ')).filter((w) => w.length >= 40);
    expect(longWords).toHaveLength(1);
    // Letters only, so the word holds no hyphen or other mark at which a line could break.
    expect(longWords[0]).toMatch(/^\p{L}+$/u);
    // Nothing has happened to them yet, so the parent can announce and staff confirm each one.
    const touched = new Set(roster.startEvents.map((e) => e.childId));
    expect(children.filter((c) => touched.has(c.id))).toEqual([]);
  });

  it('starts the day with a child of another family announced and one picked up', () => {
    const roster = loadRoster();
    const parent1 = roster.users.find((u) => u.userId === 'parent-1');
    const parent1Children = parent1?.role === 'parent' ? parent1.assignedChildIds : [];
    const pickedUp = new Set(roster.startEvents.filter((e) => e.kind === 'pickedUp').map((e) => e.childId));
    // A child announced and later picked up has both events, so those already collected are taken
    // out before counting who still waits.
    const waiting = roster.startEvents.filter((e) => e.kind === 'announced' && !pickedUp.has(e.childId));
    expect(pickedUp.size).toBeGreaterThan(0);
    expect(waiting.length).toBeGreaterThan(0);
    for (const event of roster.startEvents) expect(parent1Children).not.toContain(event.childId);
  });
});

describe('parseRoster', () => {
  // Parsing stops at the first problem, so each change must be the first one met. Copying id 501
  // onto the second person is reported as a duplicate because uniqueness is checked before the
  // links to persons.
  it.each<[string, (r: Json) => void, RegExp]>([
    ['a person id used twice', (r) => (r.persons[1].id = r.persons[0].id), /persons: duplicate 501/],
    ['a fractional child id', (r) => (r.children[0].id = 101.5), /children\[0\]\.id: must be an integer/],
    [
      'a parent who is not authorised for an assigned child',
      (r) => (r.users[0].personId = 504),
      /parent-1: person 504 is not authorised for child 101/,
    ],
    [
      'a child with more authorised persons than allowed',
      (r) => (r.children[0].authorisedPersons = personLinks(r, maxAuthorisedPersonsPerChild + 1)),
      /child 101: has 21 authorised persons, more than the 20 allowed/,
    ],
    [
      'a child with no authorised person',
      (r) => (r.children[0].authorisedPersons = []),
      /child 101: needs at least one authorised person/,
    ],
    [
      'a person linked twice to one child',
      (r) => r.children[0].authorisedPersons.push({ personId: 501, relation: 'Aunt' }),
      /child 101 persons: duplicate 501/,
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
    // Read anew for each case, since breakIt changes the object in place.
    const raw = rawRoster();
    breakIt(raw);
    // One call checks the error class, the next its text; parseRoster leaves its input unchanged,
    // so both see the same fault.
    expect(() => parseRoster(raw)).toThrow(RosterError);
    expect(() => parseRoster(raw)).toThrow(message);
  });

  it('accepts a child with as many authorised persons as allowed', () => {
    const raw = rawRoster();
    // The limit is inclusive: 20 links pass here, while the 21 in the case above are refused.
    raw.children[0].authorisedPersons = personLinks(raw, maxAuthorisedPersonsPerChild);
    // parent-1 (person 501) must stay authorised for child 101, and is the first of the persons.
    expect(parseRoster(raw).children[0]?.authorisedPersons).toHaveLength(20);
  });
});
