import { readBool, readInt, readText, type JsonMap } from '../json_reader.ts';

/** The stored values of a {@link DeliverToFieldResponse}; every one may be missing. */
export interface DeliverToFieldFields {
  readonly name?: string | undefined;
  readonly dataType?: string | undefined;
  readonly minLength?: number | undefined;
  readonly maxLength?: number | undefined;
  readonly isOptional?: boolean | undefined;
  readonly placeholder?: string | undefined;
  readonly value?: string | undefined;
  readonly regex?: string | undefined;
}

/** The JSON form written by {@link DeliverToFieldResponse.toJson}: all eight keys, always. */
export interface DeliverToFieldJson {
  name: string | null;
  dataType: string | null;
  minLength: number | null;
  maxLength: number | null;
  isOptional: boolean | null;
  placeholder: string | null;
  value: string | null;
  regex: string | null;
}

/** The columns of the host's field table that the record reads, in the order of its fields. */
export const deliverToFieldColumns = [
  'name',
  'dataType',
  'minLength',
  'maxLength',
  'isOptional',
  'placeholder',
  'value',
  'regex',
] as const satisfies readonly (keyof DeliverToFieldJson)[];

export type DeliverToFieldColumn = (typeof deliverToFieldColumns)[number];

// The list names every key of the JSON form (the `satisfies` above: and no other); the build
// fails on a key added to one and not the other.
type UnlistedKeys = Exclude<keyof DeliverToFieldJson, DeliverToFieldColumn>;
const everyKeyListed: [UnlistedKeys] extends [never] ? true : never = true;
void everyKeyListed;

/**
 * One delivery-address field the host's store asks for, as its table defines it.
 *
 * Unlike the pickup records this one is not frozen: the form writes what the user types into
 * `value`, and the list the form holds is the very list that was read, so the hand-off sends
 * those values.
 */
export class DeliverToFieldResponse {
  /** The label, the key in the hand-off and the first words of every validation message. */
  readonly name: string | undefined;
  /** "email", "phone" or "integer" add a check; any other text, or none, is free text. */
  readonly dataType: string | undefined;
  /** Fewest UTF-16 code units of the trimmed text; undefined means no minimum. */
  readonly minLength: number | undefined;
  /** Most UTF-16 code units of the trimmed text; undefined means no maximum. */
  readonly maxLength: number | undefined;
  /** Undefined when the host stored no flag at all (see the form's validator for its meaning). */
  readonly isOptional: boolean | undefined;
  readonly placeholder: string | undefined;
  /** The stored value at first, then the last text typed into the field. */
  value: string | undefined;
  /** A pattern the text must contain a match of; undefined means none. */
  readonly regex: string | undefined;

  constructor(fields: DeliverToFieldFields = {}) {
    this.name = fields.name;
    this.dataType = fields.dataType;
    this.minLength = fields.minLength;
    this.maxLength = fields.maxLength;
    this.isOptional = fields.isOptional;
    this.placeholder = fields.placeholder;
    this.value = fields.value;
    this.regex = fields.regex;
  }

  /**
   * Reads one row of the host's field table. Columns the record does not know are ignored.
   *
   * @throws JsonTypeError when a column holds a value of a kind it does not accept (a real number
   *   in "minLength", an integer in "name", a text in "isOptional").
   */
  static fromJson(row: JsonMap): DeliverToFieldResponse {
    return new DeliverToFieldResponse({
      name: readText(row, 'name'),
      dataType: readText(row, 'dataType'),
      minLength: readInt(row, 'minLength'),
      maxLength: readInt(row, 'maxLength'),
      isOptional: readOptionalFlag(row, 'isOptional'),
      placeholder: readText(row, 'placeholder'),
      value: readText(row, 'value'),
      regex: readText(row, 'regex'),
    });
  }

  /** The eight keys in the order of the fields; a missing field is written as `null`. */
  toJson(): DeliverToFieldJson {
    return {
      name: this.name ?? null,
      dataType: this.dataType ?? null,
      minLength: this.minLength ?? null,
      maxLength: this.maxLength ?? null,
      isOptional: this.isOptional ?? null,
      placeholder: this.placeholder ?? null,
      value: this.value ?? null,
      regex: this.regex ?? null,
    };
  }
}

/**
 * SQLite has no boolean type, so hosts store the flag as an integer; only 1 means true, so a
 * stray 2 or -1 never makes a field optional. A real boolean (another host's driver) is kept.
 */
function readOptionalFlag(row: JsonMap, key: string): boolean | undefined {
  const value = Object.hasOwn(row, key) ? row[key] : undefined;
  if (typeof value === 'number') return readInt(row, key) === 1;
  return readBool(row, key);
}
