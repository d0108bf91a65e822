import {
  complementRanges,
  digitUnits,
  normaliseRanges,
  notLineTerminatorUnits,
  singleUnit,
  spaceUnits,
  unionRanges,
  wordUnits,
} from './code_unit_ranges.ts';
import type { CodeUnitRanges } from './code_unit_ranges.ts';

/**
 * A parsed pattern. Groups leave no node of their own (captures do not change whether a pattern
 * finds a match); what a linear-time matcher cannot express keeps a node so that it can be
 * recognised, and checked before the platform's engine is trusted with it.
 */
export type PatternNode =
  | { readonly kind: 'units'; readonly ranges: CodeUnitRanges }
  | { readonly kind: 'assertion'; readonly at: AssertionKind }
  | { readonly kind: 'sequence'; readonly items: readonly PatternNode[] }
  | { readonly kind: 'choice'; readonly options: readonly PatternNode[] }
  /** Greedy and lazy repetition are one: laziness only changes which match is found first. */
  | { readonly kind: 'repeat'; readonly body: PatternNode; readonly min: number; readonly max: number }
  | { readonly kind: 'lookaround'; readonly body: PatternNode }
  /** A group with flag modifiers, such as `(?i:...)`, where the engine supports them. */
  | { readonly kind: 'modified'; readonly body: PatternNode }
  /**
   * An atom whose meaning depends on the rest of the pattern: a backreference, a legacy octal
   * escape (which `\1` is when there are fewer groups) or `\k`. Only the platform
   * matches it; a safety check treats it as any text of any length.
   */
  | { readonly kind: 'opaque' };

export type AssertionKind = 'start' | 'end' | 'wordBoundary' | 'notWordBoundary';

/** The source uses syntax this parser does not read (it was accepted by the platform). */
export class UnreadablePatternError extends Error {
  override readonly name = 'UnreadablePatternError';
}

/** Counts past this are all alike to the matcher: it refuses to expand them anyway. */
const countCeiling = 2 ** 31 - 1;

const repeatMarks = new Set(['*', '+', '?']);
const bracedQuantifierSyntax = /\{(\d+)(,(\d*))?\}/y;

/**
 * Parses an ECMAScript pattern with no flags (so without `u`, with the web's legacy syntax:
 * a lone `]`, `{` or `}` is a literal, `\q` is "q", `[\d-z]` is `\d`, "-" and "z").
 *
 * The source must already be accepted by `new RegExp(source)`: the parser trusts it to be valid
 * and only reproduces how it is read.
 * @throws UnreadablePatternError for syntax it does not read.
 */
export function parseHostPattern(source: string): PatternNode {
  return new Parser(source).parse();
}

class Parser {
  private pos = 0;

  constructor(private readonly source: string) {}

  parse(): PatternNode {
    const node = this.disjunction();
    if (this.pos < this.source.length) this.fail(`unexpected "${this.peek()}"`);
    return node;
  }

  private disjunction(): PatternNode {
    const options = [this.alternative()];
    while (this.eat('|')) options.push(this.alternative());
    return options.length === 1 ? options[0]! : { kind: 'choice', options };
  }

  private alternative(): PatternNode {
    const items: PatternNode[] = [];
    while (this.pos < this.source.length && this.peek() !== '|' && this.peek() !== ')') {
      items.push(this.term());
    }
    return items.length === 1 ? items[0]! : { kind: 'sequence', items };
  }

  private term(): PatternNode {
    const assertion = this.assertion();
    if (assertion !== null) return assertion;
    const atom = this.atom();
    return this.quantified(atom);
  }

  private assertion(): PatternNode | null {
    if (this.eat('^')) return { kind: 'assertion', at: 'start' };
    if (this.eat('$')) return { kind: 'assertion', at: 'end' };
    if (this.source.startsWith('\\b', this.pos)) {
      this.pos += 2;
      return { kind: 'assertion', at: 'wordBoundary' };
    }
    if (this.source.startsWith('\\B', this.pos)) {
      this.pos += 2;
      return { kind: 'assertion', at: 'notWordBoundary' };
    }
    return null;
  }

  private quantified(atom: PatternNode): PatternNode {
    const next = this.peek();
    let min: number;
    let max: number;
    if (repeatMarks.has(next)) {
      this.pos++;
      [min, max] = next === '*' ? [0, Infinity] : next === '+' ? [1, Infinity] : [0, 1];
    } else {
      const braced = this.bracedQuantifier();
      if (braced === null) return atom;
      [min, max] = braced;
    }
    this.eat('?');
    return { kind: 'repeat', body: atom, min, max };
  }

  /** `{n}`, `{n,}` or `{n,m}` at the cursor, consumed; null (nothing consumed) for anything else. */
  private bracedQuantifier(): [number, number] | null {
    bracedQuantifierSyntax.lastIndex = this.pos;
    const match = bracedQuantifierSyntax.exec(this.source);
    if (match === null) return null;
    this.pos += match[0].length;
    const min = count(match[1]!);
    if (match[2] === undefined) return [min, min];
    return [min, match[3] === '' ? Infinity : count(match[3]!)];
  }

  private atom(): PatternNode {
    const char = this.peek();
    switch (char) {
      case '.':
        this.pos++;
        return units(notLineTerminatorUnits);
      case '(':
        return this.group();
      case '[':
        return this.characterClass();
      case '\\':
        return this.atomEscape();
      case '*':
      case '+':
      case '?':
      case ')':
        return this.fail(`nothing to repeat before "${char}"`);
      default:
        if (this.bracedQuantifier() !== null) this.fail('nothing to repeat');
        this.pos++;
        return units(singleUnit(char.charCodeAt(0)));
    }
  }

  private group(): PatternNode {
    this.pos++;
    let wrap: (body: PatternNode) => PatternNode = (body) => body;
    if (this.eat('?')) {
      if (this.eat(':')) {
        // A plain group.
      } else if (this.eat('=') || this.eat('!')) {
        wrap = lookaround;
      } else if (this.source.startsWith('<=', this.pos) || this.source.startsWith('<!', this.pos)) {
        this.pos += 2;
        wrap = lookaround;
      } else if (this.eat('<')) {
        const end = this.source.indexOf('>', this.pos);
        if (end < 0) this.fail('an unterminated group name');
        this.pos = end + 1;
      } else {
        const modifiers = /^[a-z]*(-[a-z]*)?:/.exec(this.source.slice(this.pos, this.pos + 16));
        if (modifiers === null) this.fail('an unknown group');
        this.pos += modifiers[0].length;
        wrap = (body) => ({ kind: 'modified', body });
      }
    }
    const body = this.disjunction();
    if (!this.eat(')')) this.fail('an unterminated group');
    return wrap(body);
  }

  private atomEscape(): PatternNode {
    const escaped = this.source[this.pos + 1];
    if (escaped === undefined) return this.fail('a trailing backslash');
    const classSet = classEscape(escaped);
    if (classSet !== null) {
      this.pos += 2;
      return units(classSet);
    }
    const unit = this.characterEscape(false);
    return unit === null ? { kind: 'opaque' } : units(singleUnit(unit));
  }

  /**
   * The code unit of the escape at the cursor (a backslash), consumed, or null for an escape
   * whose meaning depends on the rest of the pattern (also consumed).
   */
  private characterEscape(inClass: boolean): number | null {
    this.pos++;
    const escaped = this.source[this.pos]!;
    this.pos++;
    const control = controlEscapes[escaped];
    if (control !== undefined) return control;
    if (escaped === '0') {
      if (/[0-9]/.test(this.peek())) return this.opaqueEscape();
      return 0;
    }
    if (/[1-9k]/.test(escaped)) return this.opaqueEscape();
    if (escaped === 'c') {
      const letter = this.peek();
      if (/[a-zA-Z]/.test(letter) || (inClass && /[0-9_]/.test(letter))) {
        this.pos++;
        return letter.charCodeAt(0) % 32;
      }
      // Legacy syntax: the backslash stands for itself and the "c" is read again as a character.
      this.pos--;
      return 0x5c;
    }
    if (escaped === 'x' || escaped === 'u') {
      const digits = escaped === 'x' ? 2 : 4;
      const hex = this.source.slice(this.pos, this.pos + digits);
      if (hex.length === digits && /^[0-9a-fA-F]+$/.test(hex)) {
        this.pos += digits;
        return parseInt(hex, 16);
      }
    }
    // Without the u flag, any other escaped character stands for itself.
    return escaped.charCodeAt(0);
  }

  private opaqueEscape(): null {
    // Consume what a backreference or legacy octal escape may span, so that the parse goes on.
    while (/[0-9]/.test(this.peek())) this.pos++;
    if (this.source[this.pos - 1] === 'k' && this.eat('<')) {
      const end = this.source.indexOf('>', this.pos);
      this.pos = end < 0 ? this.pos : end + 1;
    }
    return null;
  }

  private characterClass(): PatternNode {
    this.pos++;
    const negated = this.eat('^');
    const sets: CodeUnitRanges[] = [];
    let opaque = false;
    while (this.peek() !== ']') {
      if (this.pos >= this.source.length) this.fail('an unterminated class');
      const from = this.classAtom();
      if (this.peek() === '-' && this.source[this.pos + 1] !== ']' && this.pos + 1 < this.source.length) {
        this.pos++;
        const to = this.classAtom();
        if (typeof from === 'number' && typeof to === 'number') {
          sets.push(normaliseRanges([[from, to]]));
          continue;
        }
        // Legacy syntax: a class escape at either end makes "-" a literal.
        sets.push(singleUnit(0x2d));
        if (to === null) opaque = true;
        else sets.push(typeof to === 'number' ? singleUnit(to) : to);
      }
      if (from === null) opaque = true;
      else sets.push(typeof from === 'number' ? singleUnit(from) : from);
    }
    this.pos++;
    if (opaque) return { kind: 'opaque' };
    const set = unionRanges(sets);
    return units(negated ? complementRanges(set) : set);
  }

  /** One code unit, a class escape's set, or null for an escape only the platform reads. */
  private classAtom(): number | CodeUnitRanges | null {
    const char = this.peek();
    if (char !== '\\') {
      this.pos++;
      return char.charCodeAt(0);
    }
    const escaped = this.source[this.pos + 1];
    if (escaped === undefined) return this.fail('a trailing backslash');
    if (escaped === 'b' || escaped === '-') {
      this.pos += 2;
      return escaped === 'b' ? 0x08 : 0x2d;
    }
    const classSet = classEscape(escaped);
    if (classSet !== null) {
      this.pos += 2;
      return classSet;
    }
    return this.characterEscape(true);
  }

  private peek(): string {
    return this.source[this.pos] ?? '';
  }

  private eat(char: string): boolean {
    if (this.source[this.pos] !== char) return false;
    this.pos++;
    return true;
  }

  private fail(what: string): never {
    throw new UnreadablePatternError(`The pattern has ${what} at ${this.pos}`);
  }
}

const controlEscapes: Readonly<Record<string, number>> = { t: 0x09, n: 0x0a, v: 0x0b, f: 0x0c, r: 0x0d };

function classEscape(escaped: string): CodeUnitRanges | null {
  switch (escaped) {
    case 'd':
      return digitUnits;
    case 'D':
      return complementRanges(digitUnits);
    case 'w':
      return wordUnits;
    case 'W':
      return complementRanges(wordUnits);
    case 's':
      return spaceUnits;
    case 'S':
      return complementRanges(spaceUnits);
    default:
      return null;
  }
}

function units(ranges: CodeUnitRanges): PatternNode {
  return { kind: 'units', ranges };
}

function lookaround(body: PatternNode): PatternNode {
  return { kind: 'lookaround', body };
}

function count(digits: string): number {
  return Math.min(Number(digits), countCeiling);
}
