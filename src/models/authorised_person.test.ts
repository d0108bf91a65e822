/*
 * Checks how one authorised person is read from JSON: which values are kept, how the two times are
 * converted, and which of two errors a bad value raises. A value of the wrong kind fails in the
 * JSON readers with `JsonTypeError`; a text that is no accepted date-time passes them and fails in
 * the converter with `FormatError`.
 */
import { describe, expect, it } from 'vitest';
import { AuthorisedPerson } from './authorised_person.ts';
import { FormatError, JsonTypeError, type JsonMap } from './json_reader.ts';
import { parseJsonText } from './json_text.ts';

/** A record's JSON as the REST reader gives it from the reply's text. */
const written = (text: string) => parseJsonText(text) as JsonMap;

describe('AuthorisedPerson.fromJson', () => {
  it('reads every key and converts the two times', () => {
    const person = AuthorisedPerson.fromJson({
      fullName: 'Maria Lee',
      firstName: 'Maria',
      lastName: 'Lee',
      imageUrl: 'https://img/p7.png',
      relation: 'Mother',
      id: 7,
      announced: '2024-05-01T14:02:03.1234567',
      pickedUp: '2024-05-01T14:30:00',
    });
    expect(person).toMatchObject({
      fullName: 'Maria Lee',
      imageUrl: 'https://img/p7.png',
      relation: 'Mother',
      id: 7,
    });
    // Seven fraction digits are cut to six, not rounded: .1234567 gives .123456, where rounding
    // would give .123457.
    expect(person.announced?.toISOString()).toBe('2024-05-01T14:02:03.123456Z');
    expect(person.pickedUp?.toISOString()).toBe('2024-05-01T14:30:00.000000Z');
    // Both names are in the input and are type-checked, but the record has no such fields.
    expect(person).not.toHaveProperty('firstName');
    expect(person).not.toHaveProperty('lastName');
  });

  it('leaves null times empty', () => {
    const person = AuthorisedPerson.fromJson({ id: 7, announced: null, pickedUp: null });
    expect(person.announced).toBeUndefined();
    expect(person.pickedUp).toBeUndefined();
  });

  // `7.0` and `7e0` go through `parseJsonText` because a number literal in the test would already
  // be plain 7. 2^53 is one above the largest safe integer.
  it.each<[string, JsonMap, string]>([
    ['the id is a text', { id: '7' }, 'id'],
    ['the id has a fraction', { id: 7.25 }, 'id'],
    ['the id is 2^53', { id: 2 ** 53 }, 'id'],
    ['the id is written 7.0', written('{"id": 7.0}'), 'id'],
    ['the id is written 7e0', written('{"id": 7e0}'), 'id'],
    ['the relation is an object', { id: 7, relation: { name: 'Mother' } }, 'relation'],
    ['the unstored first name is a number', { id: 7, firstName: 1 }, 'firstName'],
    ['the unstored last name is a boolean', { id: 7, lastName: false }, 'lastName'],
    ['a time is a number', { id: 7, announced: 1714572123000 }, 'announced'],
  ])('fails with a type error when %s', (_name, json, key) => {
    expect(() => AuthorisedPerson.fromJson(json)).toThrow(JsonTypeError);
    expect(() => AuthorisedPerson.fromJson(json)).toThrow(`"${key}"`);
  });

  it.each<[string, JsonMap]>([
    ['the announcement has a single fraction digit', { id: 7, announced: '2024-05-01T14:02:03.5' }],
    ['the pickup time carries an hour offset', { id: 7, pickedUp: '2024-05-01T14:30:00+02:00' }],
    ['a time is not a date at all', { id: 7, fullName: 'Maria Lee', pickedUp: 'soon' }],
  ])('fails with a format error when %s', (_name, json) => {
    // These times are texts, so `readText` lets them through and the refusal comes from the
    // converter.
    expect(() => AuthorisedPerson.fromJson(json)).toThrow(FormatError);
  });
});
