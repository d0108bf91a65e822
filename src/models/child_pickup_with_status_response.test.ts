/*
 * Checks how a pickup record is read from a service reply: each key goes to its field, missing or
 * null keys stay empty, and one value of the wrong kind rejects the whole record. Most rows hand
 * plain objects to fromJson. Those that depend on how a number was written pass through
 * parseJsonText first.
 */
import { describe, expect, it } from 'vitest';
import { ChildPickupWithStatusResponse } from './child_pickup_with_status_response.ts';
import { JsonTypeError, type JsonMap } from './json_reader.ts';
import { parseJsonText } from './json_text.ts';

/** A record's JSON as the REST reader gives it from the reply's text. */
const written = (text: string) => parseJsonText(text) as JsonMap;

describe('ChildPickupWithStatusResponse.fromJson', () => {
  it('reads every key', () => {
    const record = ChildPickupWithStatusResponse.fromJson({
      fullName: 'Ann Lee',
      gradeName: 'Grade 3',
      sectionName: 'B',
      id: 12,
      isAnnounced: true,
      isPickedUp: false,
      imageUrl: 'https://img/12.png',
    });
    // The spread turns the record into a plain object, so any extra field would fail the
    // comparison.
    expect({ ...record }).toEqual({
      fullName: 'Ann Lee',
      gradeName: 'Grade 3',
      sectionName: 'B',
      id: 12,
      isAnnounced: true,
      isPickedUp: false,
      imageUrl: 'https://img/12.png',
    });
  });

  it('leaves missing and null keys empty and matches letter case exactly', () => {
    // "IsPickedUp" differs from the expected key in its first letter, so its value is ignored and
    // the flag stays undefined.
    const record = ChildPickupWithStatusResponse.fromJson({ id: 3, isAnnounced: null, IsPickedUp: true });
    expect(record.id).toBe(3);
    expect(record.isAnnounced).toBeUndefined();
    expect(record.isPickedUp).toBeUndefined();
    expect(record.fullName).toBeUndefined();
  });

  // As JavaScript numbers, 12.0 and 1.2e1 are both plain 12, so an object literal could not
  // express these two cases; they must start from text. 1e300 has no fraction, but lies far beyond
  // the safe integers.
  it.each<[string, JsonMap, string]>([
    ['the id is a text', { id: '12' }, 'id'],
    ['the id has a fraction', { id: 1.5 }, 'id'],
    ['the id is 2^53', { id: 2 ** 53 }, 'id'],
    ['the id is 1e300', { id: 1e300 }, 'id'],
    ['the id is written 12.0', written('{"id": 12.0}'), 'id'],
    ['the id is written 1.2e1', written('{"id": 1.2e1}'), 'id'],
    ['the name is an object', { id: 1, fullName: { first: 'Ann' } }, 'fullName'],
    ['the announced flag is a text', { id: 1, isAnnounced: 'true' }, 'isAnnounced'],
    ['the picked-up flag is a number', { id: 1, isAnnounced: true, isPickedUp: 1 }, 'isPickedUp'],
    ['the photo address is an array', { id: 1, imageUrl: ['a'] }, 'imageUrl'],
  ])('fails as a whole when %s', (_name, json, key) => {
    // In several rows the id is valid and a later key is wrong, so this also shows that no partly
    // filled record is returned.
    expect(() => ChildPickupWithStatusResponse.fromJson(json)).toThrow(JsonTypeError);
    expect(() => ChildPickupWithStatusResponse.fromJson(json)).toThrow(`"${key}"`);
  });
});
