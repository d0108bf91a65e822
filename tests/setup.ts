// Shared test set-up. Screens are tested under jsdom (per-file environment
// comment); Testing Library unmounts after every test there.
import { afterEach } from 'vitest';

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
