import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact({ reactAliasesEnabled: false, prerender: { enabled: false } })],
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'tests/**/*.test.{ts,tsx}'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    setupFiles: ['./tests/setup.ts'],
    // One line for the whole run when WebKit is not installed and its browser tests are skipped.
    globalSetup: ['./tests/browser/webkit_global_setup.ts'],
    // Component stylesheets reach jsdom, so a view test can read the styles a person would see.
    css: { include: /.+/ },
  },
});
