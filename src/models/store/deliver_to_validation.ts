import { compileHostPattern } from '../../utils/host_pattern.ts';
import type { HostPattern } from '../../utils/host_pattern.ts';
import type { DeliverToFieldResponse } from './deliver_to_field_response.ts';

/** What the validator reads of a definition; a plain object will do in place of the record. */
export type DeliverToFieldRules = Pick<
  DeliverToFieldResponse,
  'name' | 'dataType' | 'minLength' | 'maxLength' | 'isOptional' | 'regex'
>;

// Kept exactly as the stores have always checked addresses: it searches from the start only and
// has no end anchor, so it accepts "a@b.c and more" and rejects a hyphen in the domain before the
// first dot. Inside the bracket "+-/" is a range (+ , - . /).
const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

// Only the first character is checked: "12a" counts as a number, as the stores expect.
const startsWithDigit = /^[0-9]+/;

const phoneLength = 10;

/**
 * The message shown under a field whose text is not valid for its definition, or null when it is.
 *
 * The checks run in a fixed order and the first failing one gives the message. Lengths are those
 * of the trimmed text in UTF-16 code units, except the phone's ten, which counts the text as typed.
 * Every pattern is searched for anywhere in the text; only its own "^" anchors it.
 *
 * Choices where the host's data leaves room:
 * - A definition without an `isOptional` flag (NULL in the table) is required: the host has not
 *   said the field may be left out, and asking for a value is the mistake that is easier to spot.
 * - A field of type "integer" whose text does not begin with a digit fails with
 *   name + " is not a valid number".
 * - A definition `regex` is searched for by a matcher whose time grows only with the text, so no
 *   pattern of the host's can freeze the form (see `compileHostPattern`). A pattern that cannot be
 *   used — not a valid pattern, longer than the matcher takes, or a shape that only the platform's
 *   backtracking engine could run and that could take minutes there — fails every non-empty text
 *   with name + " is not valid": the module cannot check what the host asked for, so it does not
 *   claim the text passed. The field stays usable as far as it can (an empty optional field
 *   passes) and no other field is affected. The form reports such a pattern once
 *   ({@link unusablePatternReason}).
 * - A definition without a name uses the empty text in place of the name.
 */
export function validateDeliverToField(definition: DeliverToFieldRules, text: string): string | null {
  const name = definition.name ?? '';
  const trimmed = text.trim();
  if (definition.isOptional !== true && trimmed.length === 0) return `${name} is required`;
  if (text.length === 0) return null;
  const { minLength, maxLength } = definition;
  if (minLength !== undefined && trimmed.length < minLength) {
    return `${name} should be at least ${minLength} chars long`;
  }
  if (maxLength !== undefined && trimmed.length > maxLength) return `${name} is too long`;
  switch (definition.dataType) {
    case 'email':
      if (!emailPattern.test(text)) return `${name} is not a valid email`;
      break;
    case 'integer':
      if (!startsWithDigit.test(text)) return `${name} is not a valid number`;
      break;
    case 'phone':
      if (!startsWithDigit.test(text) || text.length !== phoneLength)
        return `${name} is not a valid phone no`;
      break;
  }
  if (definition.regex !== undefined && !matchesOwnPattern(definition.regex, text))
    return `${name} is not valid`;
  return null;
}

/** Why a definition's pattern cannot be used, or null when it can (or there is none). */
export function unusablePatternReason(regex: string | undefined): string | null {
  if (regex === undefined) return null;
  const pattern = compiled(regex);
  return pattern.ok ? null : pattern.reason;
}

function matchesOwnPattern(regex: string, text: string): boolean {
  // No flags and no added anchors: the host's pattern is used exactly as stored.
  const pattern = compiled(regex);
  return pattern.ok && pattern.test(text);
}

// Every keystroke re-checks every field once auto-validation is on; a form has a handful of
// patterns, so a small cache compiles each once. It is bounded all the same: the patterns are the
// host's data.
const compiledPatterns = new Map<string, HostPattern>();
const maxCompiledPatterns = 64;

function compiled(regex: string): HostPattern {
  let pattern = compiledPatterns.get(regex);
  if (pattern === undefined) {
    pattern = compileHostPattern(regex);
    if (compiledPatterns.size >= maxCompiledPatterns) compiledPatterns.clear();
    compiledPatterns.set(regex, pattern);
  }
  return pattern;
}
