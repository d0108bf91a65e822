import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

/**
 * The school service's address is a build setting: SERVICE_BASE_URL at build
 * time is written into index.html, where the module reads it. A build without
 * it refuses every service call with a clear error.
 */
function serviceBaseUrl(): Plugin {
  const value = process.env.SERVICE_BASE_URL ?? '';
  const escaped = value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return {
    name: 'service-base-url',
    transformIndexHtml: (html) => html.replace('%SERVICE_BASE_URL%', escaped),
  };
}

// The module is loaded by the host from its bundled assets, so every address in
// the build is relative to index.html.
export default defineConfig({
  base: './',
  plugins: [react(), serviceBaseUrl()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Read by the start-up benchmark to find each route's chunks.
    manifest: true,
    target: 'es2022',
  },
});
