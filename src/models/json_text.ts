/**
 * JSON text parsed so that an integer field reads as it was written.
 *
 * `JSON.parse` gives `7.0`, `7e0` and `7` as the same number, so an id written with a fraction or
 * an exponent would read as an integer. {@link parseJsonText} returns the same values as
 * `JSON.parse` and remembers, for each object or array, which of its members held a whole number
 * written in one of those forms; {@link writtenForm} gives that text, and the readers of
 * json_reader.ts refuse it where an integer is asked for.
 *
 * The body text is searched first for such a number (outside strings); a body without one, which
 * is every body a correct service sends, is parsed by `JSON.parse` alone. Only a body with one is
 * parsed again, each such number replaced by a string no string of the body can be, which the
 * reviver turns back into the number, keeping its text. The same code runs on every engine: the
 * reviver's access to a value's source text is not in every WebView the module supports.
 */

const forms = new WeakMap<object, Map<string, string>>();

/** A string or a number token of JSON text; the strings are matched only to be passed over. */
const stringOrNumber = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/g;

/**
 * Parses JSON text like `JSON.parse`, keeping the written form of each whole number written with
 * a fraction or an exponent for {@link writtenForm}.
 *
 * @throws SyntaxError when the text is not JSON, as `JSON.parse` does.
 */
export function parseJsonText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!hasWholeNumberNotWrittenAsInteger(text)) return value;
  // U+0001 can stand in a JSON string only as the escape \u0001, so no string of the body starts
  // with one more of them than the longest run of those escapes in it.
  const runs = text.match(/(?:\\u0001)+/g) ?? [];
  const marker = '\u0001'.repeat(runs.reduce((longest, run) => Math.max(longest, run.length / 6), 0) + 1);
  const written: string[] = [];
  const replaced = text.replace(stringOrNumber, (token) => {
    if (token[0] === '"' || !notWrittenAsInteger(token)) return token;
    written.push(token);
    return JSON.stringify(marker + (written.length - 1));
  });
  return JSON.parse(replaced, function (this: object, key: string, member: unknown) {
    if (typeof member !== 'string' || !member.startsWith(marker)) return member;
    const token = written[Number(member.slice(marker.length))]!;
    let kept = forms.get(this);
    if (kept === undefined) forms.set(this, (kept = new Map()));
    kept.set(key, token);
    return Number(token);
  }) as unknown;
}

/**
 * The text a whole number held under `key` of `holder` was written as, when it was written with
 * a fraction or an exponent (`7.0`, `1e2`); otherwise `undefined`. `holder` is an object or an
 * array returned by {@link parseJsonText}; for an array the key is the element's index.
 */
export function writtenForm(holder: object, key: string): string | undefined {
  return forms.get(holder)?.get(key);
}

function notWrittenAsInteger(numberToken: string): boolean {
  return /[.eE]/.test(numberToken) && Number.isInteger(Number(numberToken));
}

function hasWholeNumberNotWrittenAsInteger(text: string): boolean {
  for (const [token] of text.matchAll(stringOrNumber)) {
    if (token[0] !== '"' && notWrittenAsInteger(token)) return true;
  }
  return false;
}
