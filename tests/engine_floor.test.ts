/*
 * Holds the documentation, the build and the sources to one floor of browser versions, the one
 * engineFloor gives. The first group reads `dist` as it lies on disk, so a build has to come
 * before it. The next two feed small snippets to the script and stylesheet checkers, to show that
 * they report what lies beyond the floor and accept what does not. The last runs ESLint over a
 * line of code under a path in `src`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { scriptBeyondFloor, styleBeyondFloor } from '../dev/tools/engine_check.ts';
import { engineFloor } from '../dev/tools/engine_floor.ts';

const root = path.resolve(import.meta.dirname, '..');
const assets = path.join(root, 'dist', 'assets');
const floor = engineFloor();

describe('the engines the module supports', () => {
  it('are the ones README.md and docs/host_bridge.md state', () => {
    // Both documents must contain this phrase word for word, so a change of the floor means
    // changing them too.
    const stated = `Android System WebView ${floor.chrome} and iOS ${floor.ios}`;
    for (const doc of ['README.md', 'docs/host_bridge.md']) {
      expect(fs.readFileSync(path.join(root, doc), 'utf8'), doc).toContain(stated);
    }
  });

  it('run everything the build wrote: no script or stylesheet uses something beyond them', async () => {
    // The files, and the pages' own inline scripts and styles (the app shell, the route preload).
    const parts: { file: string; kind: 'script' | 'style'; text: string }[] = [];
    // Lists only the top level of the folder; a script or stylesheet in a subfolder would not be
    // checked.
    for (const file of fs.readdirSync(assets).filter((name) => /\.(js|css)$/.test(name))) {
      const text = fs.readFileSync(path.join(assets, file), 'utf8');
      parts.push({ file, kind: file.endsWith('.js') ? 'script' : 'style', text });
    }
    for (const page of fs.readdirSync(path.join(root, 'dist')).filter((name) => name.endsWith('.html'))) {
      const html = fs.readFileSync(path.join(root, 'dist', page), 'utf8');
      // The closing tag must match the opening one through the back reference. For `<script
      // type="module">x</script>` the groups are `script`, ` type="module"` and `x`.
      for (const [, tag, attributes = '', text = ''] of html.matchAll(
        /<(script|style)(\s[^>]*)?>([\s\S]*?)<\/\1>/g,
      )) {
        // A tag with a src has its code elsewhere, so there is no inline text to check. The
        // leading whitespace in the pattern keeps `data-src=` from counting as one.
        if (!/\ssrc=/.test(attributes)) parts.push({ file: page, kind: tag as 'script' | 'style', text });
      }
    }
    // Guards the extraction: if the pattern stopped matching the pages' scripts, the empty result
    // below would prove nothing about them.
    expect(parts.filter((p) => p.kind === 'script' && p.file.endsWith('.html')).length).toBeGreaterThan(0);
    const beyond = [];
    for (const { file, kind, text } of parts) {
      const found = kind === 'script' ? scriptBeyondFloor(text, floor) : await styleBeyondFloor(text);
      // Each finding carries its file, so a failed comparison with the empty list shows where the
      // feature is used.
      beyond.push(...found.map((f) => ({ file, ...f })));
    }
    expect(beyond).toEqual([]);
  });
});

describe('the check of a script', () => {
  // Expected strings hold one entry for each engine that lacks the feature. The "from" versions
  // are fixed, so the rows suit a floor from Chrome 93 to below 111 and from iOS 15.4 to below
  // 16.4: Object.hasOwn has to pass, while startViewTransition and CompressionStream have to be
  // reported. Raising the floor past those limits means choosing new examples.
  it.each<[string, string, string[]]>([
    [
      'a static method newer than both',
      'const { promise } = Promise.withResolvers();',
      [
        `Promise.withResolvers: Android WebView ${floor.chrome} (from 119)`,
        `Promise.withResolvers: iOS ${floor.ios} (from 17.4)`,
      ],
    ],
    [
      'a constructor newer than iOS',
      "new CompressionStream('gzip');",
      [`CompressionStream: iOS ${floor.ios} (from 16.4)`],
    ],
    [
      "a member of the page's globals",
      'document.startViewTransition(() => undefined);',
      [
        `document.startViewTransition: Android WebView ${floor.chrome} (from 111)`,
        `document.startViewTransition: iOS ${floor.ios} (from 18)`,
      ],
    ],
    [
      'a method that replaced an older one (AbortSignal.timeout)',
      'AbortSignal.timeout(5000);',
      [`AbortSignal.timeout: Android WebView ${floor.chrome} (from 124)`],
    ],
    [
      'what the floor has',
      'Object.hasOwn({}, "a"); structuredClone({}); new ResizeObserver(() => undefined); navigator.clipboard;',
      [],
    ],
    ["the script's own names", 'const URL = { canParse: () => true }; URL.canParse("x"); let Promise;', []],
  ])('finds %s', (_case, code, expected) => {
    const found = scriptBeyondFloor(code, floor).map((f) => `${f.feature}: ${f.lackedBy}`);
    expect(found).toEqual(expected);
  });

  it('holds a lower floor to what it lacks', () => {
    // Both versions sit just under what Object.hasOwn needs, 92 against 93 and 15 against 15.4.
    // The same call passes at the real floor above, so the result depends on the floor handed in.
    const found = scriptBeyondFloor('Object.hasOwn({}, "a");', { chrome: 92, ios: 15 });
    expect(found.map((f) => f.lackedBy)).toEqual(['Android WebView 92 (from 93)', 'iOS 15 (from 15.4)']);
  });
});

describe('the check of a stylesheet', () => {
  it('finds a feature beyond the floor', async () => {
    const found = await styleBeyondFloor('.list {\n  color: red;\n  & .row { color: blue; }\n}');
    expect(found.map(({ feature, line }) => ({ feature, line }))).toEqual([
      { feature: 'css-nesting', line: 3 },
    ]);
    // The parenthesis is left open in the expected text, so more may follow the version in the
    // message.
    expect(found[0]!.lackedBy).toContain(`Safari on iOS (${floor.ios}`);
  });

  it('passes a property that an @supports block tests the engine for, and checks the rest of the block', async () => {
    // The block guards only content-visibility. The nested rule inside it is not what the
    // condition tests, so it must still be reported.
    const css =
      '@supports (content-visibility: auto) {\n  .group { content-visibility: auto; }\n' +
      '  .list { & .row { color: blue; } }\n}';
    const found = await styleBeyondFloor(css);
    expect(found.map(({ feature }) => feature)).toEqual(['css-nesting']);
  });

  it('passes what the module uses', async () => {
    const css =
      '.sheet { height: 100dvh; overscroll-behavior: contain; gap: 8px; inset-inline: 0 }\n' +
      '.button:focus-visible { outline: 2px solid }\n.bar:not(.a, .b) { contain: content }';
    expect(await styleBeyondFloor(css)).toEqual([]);
  });
});

describe('the lint of the sources', () => {
  it("fails a call beyond the floor in the module's code, by package.json's browserslist", async () => {
    // The project root as working directory makes ESLint find the project's configuration wherever
    // the tests are started.
    const eslint = new ESLint({ cwd: root });
    // The path only selects the configuration that applies; the linted code is the string, and the
    // file need not exist.
    const [result] = await eslint.lintText("export const stream = new CompressionStream('gzip');\n", {
      filePath: path.join(root, 'src', 'engine_floor_fixture.ts'),
    });
    expect(result!.messages.map((m) => `${m.ruleId}: ${m.message}`)).toEqual([
      expect.stringContaining(`compat/compat: CompressionStream is not supported in iOS Safari ${floor.ios}`),
    ]);
  });
});
