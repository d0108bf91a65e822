/*
 * Checks how a database row becomes a frozen Child and how the full name is put together from its
 * parts. Every record is made through Child.fromMap, so the column checks of the JSON reader are
 * tested along with it. A bad column has to fail the whole row, while a missing or null one only
 * leaves its field empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { Child } from './child.ts';
import { JsonTypeError, type JsonMap } from './json_reader.ts';

describe('Child.fromMap', () => {
  it('reads every column of a row', () => {
    const child = Child.fromMap({
      id: 12,
      firstname: 'Ann',
      middlename: 'Marie',
      lastname: 'Lee',
      imageurl: 'https://img/12.png',
      displaytext: 'Grade 3',
      gradeid: 4,
    });
    // The spread copies own properties only, which leaves out the fullName getter and the private
    // field behind it. A stored gradeid would show up here as an extra key.
    expect({ ...child }).toEqual({
      id: 12,
      firstname: 'Ann',
      middlename: 'Marie',
      lastname: 'Lee',
      imageurl: 'https://img/12.png',
      displaytext: 'Grade 3',
    });
  });

  it('leaves missing and null columns empty and ignores unknown ones', () => {
    // "FirstName" counts as an unknown column, because keys are matched by exact letter case.
    const child = Child.fromMap({ id: null, lastname: 'Lee', FirstName: 'Ann', extra: { a: 1 } });
    expect(child.id).toBeUndefined();
    expect(child.firstname).toBeUndefined();
    expect(child.lastname).toBe('Lee');
    expect(child).not.toHaveProperty('gradeid');
  });

  // 2^53 is one past the largest safe integer; from there on neighbouring whole numbers share one
  // double, so two different ids could become equal.
  it.each<[string, JsonMap, string]>([
    ['the id is a text', { id: '12' }, 'id'],
    ['the id has a fraction', { id: 12.5 }, 'id'],
    ['the id is 2^53', { id: 2 ** 53 }, 'id'],
    ['a name is an object', { id: 1, firstname: { text: 'Ann' } }, 'firstname'],
    ['a name is a number', { id: 1, lastname: 7 }, 'lastname'],
    ['the grade text is a boolean', { displaytext: true }, 'displaytext'],
    ['the unstored grade id is a text', { id: 1, firstname: 'Ann', gradeid: '4' }, 'gradeid'],
  ])('fails as a whole when %s', (_name, row, key) => {
    expect(() => Child.fromMap(row)).toThrow(JsonTypeError);
    // The message has to name the offending column in quotes, so a failure can be traced to it.
    expect(() => Child.fromMap(row)).toThrow(`"${key}"`);
  });

  it('is frozen', () => {
    const child = Child.fromMap({ id: 1, firstname: 'Ann' });
    expect(Object.isFrozen(child)).toBe(true);
  });
});

describe('Child.fullName', () => {
  // An empty middle name gives the parts "Ann", "" and "Lee", and joining them puts two spaces in
  // a row. A missing one is dropped before the join and leaves one space.
  it.each<[string, JsonMap, string]>([
    ['joins first and last name with one space', { firstname: 'Ann', lastname: 'Lee' }, 'Ann Lee'],
    [
      'keeps an empty middle name, leaving two spaces',
      { firstname: 'Ann', middlename: '', lastname: 'Lee' },
      'Ann  Lee',
    ],
    [
      'keeps a blank middle name as empty',
      { firstname: 'Ann', middlename: '   ', lastname: 'Lee' },
      'Ann  Lee',
    ],
    ['trims each part', { firstname: ' Ann ', middlename: '\tMarie\n', lastname: 'Lee ' }, 'Ann Marie Lee'],
    ['keeps inner spaces of a part', { firstname: 'Mary  Jo', lastname: 'Lee' }, 'Mary  Jo Lee'],
    ['takes the parts in order', { lastname: 'Lee', middlename: 'Marie', firstname: 'Ann' }, 'Ann Marie Lee'],
    ['skips null parts', { firstname: null, middlename: 'Marie', lastname: null }, 'Marie'],
    ['gives the empty text when all parts are missing', { id: 1 }, ''],
  ])('%s', (_name, row, expected) => {
    expect(Child.fromMap(row).fullName).toBe(expected);
  });

  it('is computed once and kept', () => {
    const child = Child.fromMap({ firstname: ' Ann ', lastname: 'Lee' });
    // Counts the work through calls to trim, which still do their real job. The spy is set after
    // the record is built, so reading the row adds nothing to the count.
    const trim = vi.spyOn(String.prototype, 'trim');
    let first: string;
    let second: string;
    let trimsForFirst: number;
    let trimsForSecond: number;
    try {
      first = child.fullName;
      trimsForFirst = trim.mock.calls.length;
      second = child.fullName;
      trimsForSecond = trim.mock.calls.length - trimsForFirst;
    } finally {
      // The spy sits on the prototype shared by all strings, so it must go even when the getter
      // throws, and before the expectations run.
      trim.mockRestore();
    }
    expect(first).toBe('Ann Lee');
    expect(second).toBe(first);
    // One call each for first and last name; the missing middle name is filtered out before
    // trimming.
    expect(trimsForFirst).toBe(2);
    expect(trimsForSecond).toBe(0);
  });
});
