/**
 * A table of cases that runs both under vitest (in Node's V8) and on the engine page (in each
 * browser's engine), so that what the code answers is checked in every engine it ships to.
 * A table module imports nothing from vitest; its test file runs it with {@link caseRows}.
 */

/** A class whose instances a case expects to be thrown. */
export type ErrorClass = abstract new (...args: never[]) => Error;

export type EngineCase =
  | {
      readonly name: string;
      /** What the code gives. */
      run(): unknown;
      /**
       * What it must give: primitives compared with Object.is; arrays, plain objects, Sets and
       * Maps by their contents (a Set's and a Map's in any order).
       */
      readonly expected: unknown;
    }
  | {
      readonly name: string;
      run(): unknown;
      /** The run must throw an instance of this class. */
      readonly throws: ErrorClass;
    };

export interface EngineTable {
  /** Unique among the tables; the test and the page report by it. */
  readonly title: string;
  readonly cases: readonly EngineCase[];
}

export interface CaseResult {
  readonly name: string;
  readonly passed: boolean;
  /** What went wrong, for a failed case. */
  readonly detail?: string;
}

export interface TableResult {
  readonly title: string;
  readonly results: readonly CaseResult[];
}

/**
 * A value that only Node can give, such as V8's answers where another engine's own answers
 * cannot be trusted: `compute` runs under Node, and the engine page is built with its result.
 */
export interface NodeReference<T> {
  /** Unique among the references. */
  readonly name: string;
  compute(): T;
}

declare const __NODE_REFERENCES__: Readonly<Record<string, unknown>> | undefined;

/** The reference's value: as Node computed it when the engine page was built, or computed now under Node. */
export function nodeReference<T>(reference: NodeReference<T>): T {
  const built = typeof __NODE_REFERENCES__ === 'undefined' ? undefined : __NODE_REFERENCES__[reference.name];
  return built === undefined ? reference.compute() : (built as T);
}

/** `[name, case]` rows for `it.each`, so that vitest names each test after its case. */
export function caseRows(table: EngineTable): [string, EngineCase][] {
  return table.cases.map((c) => [c.name, c]);
}

export function runCase(engineCase: EngineCase): CaseResult {
  const { name } = engineCase;
  let value: unknown;
  try {
    value = engineCase.run();
  } catch (error) {
    if ('throws' in engineCase && error instanceof engineCase.throws) return { name, passed: true };
    return { name, passed: false, detail: `threw ${describeError(error)}` };
  }
  if ('throws' in engineCase) {
    return { name, passed: false, detail: `gave ${describeValue(value)} instead of throwing` };
  }
  if (sameValue(value, engineCase.expected)) return { name, passed: true };
  return {
    name,
    passed: false,
    detail: `gave ${describeValue(value)}, expected ${describeValue(engineCase.expected)}`,
  };
}

export function runTable(table: EngineTable): TableResult {
  return { title: table.title, results: table.cases.map(runCase) };
}

export function sameValue(actual: unknown, expected: unknown): boolean {
  if (Object.is(actual, expected)) return true;
  if (typeof actual !== 'object' || typeof expected !== 'object' || actual === null || expected === null) {
    return false;
  }
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((item, i) => sameValue(actual[i], item))
    );
  }
  if (expected instanceof Set) {
    if (!(actual instanceof Set) || actual.size !== expected.size) return false;
    const unmatched = [...actual];
    return [...expected].every((item) => {
      const at = unmatched.findIndex((candidate) => sameValue(candidate, item));
      if (at < 0) return false;
      unmatched.splice(at, 1);
      return true;
    });
  }
  if (expected instanceof Map) {
    if (!(actual instanceof Map) || actual.size !== expected.size) return false;
    return [...expected].every(([key, item]) => actual.has(key) && sameValue(actual.get(key), item));
  }
  if (
    Object.getPrototypeOf(expected) !== Object.prototype ||
    Object.getPrototypeOf(actual) !== Object.prototype
  ) {
    return false;
  }
  const keys = Object.keys(expected);
  const actualRecord = actual as Record<string, unknown>;
  const expectedRecord = expected as Record<string, unknown>;
  return (
    keys.length === Object.keys(actual).length &&
    keys.every((key) => key in actualRecord && sameValue(actualRecord[key], expectedRecord[key]))
  );
}

/** A value as a failure message shows it, bigints, Sets and Maps included. */
export function describeValue(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === undefined || typeof value !== 'object' || value === null) return String(value);
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (value instanceof Set) return `Set {${[...value].map(describeValue).join(', ')}}`;
  if (value instanceof Map) {
    return `Map {${[...value].map(([k, v]) => `${describeValue(k)} => ${describeValue(v)}`).join(', ')}}`;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return String(value);
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${describeValue(v)}`)
    .join(', ')}}`;
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : describeValue(error);
}
