/*
 * Checks how the children reply is read from JSON, written back and protected from later changes.
 * Replies are built through `fromJson`, which reads the list and hands each non-null element to
 * the child's own reader, so the bad inputs cover failures at both levels.
 */
import { describe, expect, it } from 'vitest';
import { AnnouncedPickupChildrenResponse } from './announced_pickup_children_response.ts';
import { JsonTypeError, type JsonMap } from './json_reader.ts';

describe('AnnouncedPickupChildrenResponse', () => {
  it('reads the list in order, skipping null elements', () => {
    const reply = AnnouncedPickupChildrenResponse.fromJson({
      response: [{ id: 3, fullName: 'Tom' }, null, { id: 1 }, { id: 3 }],
    });
    // The repeated id 3 stays: elements are neither sorted nor merged, and the null leaves no gap.
    expect(reply.response?.map((child) => child.id)).toEqual([3, 1, 3]);
    expect(reply.response?.[0]?.fullName).toBe('Tom');
  });

  it.each<[string, JsonMap]>([
    ['"response" is missing', {}],
    ['"response" is null', { response: null }],
  ])('has no list when %s', (_name, json) => {
    const reply = AnnouncedPickupChildrenResponse.fromJson(json);
    expect(reply.response).toBeUndefined();
    expect(reply.toJson()).toEqual({ response: null });
  });

  it('keeps an empty list apart from a missing one', () => {
    expect(AnnouncedPickupChildrenResponse.fromJson({ response: [] }).response).toEqual([]);
  });

  // The last column is the name the error must quote. List faults carry a position, such as
  // `response[1]`; a bad value inside a child is reported under its own key, `id`, without the
  // position.
  it.each<[string, JsonMap, string]>([
    ['"response" is an object', { response: { id: 1 } }, 'response'],
    ['"response" is a text', { response: '[]' }, 'response'],
    ['an element is a number', { response: [{ id: 1 }, 2] }, 'response[1]'],
    ['an element is an array', { response: [[{ id: 1 }]] }, 'response[0]'],
    ['a later element has a text id', { response: [{ id: 1 }, { id: 2 }, { id: '3' }] }, 'id'],
  ])('fails as a whole when %s', (_name, json, key) => {
    expect(() => AnnouncedPickupChildrenResponse.fromJson(json)).toThrow(JsonTypeError);
    expect(() => AnnouncedPickupChildrenResponse.fromJson(json)).toThrow(`"${key}"`);
  });

  it('writes {"response": [...]} with each child in its own form', () => {
    const reply = AnnouncedPickupChildrenResponse.fromJson({
      response: [{ id: 2, firstName: 'Ann' }, { id: 1 }],
    });
    // Compared as text because `toEqual` would ignore the order of the keys.
    expect(JSON.stringify(reply.toJson())).toBe(
      '{"response":[' +
        '{"id":2,"firstName":"Ann","lastName":null,"fullName":null,"gradeName":null,"sectionName":null,"imageUrl":null},' +
        '{"id":1,"firstName":null,"lastName":null,"fullName":null,"gradeName":null,"sectionName":null,"imageUrl":null}' +
        ']}',
    );
  });

  it('keeps its own copy of the list given to it', () => {
    const list = AnnouncedPickupChildrenResponse.fromJson({ response: [{ id: 1 }] }).response ?? [];
    // The list read from a reply is frozen, so `pop` on it would throw; this spread gives a
    // mutable array to change.
    const source = [...list];
    const reply = new AnnouncedPickupChildrenResponse(source);
    source.pop();
    expect(reply.response).toHaveLength(1);
    expect(Object.isFrozen(reply.response)).toBe(true);
  });
});
