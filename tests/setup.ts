// Shared test set-up. Screens are tested under jsdom (per-file environment
// comment); Testing Library unmounts after every test there.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/preact');
  // A query's default second is short on a busy CI machine, where the first
  // import of a screen's module is a cold transform; a failing wait only
  // takes longer, a passing one no time at all.
  configure({ asyncUtilTimeout: 5000 });
  // Preact runs effects after the next frame through requestAnimationFrame, with a timer beside
  // it that calls cancelAnimationFrame. jsdom's frame functions are gone once a file's environment
  // is torn down, so a timer still pending then threw "cancelAnimationFrame is not defined". A
  // plain timer orders effects the same way and needs nothing of the window.
  const { options } = await import('preact');
  options.requestAnimationFrame = (callback: () => void) => void setTimeout(callback, 0);
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/preact');
    cleanup();
  }
});
