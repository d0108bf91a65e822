/*
 * Checks how an announced child's record is read from a JSON map and written back. Reading is
 * strict about the type of each tested value and fails for the whole record, while unknown keys
 * are dropped and absent ones come back as null. Writing follows one fixed key order, whatever
 * order the input had.
 */
import { describe, expect, it } from 'vitest';
import { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';
import { JsonTypeError, type JsonMap } from './json_reader.ts';
import { parseJsonText } from './json_text.ts';

/** A record's JSON as the REST reader gives it from the reply's text. */
const written = (text: string) => parseJsonText(text) as JsonMap;

/**
 * Compared with `Object.keys`, which lists such keys in the order they were inserted, so a
 * reordered writer fails the test.
 */
const keyOrder = ['id', 'firstName', 'lastName', 'fullName', 'gradeName', 'sectionName', 'imageUrl'];

describe('AnnouncedPickupChildResponse', () => {
  it('reads every key and writes them back in the fixed order', () => {
    // Keys deliberately out of order: the writer's order must not follow the input.
    const json = {
      imageUrl: 'https://img/12.png',
      sectionName: 'B',
      gradeName: 'Grade 3',
      fullName: 'Ann Lee',
      lastName: 'Lee',
      firstName: 'Ann',
      id: 12,
    };
    const written = AnnouncedPickupChildResponse.fromJson(json).toJson();
    expect(Object.keys(written)).toEqual(keyOrder);
    expect(JSON.stringify(written)).toBe(
      '{"id":12,"firstName":"Ann","lastName":"Lee","fullName":"Ann Lee","gradeName":"Grade 3",' +
        '"sectionName":"B","imageUrl":"https://img/12.png"}',
    );
  });

  it('writes all seven keys, the empty ones as null, for a record read from only an id', () => {
    const written = AnnouncedPickupChildResponse.fromJson({ id: 5 }).toJson();
    expect(Object.keys(written)).toEqual(keyOrder);
    // Compared as text because `JSON.stringify` leaves out undefined values: only real nulls give
    // this result.
    expect(JSON.stringify(written)).toBe(
      '{"id":5,"firstName":null,"lastName":null,"fullName":null,"gradeName":null,"sectionName":null,"imageUrl":null}',
    );
  });

  it('does not write keys it does not know', () => {
    const written = AnnouncedPickupChildResponse.fromJson({ id: 5, isAnnounced: true }).toJson();
    expect(Object.keys(written)).toEqual(keyOrder);
  });

  // 2^53 is the first integer beyond `Number.MAX_SAFE_INTEGER`. The 5.00 and 5E+0 rows go through
  // the text parser because a number literal in the test would be plain 5, its spelling lost.
  it.each<[string, JsonMap, string]>([
    ['the id is a text', { id: '5' }, 'id'],
    ['the id has a fraction', { id: 5.5 }, 'id'],
    ['the id is 2^53', { id: 2 ** 53 }, 'id'],
    ['the id is written 5.00', written('{"id": 5.00}'), 'id'],
    ['the id is written 5E+0', written('{"id": 5E+0}'), 'id'],
    ['the full name is an object', { id: 5, fullName: {} }, 'fullName'],
    ['the section is a number', { id: 5, sectionName: 2 }, 'sectionName'],
  ])('fails as a whole when %s', (_name, json, key) => {
    expect(() => AnnouncedPickupChildResponse.fromJson(json)).toThrow(JsonTypeError);
    // The message has to name the offending key in quotes, so that a failure points at the value
    // that caused it.
    expect(() => AnnouncedPickupChildResponse.fromJson(json)).toThrow(`"${key}"`);
  });
});
