import fs from 'node:fs';
import path from 'node:path';

/**
 * Where a bench run keeps its figures: an untracked file, so a run leaves the tree clean. The
 * README's table of the last full run is copied from it by hand, deliberately.
 */
export const resultsFile = path.resolve('bench/out/results.json');

/** The figures of every section, as the last run of each left them. */
export function readResults(): Record<string, unknown> {
  return fs.existsSync(resultsFile)
    ? (JSON.parse(fs.readFileSync(resultsFile, 'utf8')) as Record<string, unknown>)
    : {};
}

/** Writes the figures back, each section as its last run left it, and says where. */
export function writeResults(results: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
  fs.writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
  console.log(`\nWrote ${path.relative(process.cwd(), resultsFile)}`);
}
