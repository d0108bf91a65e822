import browserslist from 'browserslist';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The oldest engines the module runs on, from the one browserslist entry in package.json, which
 * the build targets and every check reads. Android's WebView is Chromium and takes its versions;
 * browserslist's own Android WebView data lists only its newest version, so the entry names
 * Chrome. iOS's WKWebView is the Safari of the iOS version.
 */
export interface EngineFloor {
  /** Android System WebView (Chromium) major version. */
  chrome: number;
  /** iOS (and iPadOS) version, such as 15.4. */
  ios: number;
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The browserslist queries of package.json. */
export function engineQueries(): string[] {
  const queries = browserslist.loadConfig({ path: projectRoot });
  if (queries === undefined) throw new Error('package.json has no browserslist entry');
  return queries;
}

/** The lowest Chrome and iOS Safari versions the queries take in. */
export function engineFloor(queries: readonly string[] = engineQueries()): EngineFloor {
  const lowest = (family: string) => {
    const versions = browserslist([...queries])
      .filter((entry) => entry.startsWith(`${family} `))
      .map((entry) => Number.parseFloat(entry.slice(family.length + 1)));
    if (versions.length === 0) throw new Error(`the browserslist entry names no ${family} version`);
    return Math.min(...versions);
  };
  return { chrome: lowest('chrome'), ios: lowest('ios_saf') };
}

/** The build's target (Vite's `build.target` and `build.cssTarget`) for the floor. */
export function buildTargets(floor: EngineFloor = engineFloor()): string[] {
  return [`chrome${floor.chrome}`, `safari${floor.ios}`, `ios${floor.ios}`];
}
