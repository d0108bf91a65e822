/*
 * Checks the record of one delivery field in both directions: rows read through fromJson and the
 * JSON written by toJson. Values of the wrong kind must fail with the column's name, and missing
 * ones must come back as null.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, type JsonMap } from '../json_reader.ts';
import { DeliverToFieldResponse } from './deliver_to_field_response.ts';

describe('DeliverToFieldResponse', () => {
  it('writes the eight keys in their fixed order, whatever order the row had', () => {
    // The columns stand in the reverse of the written order, so output that merely followed the
    // row would fail.
    const row = {
      regex: '^[0-9]{5}$',
      value: '10115',
      placeholder: '12345',
      isOptional: 1,
      maxLength: 5,
      minLength: 5,
      dataType: 'text',
      name: 'Postcode',
    };
    expect(JSON.stringify(DeliverToFieldResponse.fromJson(row).toJson())).toBe(
      '{"name":"Postcode","dataType":"text","minLength":5,"maxLength":5,"isOptional":true,' +
        '"placeholder":"12345","value":"10115","regex":"^[0-9]{5}$"}',
    );
  });

  it('reads missing columns as no value and writes them as null', () => {
    // A missing flag is written as null and not as false: the record keeps "no flag stored" apart
    // from "not optional".
    expect(JSON.stringify(DeliverToFieldResponse.fromJson({}).toJson())).toBe(
      '{"name":null,"dataType":null,"minLength":null,"maxLength":null,"isOptional":null,' +
        '"placeholder":null,"value":null,"regex":null}',
    );
  });

  it.each<[string, unknown, boolean | undefined]>([
    ['1', 1, true],
    ['0', 0, false],
    ['2', 2, false],
    ['-1', -1, false],
    ['true', true, true],
    ['false', false, false],
    ['null', null, undefined],
  ])('reads isOptional %s', (_name, isOptional, expected) => {
    expect(DeliverToFieldResponse.fromJson({ isOptional }).isOptional).toBe(expected);
  });

  // The fraction 1.5 is a number, so it goes through the integer reader and fails there instead of
  // counting as "not 1".
  it.each<[string, JsonMap, string]>([
    ['"isOptional" is a text', { isOptional: 'yes' }, 'isOptional'],
    ['"isOptional" has a fraction', { isOptional: 1.5 }, 'isOptional'],
    ['"minLength" is a boolean', { minLength: true }, 'minLength'],
    ['"value" is a number', { value: 12 }, 'value'],
  ])('fails when %s', (_name, row, key) => {
    expect(() => DeliverToFieldResponse.fromJson(row)).toThrow(JsonTypeError);
    // A second call, since one toThrow checks either the class or the text; the text must contain
    // the quoted column name.
    expect(() => DeliverToFieldResponse.fromJson(row)).toThrow(`"${key}"`);
  });

  it('takes new values in place', () => {
    const field = DeliverToFieldResponse.fromJson({ name: 'Note', value: 'stored' });
    // The form relies on this: typed text is written into the record, and the hand-off reads it
    // from there.
    field.value = 'typed';
    expect(field.toJson().value).toBe('typed');
  });
});
