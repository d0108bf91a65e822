/*
 * Checks compiled host patterns against answers written in case tables and against the platform's
 * own `RegExp`. Fixed rows come first, then generated patterns and texts look for disagreements
 * the rows miss. Where a test goes through `linear`, the automaton must have been chosen, so a
 * pattern handed to the platform engine cannot pass by being compared with itself. The other tests
 * call `compileHostPattern` directly and so can also meet the platform engine or a refusal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compileHostPattern, maxHostPatternLength } from './host_pattern.ts';
import {
  codeUnitClasses,
  engineChoiceRows,
  explosiveRows,
  linearMatcherRows,
  lookaroundAnswers,
  lookaroundPattern,
  oddPatterns,
  oddTexts,
  refusalRows,
  sampleTexts,
  ecmaScriptRows,
  supportedPatterns,
} from '../../tests/cases/host_pattern.cases.ts';

function linear(source: string): (text: string) => boolean {
  const pattern = compileHostPattern(source);
  if (!pattern.ok) throw new Error(`${source} was refused: ${pattern.reason}`);
  expect(pattern.engine, source).toBe('linear');
  return (text) => pattern.test(text);
}

describe('the linear matcher', () => {
  // Each row is also checked against the platform, so a wrong row cannot pass.
  it.each<[string, string, string, boolean]>(linearMatcherRows)(
    '%s: /%s/ on %j is %s',
    (_case, source, text, expected) => {
      expect(new RegExp(source).test(text)).toBe(expected);
      expect(linear(source)(text)).toBe(expected);
    },
  );

  it.each<[string, string, string, boolean]>(ecmaScriptRows)(
    '%s: /%s/ on %j is %s, as ECMAScript reads it',
    (_case, source, text, expected) => {
      expect(new RegExp(source).test(text)).toBe(expected);
      expect(linear(source)(text)).toBe(expected);
    },
  );

  it.each(codeUnitClasses)('agrees with the platform on %s for every code unit', (source) => {
    // The anchors force the class to consume the whole one-unit text, lone surrogates included,
    // since without the `u` flag each is a unit of its own.
    const test = linear(`^${source}$`);
    const platform = new RegExp(`^${source}$`);
    // Mismatches are gathered so that a failure lists every wrong unit, and one assertion replaces
    // 65,536.
    const disagreeing: number[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const text = String.fromCharCode(unit);
      if (test(text) !== platform.test(text)) disagreeing.push(unit);
    }
    expect(disagreeing).toEqual([]);
  });

  // The expected answer comes from the row alone: running the platform's engine for comparison
  // would itself hang.
  it.each<[string, string, boolean]>(explosiveRows)(
    'answers /%s/ on a text that makes a backtracking engine explode (%#)',
    (source, text, expected) => {
      // A backtracking engine would take from seconds to centuries; a hang times the test out.
      expect(linear(source)(text)).toBe(expected);
    },
  );
});

describe('compileHostPattern', () => {
  it.each<[string, string, 'linear' | 'platform' | 'refused']>(engineChoiceRows)(
    'treats %s (/%s/) as %s',
    (_case, source, expected) => {
      const pattern = compileHostPattern(source);
      expect(pattern.ok ? pattern.engine : 'refused').toBe(expected);
    },
  );

  // A lookaround node makes `compileLinearMatcher` return null, so `RegExp` answers once
  // `isSafeForBacktracking` has passed the pattern.
  it('runs lookaround patterns as the platform does', () => {
    const pattern = compileHostPattern(lookaroundPattern);
    if (!pattern.ok) throw new Error(pattern.reason);
    expect(lookaroundAnswers.map(([text]) => pattern.test(text))).toEqual(
      lookaroundAnswers.map(([, answer]) => answer),
    );
  });

  it.each<[string, string, RegExp]>(refusalRows)('refuses %s with a reason', (_case, source, reason) => {
    const pattern = compileHostPattern(source);
    expect(pattern.ok).toBe(false);
    if (!pattern.ok) expect(pattern.reason).toMatch(reason);
  });

  it('accepts a pattern of exactly the length limit', () => {
    // The length check refuses only above the limit, and 1000 literals need 1000 counted states,
    // well under the 2000 allowed.
    expect(compileHostPattern('a'.repeat(maxHostPatternLength)).ok).toBe(true);
  });
});

describe('agreement with the platform', () => {
  // The generators live in host_pattern.cases.ts, where the engine page runs the same properties.
  it('gives the same answer on patterns of the supported syntax', () => {
    fc.assert(
      fc.property(
        supportedPatterns,
        fc.array(sampleTexts, { minLength: 1, maxLength: 5 }),
        (source, samples) => {
          // `linear` throws on a refusal, so the generator must stay within the automaton's syntax
          // and state limit.
          const test = linear(source);
          const platform = new RegExp(source);
          for (const text of samples)
            expect(test(text), `/${source}/ on ${JSON.stringify(text)}`).toBe(platform.test(text));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('refuses what the platform rejects and agrees on everything else', () => {
    fc.assert(
      fc.property(oddPatterns, oddTexts, (source, samples) => {
        let platform: RegExp;
        try {
          platform = new RegExp(source);
        } catch {
          // A refusal is the whole expectation here, as there is no platform answer to compare.
          expect(compileHostPattern(source).ok, source).toBe(false);
          return;
        }
        const pattern = compileHostPattern(source);
        if (!pattern.ok) {
          // Once the platform accepts a source, only the backtracking refusal is allowed. An
          // `UnreadablePatternError` message would fail here, which also tests that the parser
          // reads valid syntax.
          expect(pattern.reason, source).toMatch(/could take minutes/);
          return;
        }
        for (const text of samples) {
          expect(pattern.test(text), `/${source}/ on ${JSON.stringify(text)}`).toBe(platform.test(text));
        }
      }),
      { numRuns: 20_000 },
    );
  });
});
