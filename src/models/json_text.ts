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
 * parsed again here to find where it sits. The same code runs on every engine: the reviver's
 * access to a value's source text is not in every WebView the module supports.
 */

const forms = new WeakMap<object, Map<string, string>>();

/** A string or a number token of JSON text; the strings are matched only to be passed over. */
const stringOrNumber = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/g;

/** Any token of valid JSON text, after the whitespace before it. */
const token =
  /[ \t\n\r]*(?:("(?:[^"\\]|\\.)*")|(-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)|(true|false|null)|([{}[\],:]))/y;

type Container = unknown[] | Record<string, unknown>;

interface Open {
  container: Container;
  /** For an object: the key of the member whose value comes next. */
  key: string;
  /** For an object: the next string is a key. */
  keyNext: boolean;
}

/**
 * Parses JSON text like `JSON.parse`, keeping the written form of each whole number written with
 * a fraction or an exponent for {@link writtenForm}.
 *
 * @throws SyntaxError when the text is not JSON, as `JSON.parse` does.
 */
export function parseJsonText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return hasWholeNumberNotWrittenAsInteger(text) ? parseKeepingForms(text) : value;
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
  for (const [found] of text.matchAll(stringOrNumber)) {
    if (found[0] !== '"' && notWrittenAsInteger(found)) return true;
  }
  return false;
}

/** The second pass, over text `JSON.parse` has accepted: the same values, and the forms kept. */
function parseKeepingForms(text: string): unknown {
  const open: Open[] = [];
  let root: unknown;
  const place = (value: unknown, written: string | undefined) => {
    const top = open.at(-1);
    if (top === undefined) {
      root = value;
      return;
    }
    const { container } = top;
    const key = Array.isArray(container) ? String(container.length) : top.key;
    if (Array.isArray(container)) container.push(value);
    // "__proto__" is an own member in JSON.parse's result, not the object's prototype.
    else if (key === '__proto__') {
      Object.defineProperty(container, key, { value, writable: true, enumerable: true, configurable: true });
    } else container[key] = value;
    // A key given twice keeps its last value, and only that value's form.
    let kept = forms.get(container);
    if (written !== undefined) {
      if (kept === undefined) forms.set(container, (kept = new Map()));
      kept.set(key, written);
    } else kept?.delete(key);
  };

  token.lastIndex = 0;
  while (token.lastIndex < text.length) {
    const match = token.exec(text);
    if (match === null) break; // only whitespace is left
    const [, string, number, literal, mark] = match;
    const top = open.at(-1);
    if (string !== undefined) {
      const decoded = JSON.parse(string) as string;
      if (top !== undefined && !Array.isArray(top.container) && top.keyNext) {
        top.key = decoded;
        top.keyNext = false;
      } else place(decoded, undefined);
    } else if (number !== undefined) {
      place(Number(number), notWrittenAsInteger(number) ? number : undefined);
    } else if (literal !== undefined) {
      place(literal === 'null' ? null : literal === 'true', undefined);
    } else if (mark === '{' || mark === '[') {
      const container: Container = mark === '{' ? {} : [];
      place(container, undefined);
      open.push({ container, key: '', keyNext: mark === '{' });
    } else if (mark === '}' || mark === ']') {
      open.pop();
    } else if (mark === ',' && top !== undefined && !Array.isArray(top.container)) {
      top.keyNext = true;
    }
  }
  return root;
}
