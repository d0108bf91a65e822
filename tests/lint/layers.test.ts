/*
 * Lints one-line imports under made-up paths and looks at what the project's no-restricted-imports
 * rule says of them. The first table holds imports that must be refused, with the message
 * expected; the second holds imports that must be let through, so that the rule cannot pass by
 * refusing too much. Nothing is written to disk, as ESLint takes the source as text and the path
 * as a label.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

/**
 * Without options ESLint works from the current directory, so the tests must be started in the
 * project root for the configuration and the relative paths to resolve.
 */
const eslint = new ESLint();

/** The messages of the layer rule for `source` as the file `filePath` of the project. */
async function layerMessages(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // Other rules may also complain about such a snippet; only the layer rule's messages count here.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

/**
 * An import for side effects binds no name, so there is nothing unused to report.
 */
const importOf = (specifier: string) => `import '${specifier}';\n`;

describe('the layer rule', () => {
  // Each specifier is relative to the importing file: from `src/models/store/x.ts`,
  // `../../ui/use_model.ts` means `src/ui/use_model.ts`.
  it.each<[string, string, string, RegExp]>([
    ['a model', 'src/models/x.ts', '../data/http_client.ts', /models may not import data/],
    ['a model of a subfolder', 'src/models/store/x.ts', '../../ui/use_model.ts', /models may not import ui/],
    [
      'the embedding',
      'src/embedding/x.ts',
      '../plugins/signalr.ts',
      /embedding may not import db and plugins/,
    ],
    [
      'a utility',
      'src/utils/x.ts',
      '../embedding/logger.ts',
      /utils and the route table may not import embedding/,
    ],
    ['the route table', 'src/route_table.ts', './ui/screen_app_bar.tsx', /route table may not import ui/],
    ['a data file, an entry', 'src/data/x.ts', '../routes.ts', /data may not import entries/],
    ['a view, the tests', 'src/ui/x.tsx', '../../tests/support/fake_clock.ts', /may not import tests\//],
    [
      'a view, the host simulator',
      'src/ui/child_pickup/x.tsx',
      '../../../dev/host/host_simulator.ts',
      /may not import dev\//,
    ],
    [
      'the host simulator, a model',
      'dev/host/x.ts',
      '../../src/models/child_pickup_with_status_response.ts',
      /only what eslint.layers.js allows/,
    ],
  ])(
    'refuses %s importing against the order, on the line of the import',
    async (_name, file, specifier, message) => {
      // The import is put on the second line so that the line check below can tell a report on the
      // import from one on the start of the file.
      const [result] = await eslint.lintText(`const a = 1;\n${importOf(specifier)}export { a };\n`, {
        filePath: file,
      });
      const refusals = result!.messages.filter((m) => m.ruleId === 'no-restricted-imports');
      // Exactly one, so an import caught by two overlapping patterns fails as well.
      expect(refusals).toHaveLength(1);
      expect(refusals[0]!.message).toMatch(message);
      expect(refusals[0]!.line).toBe(2);
    },
  );

  // The model test row imports the same file that the first table refuses to a model, so the
  // exemption hangs on the `.test.ts` name.
  it.each<[string, string, string]>([
    ['a view, the data layer', 'src/ui/x.tsx', '../data/http_client.ts'],
    ['a model, a plugin', 'src/models/x.ts', '../plugins/signalr_status.ts'],
    ['a model, its own layer', 'src/models/store/x.ts', '../announced_children_model.ts'],
    ['db, a plugin of its layer', 'src/db/x.ts', '../plugins/native_database_manager.ts'],
    ['an entry, the views', 'src/x.tsx', './ui/screen_app_bar.tsx'],
    ['a model test, the data layer and the tests', 'src/models/x.test.ts', '../data/http_client.ts'],
    ['the host simulator, the embedding', 'dev/host/x.ts', '../../src/embedding/embedding.ts'],
  ])('lets %s be imported', async (_name, file, specifier) => {
    await expect(layerMessages(file, importOf(specifier))).resolves.toEqual([]);
  });
});
