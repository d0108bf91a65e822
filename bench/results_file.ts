import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/browser/browser.ts';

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
  writeFigures(resultsFile, results);
}

/** Writes `figures` to `file` as JSON, making its folder where there is none, and says where. */
export function writeFigures(file: string, figures: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(figures, null, 2) + '\n');
  console.log(`\nWrote ${path.relative(process.cwd(), file)}`);
}

/**
 * When the module at `moduleUrl` is the script node was started with (`tsx bench/<section>.ts`),
 * runs that one section in a Chromium of its own, prints it and replaces its figures in the
 * results file; otherwise does nothing (the file is imported by bench/run.ts).
 */
export async function runSectionWhenStarted<T extends object>(
  moduleUrl: string,
  section: string,
  run: (browser: Browser) => Promise<T>,
  print: (figures: T) => void,
): Promise<void> {
  const started = process.argv[1];
  if (started === undefined || moduleUrl !== pathToFileURL(fs.realpathSync(started)).href) return;
  const browser = await launchChromium();
  try {
    const figures = await run(browser);
    print(figures);
    const results = readResults();
    results[section] = { measuredAt: new Date().toISOString(), ...figures };
    writeResults(results);
  } finally {
    await browser.close();
  }
}
