// The deliver-to validation tables, shared by the unit test and the engine page: the checks lean
// on the engine's RegExp, string lengths and trimming, so every engine runs them.
import type { EngineCase, EngineTable } from '../engine_page/engine_case.ts';
import type { DeliverToFieldRules } from '../../src/models/store/deliver_to_validation.ts';
import {
  unusablePatternReason,
  validateDeliverToField,
} from '../../src/models/store/deliver_to_validation.ts';

/** A definition with no rules but the given ones; optional unless they say otherwise. */
export function rules(overrides: Partial<DeliverToFieldRules>): DeliverToFieldRules {
  return {
    name: 'Field',
    dataType: undefined,
    minLength: undefined,
    maxLength: undefined,
    isOptional: true,
    regex: undefined,
    ...overrides,
  };
}

const required = { isOptional: false };
const email = rules({ name: 'Email', dataType: 'email' });
const phone = rules({ name: 'Phone', dataType: 'phone' });
const integer = rules({ name: 'House', dataType: 'integer' });

/** `[case, definition, text, message]`: the message a field's text brings, or null when it is valid. */
export const validationRows: [string, DeliverToFieldRules, string, string | null][] = [
  // Step 1: required
  ['a required field with only spaces', rules({ name: 'Name', ...required }), '   ', 'Name is required'],
  ['a required empty field', rules({ name: 'Name', ...required }), '', 'Name is required'],
  [
    'a field without an isOptional flag, left empty',
    rules({ isOptional: undefined }),
    '',
    'Field is required',
  ],
  ['an optional empty field, whatever its other rules', rules({ minLength: 3, dataType: 'email' }), '', null],
  ['a required field with text', rules({ name: 'Name', ...required }), 'Ada', null],
  // Step 2: minimum length, of the trimmed text
  [
    'an optional field of only spaces with minLength 3',
    rules({ minLength: 3 }),
    '   ',
    'Field should be at least 3 chars long',
  ],
  [
    'two letters in spaces, minLength 3',
    rules({ minLength: 3 }),
    '  ab  ',
    'Field should be at least 3 chars long',
  ],
  ['three letters, minLength 3', rules({ minLength: 3 }), 'abc', null],
  // Step 3: maximum length, of the trimmed text, in UTF-16 code units
  ['five letters with spaces around, maxLength 5', rules({ maxLength: 5 }), '  abcde  ', null],
  ['six letters, maxLength 5', rules({ maxLength: 5 }), 'abcdef', 'Field is too long'],
  ['two emoji (four code units), maxLength 3', rules({ maxLength: 3 }), '👋👋', 'Field is too long'],
  [
    'the minimum is checked before the maximum',
    rules({ minLength: 4, maxLength: 2 }),
    'abc',
    'Field should be at least 4 chars long',
  ],
  // Step 4: email
  ['an address with a dot part', email, 'ada@example.com', null],
  ['an address without the dot part', email, 'ada@example', 'Email is not a valid email'],
  ['a hyphen in the domain before its first dot', email, 'ada@my-school.org', 'Email is not a valid email'],
  ['a hyphen in the domain after its first dot', email, 'ada@school.my-org', null],
  ['a valid address followed by anything', email, 'ada@example.com and more', null],
  ['an address after other text', email, 'mail: ada@example.com', 'Email is not a valid email'],
  ['an upper-case address', email, 'ADA@EXAMPLE.COM', null],
  ['a "/" in the user part (the "+-/" range)', email, 'a/b@example.com', null],
  // Step 5: integer, only the start is checked
  ['an integer field starting with a digit', integer, '12b', null],
  ['an integer field starting with a letter', integer, 'b12', 'House is not a valid number'],
  ['an integer field starting with a space', integer, ' 12', 'House is not a valid number'],
  // Step 6: phone, ten characters as typed
  ['ten digits', phone, '0612345678', null],
  ['nine digits', phone, '061234567', 'Phone is not a valid phone no'],
  ['eleven digits', phone, '06123456789', 'Phone is not a valid phone no'],
  ['ten characters of which only the first is a digit', phone, '0abcdefghi', null],
  ['ten characters starting with a letter', phone, 'a612345678', 'Phone is not a valid phone no'],
  ['nine digits and a trailing space (the ten are counted untrimmed)', phone, '061234567 ', null],
  // Step 7: the definition's own pattern, searched anywhere, case-sensitive
  ['a match in the middle of the text', rules({ regex: '[0-9]{3}' }), 'ab123cd', null],
  ['no match anywhere', rules({ regex: '[0-9]{3}' }), 'ab12cd', 'Field is not valid'],
  ['an explicit "^" anchors the pattern', rules({ regex: '^[0-9]{3}' }), 'ab123', 'Field is not valid'],
  ['the pattern is case-sensitive', rules({ regex: 'abc' }), 'ABC', 'Field is not valid'],
  ['an invalid pattern fails a text', rules({ name: 'Code', regex: '([a-z' }), 'abc', 'Code is not valid'],
  ['an invalid pattern leaves an empty optional field valid', rules({ regex: '([a-z' }), '', null],
  // Order: an earlier step's message wins
  [
    'too long and not an email',
    rules({ name: 'Email', dataType: 'email', maxLength: 3 }),
    'abcd',
    'Email is too long',
  ],
  [
    'a valid email that misses the own pattern',
    rules({ name: 'Email', dataType: 'email', regex: '\\.org$' }),
    'a@b.com',
    'Email is not valid',
  ],
  ['a field without a name', rules({ name: undefined, ...required }), '', ' is required'],
];

/** `[case, pattern, unusable]`: whether a definition's pattern cannot be used. */
export const unusablePatternRows: [string, string | undefined, boolean][] = [
  ['no pattern', undefined, false],
  ['a valid pattern', '^[0-9]{5}$', false],
  ['a pattern with nested repetitions, run in linear time', '(a+)+$', false],
  ['an unterminated group', '([a-z', true],
  ['a dangling quantifier', '*abc', true],
  ['a backreference inside a repetition', '(a+)\\1+$', true],
  ['a pattern longer than the matcher takes', 'a'.repeat(1001), true],
];

// These took seconds to minutes per check on the platform's backtracking engine; a hang here
// times the test (or the engine page) out.
/** `[case, pattern, text, message]` for host patterns that backtrack catastrophically. */
export const backtrackingPatternRows: [string, string, string, string | null][] = [
  ['nested repetition, no match', '(a+)+$', 'a'.repeat(30) + '!', 'Field is not valid'],
  ['nested repetition, a match', '(a+)+$', 'a'.repeat(30), null],
  ['words and spaces, no match', '^(\\w+\\s?)+$', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaa!', 'Field is not valid'],
  ['words and spaces, a match', '^(\\w+\\s?)+$', 'word and more words', null],
];

export const deliverToValidationTable: EngineTable = {
  title: 'deliver-to validation',
  cases: [
    ...validationRows.map(([name, definition, text, expected]): EngineCase => ({
      name: `validateDeliverToField: ${name}`,
      run: () => validateDeliverToField(definition, text),
      expected,
    })),
    ...unusablePatternRows.map(([name, regex, unusable]): EngineCase => ({
      name: `unusablePatternReason: ${name}`,
      run: () => unusablePatternReason(regex) !== null,
      expected: unusable,
    })),
    ...backtrackingPatternRows.map(([name, regex, text, expected]): EngineCase => ({
      name: `a host pattern that backtracks catastrophically: ${name}`,
      run: () => validateDeliverToField(rules({ regex }), text),
      expected,
    })),
  ],
};
