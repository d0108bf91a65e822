import { findWebKit, inCI } from './webkit.ts';

/**
 * Says once per run, rather than once per test file, that the WebKit browser tests are skipped
 * on this machine. In CI they are not skipped: they fail, saying what is missing.
 */
export default function setup(): void {
  if (inCI()) return;
  const lookup = findWebKit();
  if (!lookup.found) console.warn(`WebKit browser tests skipped: ${lookup.reason}.`);
}
