import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compileHostPattern, maxHostPatternLength } from './host_pattern.ts';

function linear(source: string): (text: string) => boolean {
  const pattern = compileHostPattern(source);
  if (!pattern.ok) throw new Error(`${source} was refused: ${pattern.reason}`);
  expect(pattern.engine, source).toBe('linear');
  return (text) => pattern.test(text);
}

describe('the linear matcher', () => {
  // Each row is also checked against the platform, so a wrong row cannot pass.
  it.each<[string, string, string, boolean]>([
    ['searches anywhere in the text', 'b', 'abc', true],
    ['anchors only at an explicit ^', '^b', 'abc', false],
    ['ends only at an explicit $', 'b$', 'abc', false],
    ['ends at the very end, not before a newline', 'b$', 'ab\n', false],
    ['starts at the very start, not after a newline', '^b', 'a\nb', false],
    ['is case-sensitive', 'abc', 'ABC', false],
    ['matches the empty pattern in any text', '', '', true],
    ['takes the integer check as "begins with a digit"', '^[0-9]+', '12a', true],
    ['takes "+-/" inside a class as a range', '^[+-/]$', ',', true],
    [
      'passes the email pattern with a dotted domain',
      "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+",
      'jo.b@mail.com',
      true,
    ],
    [
      'fails the email pattern with a hyphen before the dot',
      "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+",
      'jo@my-mail.com',
      false,
    ],
    ['does not let . match a line terminator', '^a.b$', 'a\u2028b', false],
    ['lets . match any other code unit, such as half of a surrogate pair', '^a.b$', 'a\ud83db', true],
    ['treats an astral character in the pattern as two code units', '^[😀]$', '\ud83d', true],
    ['reads a lone ] as a literal', '^a]$', 'a]', true],
    ['reads a { that starts no count as a literal', '^a{,2}$', 'a{,2}', true],
    ['reads a count', '^a{2}$', 'aa', true],
    ['reads an open count', '^a{2,}$', 'a', false],
    ['reads a bounded count', '^a{1,2}$', 'aaa', false],
    ['repeats u in \\u{2}, as without the u flag', '^\\u{2}$', 'uu', true],
    ['reads \\x and \\u with their digits', '^\\x41\\u0042$', 'AB', true],
    ['reads \\x without two digits as x', '^\\x4$', 'x4', true],
    ['reads an unknown escape as the character itself', '^\\q\\p{L}$', 'qp{L}', true],
    ['reads \\cJ as a line feed', '^\\cJ$', '\n', true],
    ['reads \\c before a non-letter as a backslash', '^\\c1$', '\\c1', true],
    ['reads \\c with a digit inside a class as a control character', '^[\\c1]$', '\u0011', true],
    ['reads \\0 as NUL', '^\\0$', '\0', true],
    ['reads [\\b] as backspace', '^[\\b]$', '\b', true],
    ['reads \\b as a word boundary', '\\bcat\\b', 'a cat!', true],
    ['finds no word boundary inside a word', '\\bcat\\b', 'concatenate', false],
    ['reads \\B as no word boundary', '\\Bcat\\B', 'concatenate', true],
    ['makes - a literal next to a class escape', '^[\\d-z]+$', '1-z', true],
    ['negates a class', '^[^a-c]$', 'b', false],
    ['matches anything with [^]', '^[^]$', '\n', true],
    ['matches nothing with []', '[]', 'abc', false],
    ['treats named and plain groups alike', '^(?<year>\\d{4})-(?:\\d\\d)$', '2024-05', true],
    ['finds a lazy repetition as a greedy one would', '^a+?b', 'aaab', true],
    ['lets an empty repetition end', '^(a*)*$', 'aab', false],
    ['chooses among alternatives', '^(?:cat|dog|bird)s?$', 'dogs', true],
    ['counts a repeated empty group as nothing', '^(){1000000}a$', 'a', true],
  ])('%s: /%s/ on %j is %s', (_case, source, text, expected) => {
    expect(new RegExp(source).test(text)).toBe(expected);
    expect(linear(source)(text)).toBe(expected);
  });

  it.each(['\\s', '\\S', '\\w', '\\W', '\\d', '\\D', '.', '[^\\s\\d_]', '[\\W\\d]'])(
    'agrees with the platform on %s for every code unit',
    (source) => {
      const test = linear(`^${source}$`);
      const platform = new RegExp(`^${source}$`);
      const disagreeing: number[] = [];
      for (let unit = 0; unit <= 0xffff; unit++) {
        const text = String.fromCharCode(unit);
        if (test(text) !== platform.test(text)) disagreeing.push(unit);
      }
      expect(disagreeing).toEqual([]);
    },
  );

  it.each<[string, string, boolean]>([
    ['(a+)+$', 'a'.repeat(30) + '!', false],
    ['(a+)+$', 'a'.repeat(30), true],
    ['^(\\w+\\s?)+$', 'a'.repeat(28) + '!', false],
    ['^(\\w+\\s?)+$', 'ab '.repeat(10_000) + '!', false],
    ['(a|aa)*b', 'a'.repeat(100_000), false],
    ['^(a?){30}a{30}$', 'a'.repeat(30), true],
    ['(x+x+)+y', 'x'.repeat(50_000), false],
  ])('answers /%s/ on a text that makes a backtracking engine explode (%#)', (source, text, expected) => {
    // A backtracking engine would take from seconds to centuries; a hang times the test out.
    expect(linear(source)(text)).toBe(expected);
  });
});

describe('compileHostPattern', () => {
  it.each<[string, string, 'linear' | 'platform' | 'refused']>([
    ['a pattern the automaton runs', '^[A-Z]{2}\\d{4}$', 'linear'],
    ['nested repetition, which the automaton runs safely', '(a+)+$', 'linear'],
    ['lookaheads with plain repetitions', '^(?=.*\\d)(?=.*[a-z]).{8,}$', 'platform'],
    ['a backreference to a fixed group', '^(\\d)\\1$', 'platform'],
    ['a named backreference', '^(?<y>\\d{4})-\\k<y>$', 'platform'],
    ['a lookbehind', '(?<=\\$)\\d+', 'platform'],
    ['one repetition too long to spell out', '^x{100000}$', 'platform'],
    ['nested repetition with a lookahead', '(?=a)(a+)+$', 'refused'],
    ['a choice inside a repetition with a lookahead', '(?=x)(a|ab)*c', 'refused'],
    ['an optional inside a counted repetition with a lookahead', '(?=a)(a?){20}a{20}', 'refused'],
    ['two repetitions of overlapping units in a row with a lookbehind', '(?<=x)\\d+\\w*', 'refused'],
    ['overlapping repetitions with only optional parts between them', '(?!x)a+b?a+', 'refused'],
    ['a repetition before a backreference', '(a+)\\1', 'refused'],
    ['nested counts too large to spell out', '(?:a{1,100}){1,100}', 'refused'],
  ])('treats %s (/%s/) as %s', (_case, source, expected) => {
    const pattern = compileHostPattern(source);
    expect(pattern.ok ? pattern.engine : 'refused').toBe(expected);
  });

  it('runs lookaround patterns as the platform does', () => {
    const pattern = compileHostPattern('^(?=.*\\d)(?=.*[a-z]).{8,}$');
    if (!pattern.ok) throw new Error(pattern.reason);
    expect(['abcdefg1', 'abcdefgh', '12345678', 'abc1'].map((text) => pattern.test(text))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it.each<[string, string, RegExp]>([
    ['a text past the length limit', 'a'.repeat(maxHostPatternLength + 1), /longer than 1000 characters/],
    ['an unterminated group', '(ab', /^Invalid regular expression: .*Unterminated group/],
    ['a range out of order', '[z-a]', /^Invalid regular expression: .*Range out of order/],
    ['a quantifier with nothing to repeat', '*a', /^Invalid regular expression: .*Nothing to repeat/],
    ['a shape that could backtrack for minutes', '(?=a)(a+)+$', /could take minutes/],
  ])('refuses %s with a reason', (_case, source, reason) => {
    const pattern = compileHostPattern(source);
    expect(pattern.ok).toBe(false);
    if (!pattern.ok) expect(pattern.reason).toMatch(reason);
  });

  it('accepts a pattern of exactly the length limit', () => {
    expect(compileHostPattern('a'.repeat(maxHostPatternLength)).ok).toBe(true);
  });
});

describe('agreement with the platform', () => {
  const textUnits = ['a', 'b', 'c', '1', ' ', '_', '-', '\n'];
  const texts = fc.string({ unit: fc.constantFrom(...textUnits), maxLength: 10 });

  // Patterns of the syntax the automaton supports, put together as a person would write them.
  const { pattern } = fc.letrec<{ pattern: string; term: string; atom: string; group: string }>((tie) => ({
    pattern: fc.oneof(
      { depthSize: 'small' },
      fc.array(tie('term'), { maxLength: 4 }).map((terms) => terms.join('')),
      fc.tuple(tie('pattern'), tie('pattern')).map(([a, b]) => `${a}|${b}`),
    ),
    term: fc.oneof(
      fc.constantFrom('^', '$', '\\b', '\\B'),
      tie('atom'),
      fc
        .tuple(
          tie('atom'),
          fc.constantFrom('*', '+', '?', '{2}', '{0,2}', '{1,}', '{0}', '{1,3}'),
          fc.boolean(),
        )
        .map(([atom, quantifier, lazy]) => atom + quantifier + (lazy ? '?' : '')),
    ),
    atom: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(
        ...'abc1 _'.split(''),
        '\\-',
        '\\n',
        '\\x61',
        '\\u0062',
        '.',
        '\\d',
        '\\D',
        '\\w',
        '\\W',
        '\\s',
        '\\S',
      ),
      fc.constantFrom('[ab]', '[^a]', '[a-c]', '[\\d_]', '[^\\s-]', '[-a]', '[\\w-]', '[^]', '[b-b1]'),
      tie('group'),
    ),
    group: fc
      .tuple(fc.constantFrom('(', '(?:', '(?<g>'), tie('pattern'))
      .map(([open, body]) => `${open}${body})`),
  }));
  const named = pattern.map((source) => {
    let next = 0;
    return source.replace(/\(\?<g>/g, () => `(?<g${next++}>`);
  });

  it('gives the same answer on patterns of the supported syntax', () => {
    fc.assert(
      fc.property(named, fc.array(texts, { minLength: 1, maxLength: 5 }), (source, samples) => {
        const test = linear(source);
        const platform = new RegExp(source);
        for (const text of samples)
          expect(test(text), `/${source}/ on ${JSON.stringify(text)}`).toBe(platform.test(text));
      }),
      { numRuns: 3000 },
    );
  });

  // Arbitrary runs of pattern syntax, most of them odd: legacy escapes, literal braces, classes
  // left open, group syntax in the wrong place. What the platform rejects must be refused; what
  // it accepts must be answered as it answers, by whichever engine runs it.
  const pieces = [
    ...'ab1-_kuxc()[]{}|*+?^$.\\'.split(''),
    '(?:',
    '(?<n>',
    '(?=',
    '(?!',
    '(?<=',
    '(?<!',
    '[^',
    '{2}',
    '{1,3}',
    '{2,}',
    '{0}',
    '{,2}',
    '??',
    '\\d',
    '\\D',
    '\\w',
    '\\W',
    '\\s',
    '\\S',
    '\\b',
    '\\B',
    '\\t',
    '\\n',
    '\\v',
    '\\f',
    '\\r',
    '\\0',
    '\\00',
    '\\1',
    '\\8',
    '\\x41',
    '\\x4',
    '\\u0041',
    '\\u00',
    '\\u{41}',
    '\\cA',
    '\\cj',
    '\\c1',
    '\\c_',
    '\\c',
    '\\k',
    '\\k<n>',
    '\\-',
    '\\]',
    '\\[',
    '\\/',
    '\\q',
    '\\p{L}',
    '\\.',
    '\\*',
  ];
  const rawUnits = [
    ...'abA18 -_kuxcq{}[]\\.*/pL2'.split(''),
    '\n',
    '\t',
    '\r',
    '\v',
    '\f',
    '\b',
    '\0',
    '\u0001',
    '\u0011',
    '\u2028',
    '\u00a0',
  ];

  it('refuses what the platform rejects and agrees on everything else', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...pieces), { maxLength: 10 }).map((parts) => parts.join('')),
        fc.array(fc.string({ unit: fc.constantFrom(...rawUnits), maxLength: 8 }), {
          minLength: 1,
          maxLength: 4,
        }),
        (source, samples) => {
          let platform: RegExp;
          try {
            platform = new RegExp(source);
          } catch {
            expect(compileHostPattern(source).ok, source).toBe(false);
            return;
          }
          const pattern = compileHostPattern(source);
          if (!pattern.ok) {
            expect(pattern.reason, source).toMatch(/could take minutes/);
            return;
          }
          for (const text of samples) {
            expect(pattern.test(text), `/${source}/ on ${JSON.stringify(text)}`).toBe(platform.test(text));
          }
        },
      ),
      { numRuns: 20_000 },
    );
  });
});
