import { compileLinearMatcher } from './host_pattern_nfa.ts';
import { parseHostPattern, UnreadablePatternError } from './host_pattern_parser.ts';
import type { PatternNode } from './host_pattern_parser.ts';
import { isSafeForBacktracking } from './host_pattern_safety.ts';

/** Longer pattern texts are refused before anything reads them. */
export const maxHostPatternLength = 1000;

/**
 * The most automaton states a pattern may need once its counted repetitions are spelt out; each
 * code unit of a text costs at most this many steps.
 */
export const maxHostPatternStates = 2000;

/**
 * A host's pattern ready to check texts with, or why it cannot be used.
 *
 * `engine` says which matcher runs it: "linear" is the module's own automaton, whose time grows
 * with the text's length alone; "platform" is the browser's `RegExp`, used only for syntax the
 * automaton lacks (lookaround, backreferences) and only in shapes that cannot backtrack badly.
 */
export type HostPattern =
  | { readonly ok: true; readonly engine: 'linear' | 'platform'; test(text: string): boolean }
  | { readonly ok: false; readonly reason: string };

/**
 * Compiles a pattern text that a host supplied, as `new RegExp(source)` reads it (no flags:
 * case-sensitive, `^` and `$` at the ends of the whole text, UTF-16 code units), into a check
 * of whether a text holds a match anywhere, `new RegExp(source).test(text)`, that no text can
 * make freeze the page.
 *
 * Refused (`ok: false`, with a reason fit for a console line): a text longer than
 * {@link maxHostPatternLength}, a text that is not a valid pattern, and a pattern that only a
 * backtracking engine can run whose shape could make it run for minutes.
 */
export function compileHostPattern(source: string): HostPattern {
  if (source.length > maxHostPatternLength) {
    return refused(`the pattern is longer than ${maxHostPatternLength} characters`);
  }
  let platform: RegExp;
  try {
    platform = new RegExp(source);
  } catch (error) {
    if (error instanceof SyntaxError) return refused(error.message);
    throw error;
  }
  let parsed: PatternNode;
  try {
    parsed = parseHostPattern(source);
  } catch (error) {
    if (error instanceof UnreadablePatternError) return refused(error.message);
    throw error;
  }
  const linear = compileLinearMatcher(parsed, maxHostPatternStates);
  if (linear !== null) return { ok: true, engine: 'linear', test: (text) => linear.test(text) };
  if (isSafeForBacktracking(parsed))
    return { ok: true, engine: 'platform', test: (text) => platform.test(text) };
  return refused('the pattern nests or chains repetitions in a way that could take minutes to check');
}

function refused(reason: string): HostPattern {
  return { ok: false, reason };
}
