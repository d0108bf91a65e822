/*
 * Pins the exact text handed to the host's store, for a single field and for a whole form.
 */
import { describe, expect, it } from 'vitest';
import { DeliverToFieldRequest, encodeDeliverToForm } from './deliver_to_field_request.ts';

describe('DeliverToFieldRequest', () => {
  it.each<[string, DeliverToFieldRequest, string]>([
    ['a name and a value', new DeliverToFieldRequest('Email', 'a@b.co'), '{"name":"Email","value":"a@b.co"}'],
    ['no value', new DeliverToFieldRequest('Note', undefined), '{"name":"Note","value":null}'],
    ['no name', new DeliverToFieldRequest(undefined, 'x'), '{"name":null,"value":"x"}'],
  ])('writes exactly "name" then "value" for %s', (_name, request, json) => {
    // Compared as text because an object comparison ignores key order, which is part of the
    // format.
    expect(JSON.stringify(request.toJson())).toBe(json);
  });
});

describe('encodeDeliverToForm', () => {
  it('writes an empty form as "[]"', () => {
    expect(encodeDeliverToForm([])).toBe('[]');
  });

  it('writes the fields compactly, in order, with standard escaping', () => {
    const json = encodeDeliverToForm([
      new DeliverToFieldRequest('Note', 'say "hi"\nthen \\ leave'),
      new DeliverToFieldRequest('Name', 'Zoë 👋'),
      new DeliverToFieldRequest('Empty', undefined),
    ]);
    // The quote, the line break and the backslash are escaped, while the accented letter and the
    // emoji are written as they are. The field without a value keeps its place with null.
    expect(json).toBe(
      '[{"name":"Note","value":"say \\"hi\\"\\nthen \\\\ leave"},{"name":"Name","value":"Zoë 👋"},' +
        '{"name":"Empty","value":null}]',
    );
  });
});
