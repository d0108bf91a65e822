// Shared test set-up. Screens are tested under jsdom (per-file environment
// comment); Testing Library unmounts after every test there.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/preact');
  // A query's default second is short on a busy CI machine, where the first
  // import of a screen's module is a cold transform; a failing wait only
  // takes longer, a passing one no time at all.
  configure({ asyncUtilTimeout: 5000 });
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/preact');
    cleanup();
  }
});
