/*
 * Runs the field validator and the pattern check over case tables kept elsewhere, one test per
 * row, with the row's first entry as its title.
 */
import { describe, expect, it } from 'vitest';
import type { DeliverToFieldRules } from './deliver_to_validation.ts';
import { unusablePatternReason, validateDeliverToField } from './deliver_to_validation.ts';
import {
  backtrackingPatternRows,
  rules,
  unusablePatternRows,
  validationRows,
} from '../../../tests/cases/deliver_to_validation.cases.ts';

// The tables live in deliver_to_validation.cases.ts: the engine page runs them in each browser.
describe('validateDeliverToField', () => {
  it.each<[string, DeliverToFieldRules, string, string | null]>(validationRows)(
    '%s',
    (_case, definition, text, expected) => {
      expect(validateDeliverToField(definition, text)).toBe(expected);
    },
  );
});

describe('unusablePatternReason', () => {
  it.each<[string, string | undefined, boolean]>(unusablePatternRows)('%s', (_case, regex, unusable) => {
    // Only the presence of a reason is compared, so its wording can change without failing a row.
    expect(unusablePatternReason(regex) !== null).toBe(unusable);
  });
});

describe('a host pattern that backtracks catastrophically', () => {
  it.each<[string, string, string, string | null]>(backtrackingPatternRows)(
    '%s',
    (_case, regex, text, expected) => {
      // An unusable pattern and a plain mismatch give the same message, so a row expecting it
      // cannot tell which happened.
      expect(validateDeliverToField(rules({ regex }), text)).toBe(expected);
    },
  );
});
