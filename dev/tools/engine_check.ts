import type { CompatData, CompatStatement, SimpleSupportStatement } from '@mdn/browser-compat-data';
import doiuse from 'doiuse';
import { Linter } from 'eslint';
import type { Rule } from 'eslint';
import { createRequire } from 'node:module';
import postcss from 'postcss';
import { engineFloor, engineQueries } from './engine_floor.ts';
import type { EngineFloor } from './engine_floor.ts';

// The data is one JSON file, which Node imports only by require (or with an import attribute).
const bcd = createRequire(import.meta.url)('@mdn/browser-compat-data') as CompatData;

/** Something a file uses that an engine at the floor lacks. */
export interface BeyondFloor {
  /** The feature: an API such as `Promise.withResolvers`, or a stylesheet feature's name. */
  feature: string;
  /** What lacks it, such as "iOS 15.4 (from 17.4)". */
  lackedBy: string;
  line: number;
}

/** Where each engine's support stands in the compatibility data. */
const engines = [
  { key: 'webview_android', name: 'Android WebView', version: (floor: EngineFloor) => floor.chrome },
  { key: 'safari_ios', name: 'iOS', version: (floor: EngineFloor) => floor.ios },
] as const;

/** The global objects a page reaches by a lower-case name, and their interfaces' data. */
const globalInterfaces: Readonly<Record<string, string>> = {
  window: 'Window',
  self: 'Window',
  document: 'Document',
  navigator: 'Navigator',
  location: 'Location',
  history: 'History',
  screen: 'Screen',
  performance: 'Performance',
  crypto: 'Crypto',
};

/**
 * The first version of an engine that supports a feature in full, null where none does, undefined
 * where the data does not say.
 */
function addedIn(compat: CompatStatement | undefined, engine: string): number | null | undefined {
  const statement = compat?.support[engine as keyof CompatStatement['support']];
  if (statement === undefined) return undefined;
  const first = (Array.isArray(statement) ? statement : [statement]).find(
    (s: SimpleSupportStatement) =>
      s.version_removed === undefined &&
      s.partial_implementation !== true &&
      s.flags === undefined &&
      !s.prefix,
  );
  const added = first?.version_added;
  // A version such as "≤37" is at most that; "preview" is not yet released.
  const version = typeof added === 'string' ? Number.parseFloat(added.replace(/^≤/, '')) : NaN;
  return Number.isNaN(version) ? null : version;
}

type Data = { __compat?: CompatStatement } & Record<string, unknown>;

/** The compatibility data of a global name, and of one of its static members. */
function dataOf(name: string, member: string | null): { id: string; compat: CompatStatement } | null {
  const builtin = (bcd.javascript.builtins as Record<string, Data>)[name];
  const api = (bcd.api as Record<string, Data>)[globalInterfaces[name] ?? name];
  for (const [owner, id] of [
    [builtin, name],
    [api, globalInterfaces[name] ?? name],
  ] as const) {
    if (owner === undefined) continue;
    if (member === null) return owner.__compat ? { id, compat: owner.__compat } : null;
    // The data names a static member of a web interface "<name>_static"; of a builtin, "<name>".
    const found = (owner[`${member}_static`] ?? owner[member]) as Data | undefined;
    if (found?.__compat) return { id: `${name}.${member}`, compat: found.__compat };
  }
  return null;
}

/**
 * The global objects, constructors and static members (`Promise.withResolvers`, `navigator.share`,
 * `new CompressionStream`) a script uses that an engine at the floor lacks, by the current MDN
 * compatibility data. Names the script declares itself are its own, not the engine's. A member of
 * an object held in a variable (`list.at(-1)`) cannot be told from a script's own and is not
 * checked.
 */
export function scriptBeyondFloor(code: string, floor: EngineFloor = engineFloor()): BeyondFloor[] {
  const found: BeyondFloor[] = [];
  const rule: Rule.RuleModule = {
    create: (context) => ({
      'Program:exit'(program) {
        const global = context.sourceCode.getScope(program);
        // The engine's own names: those the script never declares, whether the linter knows them
        // as the language's globals (Promise) or not at all (CompressionStream).
        const references = [
          ...global.through,
          ...global.variables.filter((v) => v.defs.length === 0).flatMap((v) => v.references),
        ];
        for (const reference of references) {
          const node = reference.identifier;
          const parent = (node as Rule.Node).parent;
          const member =
            parent?.type === 'MemberExpression' &&
            parent.object === node &&
            !parent.computed &&
            parent.property.type === 'Identifier'
              ? parent.property.name
              : null;
          const data = dataOf(node.name, member) ?? (member === null ? null : dataOf(node.name, null));
          if (data === null) continue;
          for (const engine of engines) {
            const added = addedIn(data.compat, engine.key);
            const at = engine.version(floor);
            if (added === undefined || (added !== null && added <= at)) continue;
            const since = added === null ? 'not supported' : `from ${added}`;
            found.push({
              feature: data.id,
              lackedBy: `${engine.name} ${at} (${since})`,
              line: node.loc!.start.line,
            });
          }
        }
      },
    }),
  };
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(code, {
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
    plugins: { floor: { rules: { beyond: rule } } },
    rules: { 'floor/beyond': 'error' },
  });
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new SyntaxError(`${fatal.message} (line ${fatal.line})`);
  return found;
}

/** The features a stylesheet uses that an engine at the floor lacks, by caniuse's data (doiuse). */
export async function styleBeyondFloor(
  css: string,
  queries: readonly string[] = engineQueries(),
): Promise<BeyondFloor[]> {
  const found: BeyondFloor[] = [];
  const detector = doiuse({
    browsers: [...queries],
    onFeatureUsage: (usage) =>
      found.push({
        feature: usage.feature,
        lackedBy: usage.message.replace(/^.*?: /, ''),
        line: usage.usage.source?.start?.line ?? 0,
      }),
  });
  await postcss([guardedByEngine, detector]).process(css, { from: undefined });
  return found;
}

/**
 * Takes out of the check the declarations an `@supports` block tests the engine for: an engine
 * without the property skips the block, so using it there is an enhancement, not a requirement.
 * Only those properties: anything else inside the block is checked as usual.
 */
const guardedByEngine: postcss.Plugin = {
  postcssPlugin: 'guarded-by-engine',
  // Once, not a visitor: the checker after it reads the whole sheet in its own Once.
  Once(root) {
    root.walkAtRules('supports', (rule) => {
      const tested = new Set([...rule.params.matchAll(/\(\s*([a-z-]+)\s*:/g)].map((m) => m[1]!));
      rule.walkDecls((decl) => {
        if (tested.has(decl.prop)) decl.remove();
      });
      // The condition names the property too; the block's rules are checked as if unguarded.
      rule.replaceWith(rule.nodes ?? []);
    });
  },
};
