// The host pattern tables, shared by the unit test and the engine page: the matcher must answer
// as the platform's RegExp does, and the platform is whichever engine the module runs in, so
// every engine runs them.
import fc from 'fast-check';
import { nodeReference } from '../engine_page/engine_case.ts';
import type { EngineCase, EngineTable } from '../engine_page/engine_case.ts';
import { compileHostPattern, maxHostPatternLength } from '../../src/utils/host_pattern.ts';

/** What each engine case of a pattern that must run on the automaton gives back. */
function onAutomaton(source: string, text: string): [engine: string, answer: boolean | null] {
  const pattern = compileHostPattern(source);
  return pattern.ok ? [pattern.engine, pattern.test(text)] : ['refused', null];
}

/** `[case, pattern, text, answer]`: each also checked against the platform, so a wrong row cannot pass. */
export const linearMatcherRows: [string, string, string, boolean][] = [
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
];

/**
 * `[case, pattern, text, answer]` where JavaScriptCore's RegExp (WebKitGTK 2.50) departs from the
 * ECMAScript standard, and from V8: it anchors a pattern that repeats a "^" zero or more
 * times to the text's start (/(?:^)?a/ finds no "a" in "ba"), and it does not backtrack into an
 * alternative that repeats an empty group inside a repeated group (/(a|()+)+^/ finds no empty
 * match at the start of "a"). The matcher answers as ECMAScript does, on every engine.
 */
export const ecmaScriptRows: [string, string, string, boolean][] = [
  ['finds a match after the start behind an optional ^', '(?:^)?a', 'ba', true],
  ['finds a match after the start behind a repeated ^ group', '(^)*a', 'ba', true],
  ['finds an empty match at the end behind a repeated ^', '(?:(?:^)*\\B){1,3}', '1 ', true],
  ['finds the end before a repeated ^', '$((^)*)', 'a', true],
  ['backtracks into a later alternative that repeats an empty group', '(a|()+)+^', 'a', true],
  [
    'backtracks into a later alternative of empty repetitions',
    '([ab]*||((){1,})*||){1,3}[ab]{1,3}',
    'a1',
    true,
  ],
];

/** Classes and escapes whose sets must be the platform's for every UTF-16 code unit. */
export const codeUnitClasses = ['\\s', '\\S', '\\w', '\\W', '\\d', '\\D', '.', '[^\\s\\d_]', '[\\W\\d]'];

/** `[pattern, text, answer]`: texts that make a backtracking engine take from seconds to centuries. */
export const explosiveRows: [string, string, boolean][] = [
  ['(a+)+$', 'a'.repeat(30) + '!', false],
  ['(a+)+$', 'a'.repeat(30), true],
  ['^(\\w+\\s?)+$', 'a'.repeat(28) + '!', false],
  ['^(\\w+\\s?)+$', 'ab '.repeat(10_000) + '!', false],
  ['(a|aa)*b', 'a'.repeat(100_000), false],
  ['^(a?){30}a{30}$', 'a'.repeat(30), true],
  ['(x+x+)+y', 'x'.repeat(50_000), false],
];

/** `[case, pattern, engine]`: which matcher runs a pattern, or that it is refused. */
export const engineChoiceRows: [string, string, 'linear' | 'platform' | 'refused'][] = [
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
];

/**
 * `[case, pattern, reason]`: refused patterns and why. A syntax error's reason is the platform's
 * own message, which differs between engines; see {@link refusalTable}.
 */
export const refusalRows: [string, string, RegExp][] = [
  ['a text past the length limit', 'a'.repeat(maxHostPatternLength + 1), /longer than 1000 characters/],
  ['an unterminated group', '(ab', /^Invalid regular expression: .*Unterminated group/],
  ['a range out of order', '[z-a]', /^Invalid regular expression: .*Range out of order/],
  ['a quantifier with nothing to repeat', '*a', /^Invalid regular expression: .*Nothing to repeat/],
  ['a shape that could backtrack for minutes', '(?=a)(a+)+$', /could take minutes/],
];

/** A lookaround pattern, which the platform runs, and its answers. */
export const lookaroundPattern = '^(?=.*\\d)(?=.*[a-z]).{8,}$';
export const lookaroundAnswers: [string, boolean][] = [
  ['abcdefg1', true],
  ['abcdefgh', false],
  ['12345678', false],
  ['abc1', false],
];

const textUnits = ['a', 'b', 'c', '1', ' ', '_', '-', '\n'];
/** Short texts of the units the generated patterns are made of. */
export const sampleTexts = fc.string({ unit: fc.constantFrom(...textUnits), maxLength: 10 });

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
export const supportedPatterns = pattern.map((source) => {
  let next = 0;
  return source.replace(/\(\?<g>/g, () => `(?<g${next++}>`);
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

/** Arbitrary runs of the pieces above: mostly odd patterns. */
export const oddPatterns = fc
  .array(fc.constantFrom(...pieces), { maxLength: 10 })
  .map((parts) => parts.join(''));
/** Texts to try them on, with line terminators, controls and spaces among the letters. */
export const oddTexts = fc.array(fc.string({ unit: fc.constantFrom(...rawUnits), maxLength: 8 }), {
  minLength: 1,
  maxLength: 4,
});

/** The message of the platform's own SyntaxError for `source`, or null when it takes the pattern. */
function platformMessage(source: string): string | null {
  try {
    new RegExp(source);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The answers of `new RegExp(source).test(text)` for each sample's texts, or null where the
 * pattern is rejected.
 */
export type PlatformAnswers = (boolean[] | null)[];

function platformAnswers(samples: readonly (readonly [string, readonly string[]])[]): PlatformAnswers {
  return samples.map(([source, texts]) => {
    let platform: RegExp;
    try {
      platform = new RegExp(source);
    } catch {
      return null;
    }
    return texts.map((text) => platform.test(text));
  });
}

// The same samples on every engine: fast-check's generation from a seed is plain arithmetic.
const sampleSeed = 17;
const supportedSamples = fc.sample(
  fc.tuple(supportedPatterns, fc.array(sampleTexts, { minLength: 1, maxLength: 5 })),
  { seed: sampleSeed, numRuns: 1000 },
);
const oddSamples = fc.sample(fc.tuple(oddPatterns, oddTexts), { seed: sampleSeed, numRuns: 5000 });

/**
 * V8's answers on the fixed samples, which follow ECMAScript (the unit test's properties
 * check the matcher against V8 on random samples too). JavaScriptCore's own RegExp cannot be the
 * judge: besides the departures of {@link ecmaScriptRows}, it has given one pattern and text
 * different answers within one page (see docs/decisions.md, "WebKit").
 */
export const v8Answers = {
  name: 'host patterns: V8 answers on the fixed samples',
  compute: () => ({ supported: platformAnswers(supportedSamples), odd: platformAnswers(oddSamples) }),
};

/** The samples where the matcher's answers are not V8's, the first few of them. */
function departuresFromV8(
  samples: readonly (readonly [string, readonly string[]])[],
  answers: PlatformAnswers,
  { linearOnly }: { linearOnly: boolean },
): string[] {
  const found: string[] = [];
  samples.forEach(([source, texts], index) => {
    if (found.length >= 5) return;
    const expected = answers[index];
    const pattern = compileHostPattern(source);
    if (expected === null || expected === undefined) {
      if (pattern.ok) found.push(`/${source}/ is taken, though V8 rejects it`);
      return;
    }
    if (!pattern.ok) {
      if (linearOnly || !/could take minutes/.test(pattern.reason))
        found.push(`/${source}/ is refused: ${pattern.reason}`);
      return;
    }
    if (linearOnly && pattern.engine !== 'linear') {
      found.push(`/${source}/ runs on the ${pattern.engine} engine`);
      return;
    }
    texts.forEach((text, at) => {
      const answer = pattern.test(text);
      if (answer !== expected[at])
        found.push(`/${source}/ on ${JSON.stringify(text)}: ${answer}, V8 ${expected[at]}`);
    });
  });
  return found;
}

export const linearMatcherTable: EngineTable = {
  title: 'host patterns: the linear matcher',
  cases: [
    ...linearMatcherRows.map(([name, source, text, expected]): EngineCase => ({
      name: `${name}: /${source}/ on ${JSON.stringify(text)} is ${expected}`,
      run: () => [new RegExp(source).test(text), ...onAutomaton(source, text)],
      expected: [expected, 'linear', expected],
    })),
    ...ecmaScriptRows.map(([name, source, text, expected]): EngineCase => ({
      name: `${name}: /${source}/ on ${JSON.stringify(text)} is ${expected}, whatever the engine says`,
      run: () => onAutomaton(source, text),
      expected: ['linear', expected],
    })),
    ...codeUnitClasses.map((source): EngineCase => ({
      name: `agrees with the platform on ${source} for every code unit`,
      run: () => {
        const pattern = compileHostPattern(`^${source}$`);
        if (!pattern.ok) return pattern.reason;
        const platform = new RegExp(`^${source}$`);
        const disagreeing: number[] = [];
        for (let unit = 0; unit <= 0xffff; unit++) {
          const text = String.fromCharCode(unit);
          if (pattern.test(text) !== platform.test(text)) disagreeing.push(unit);
        }
        return [pattern.engine, disagreeing];
      },
      expected: ['linear', []],
    })),
    ...explosiveRows.map(([source, text, expected], index): EngineCase => ({
      name: `answers /${source}/ on a text that makes a backtracking engine explode (${index})`,
      run: () => onAutomaton(source, text),
      expected: ['linear', expected],
    })),
  ],
};

export const compileHostPatternTable: EngineTable = {
  title: 'host patterns: compileHostPattern',
  cases: [
    ...engineChoiceRows.map(([name, source, expected]): EngineCase => ({
      name: `treats ${name} (/${source}/) as ${expected}`,
      run: () => {
        const pattern = compileHostPattern(source);
        return pattern.ok ? pattern.engine : 'refused';
      },
      expected,
    })),
    {
      name: 'runs lookaround patterns as the platform does',
      run: () => {
        const pattern = compileHostPattern(lookaroundPattern);
        return pattern.ok ? lookaroundAnswers.map(([text]) => pattern.test(text)) : pattern.reason;
      },
      expected: lookaroundAnswers.map(([, answer]) => answer),
    },
    // A syntax error's reason is the engine's own message, worded differently by each engine
    // (the unit test checks V8's words); any other reason is the module's own.
    ...refusalRows.map(([name, source, reason]): EngineCase => ({
      name: `refuses ${name} with a reason`,
      run: () => {
        const pattern = compileHostPattern(source);
        if (pattern.ok) return 'accepted';
        const own = platformMessage(source);
        return own === null ? reason.test(pattern.reason) : pattern.reason === own;
      },
      expected: true,
    })),
    {
      name: 'accepts a pattern of exactly the length limit',
      run: () => compileHostPattern('a'.repeat(maxHostPatternLength)).ok,
      expected: true,
    },
  ],
};

export const platformAgreementTable: EngineTable = {
  title: 'host patterns: agreement with ECMAScript',
  cases: [
    {
      name: 'answers fixed samples of the supported syntax as V8 does, on the automaton',
      run: () => departuresFromV8(supportedSamples, nodeReference(v8Answers).supported, { linearOnly: true }),
      expected: [],
    },
    {
      name: 'refuses what V8 rejects and answers fixed samples of odd syntax as V8 does',
      run: () => departuresFromV8(oddSamples, nodeReference(v8Answers).odd, { linearOnly: false }),
      expected: [],
    },
  ],
};

export const hostPatternTables: readonly EngineTable[] = [
  linearMatcherTable,
  compileHostPatternTable,
  platformAgreementTable,
];
