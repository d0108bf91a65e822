// The module's layers, kept by the linter: a file of src/ imports only from its own layer or a
// lower one, never from dev/ or tests/; dev/ and bench/ take from src/ only what is listed here.
// Why this order: docs/decisions.md, "Layers".
import fs from 'node:fs';
import path from 'node:path';

/**
 * Highest first. A folder belongs to the first layer that lists it or one of its parents; a file
 * of src/ itself belongs to the layer that lists it, or to the entries.
 */
export const layers = [
  { name: 'entries', paths: ['src'] },
  { name: 'ui', paths: ['src/ui'] },
  { name: 'data', paths: ['src/data'] },
  { name: 'models', paths: ['src/models'] },
  { name: 'db and plugins', paths: ['src/db', 'src/plugins'] },
  { name: 'embedding', paths: ['src/embedding'] },
  { name: 'utils and the route table', paths: ['src/utils', 'src/route_table.ts'] },
];

/** Test and development code, which the module's own code never imports. */
const outside = ['dev', 'tests', 'bench'];

/** What the harness, the host simulator and the benchmarks may take from src/ (not their tests). */
export const allowedFromOutside = [
  'src/route_table.ts',
  // The stand-in service's CORS answer names the headers the REST client sends.
  'src/data/http_client.ts',
  // The demo's field table has the columns the record reads.
  'src/models/store/deliver_to_field_response.ts',
  // The search bench's plain list reads and ranks the children as the module does.
  'src/data/child_pickup_repository.ts',
  'src/models/child.ts',
  'src/models/children_search.ts',
  'src/embedding/embedding.ts',
  'src/embedding/message_bridge.ts',
  'src/embedding/platform.ts',
  'src/embedding/window_transport.ts',
];

const order = 'imports run entries → ui → data → models → db, plugins → embedding → utils';
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

function layerOf(file) {
  let best = null;
  layers.forEach((layer, rank) => {
    for (const p of layer.paths) {
      const inside = file === p || file.startsWith(`${p}/`);
      if (inside && (best === null || p.length > best.path.length))
        best = { rank, path: p, name: layer.name };
    }
  });
  return best;
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A pattern for every relative specifier, written in `fromDir`, that reaches into `target`. */
function reaching(fromDir, target, message) {
  let relative = path.posix.relative(fromDir, target);
  if (!relative.startsWith('.')) relative = `./${relative}`;
  return { regex: `^${escape(relative)}(/|$)`, message };
}

function directories(root) {
  const found = [root];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (entry.isDirectory()) found.push(...directories(path.posix.join(root, entry.name)));
  }
  return found;
}

/** For one folder of src/ (or one file, for a file that has a layer of its own). */
function blockFor(dir, files) {
  const own = layerOf(files.length === 1 && !files[0].includes('*') ? files[0] : dir);
  const patterns = [];
  layers.forEach((layer, rank) => {
    if (rank >= own.rank) return;
    for (const p of layer.paths) {
      // The entries' layer is src/ itself: only its own files are above, not the folders below.
      if (p === 'src') continue;
      patterns.push(reaching(dir, p, `${own.name} may not import ${layer.name}: ${order}.`));
    }
  });
  for (const folder of outside) {
    patterns.push(reaching(dir, folder, `the module's code may not import ${folder}/.`));
  }
  if (own.rank > 0) {
    // Below the entries, the entry files at the top of src/ are out of reach too.
    for (const entry of fs.readdirSync('src')) {
      const file = `src/${entry}`;
      const target = layerOf(file);
      if (fs.statSync(file).isFile() && target.rank < own.rank) {
        patterns.push(reaching(dir, file, `${own.name} may not import ${target.name}: ${order}.`));
      }
    }
  }
  return { files, ignores: testFiles, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

/** The lint blocks that keep the layers, made from the folders as they are. */
export function layerRules(root = '.') {
  const cwd = process.cwd();
  process.chdir(root);
  try {
    const blocks = [];
    for (const dir of directories('src')) {
      blocks.push(blockFor(dir, [`${dir}/*.ts`, `${dir}/*.tsx`]));
    }
    // The route table sits at the bottom although its file is at the top of src/.
    for (const layer of layers) {
      for (const p of layer.paths) {
        if (p.endsWith('.ts')) blocks.push(blockFor(path.posix.dirname(p), [p]));
      }
    }
    const allowed = allowedFromOutside.map(escape).join('|');
    blocks.push({
      files: ['dev/**/*.ts', 'bench/**/*.ts', 'bench/**/*.tsx'],
      ignores: testFiles,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^(\\.\\./)+src/(?!(${allowed.replaceAll('src/', '')})$)`,
                message: `dev/ and bench/ take from src/ only what eslint.layers.js allows.`,
              },
            ],
          },
        ],
      },
    });
    return blocks;
  } finally {
    process.chdir(cwd);
  }
}
