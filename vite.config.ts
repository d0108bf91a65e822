import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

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
/**
 * Preloads the opened route's screen chunk (chosen from the fragment) while the
 * entry script is still loading, so a lazy route costs no second round trip.
 * The routes and their modules are read from the route table itself.
 */
function preloadRouteChunk(): Plugin {
  const table = fs.readFileSync(path.resolve('src/routes.ts'), 'utf8');
  const routes = [...table.matchAll(/'(\/[a-z-]+)':\s*\(\)\s*=>\s*import\('\.\/([^']+)'\)/g)].map((m) => ({
    route: m[1]!,
    module: path.resolve('src', m[2]!),
  }));
  return {
    name: 'preload-route-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const files: Record<string, string[]> = {};
        for (const { route, module } of routes) {
          const chunk = Object.values(bundle).find(
            (c): c is OutputChunk => c.type === 'chunk' && c.facadeModuleId === module,
          );
          if (chunk) files[route] = [chunk.fileName, ...staticImports(bundle, chunk)].map((f) => './' + f);
        }
        const script = `(function(){var f=${JSON.stringify(files)}[decodeURIComponent(location.hash.slice(1).split('?')[0])];if(f)f.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.href=h;document.head.appendChild(l);});})();`;
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}

function staticImports(bundle: OutputBundle, chunk: OutputChunk, seen = new Set<string>()): string[] {
  for (const file of chunk.imports) {
    if (seen.has(file)) continue;
    seen.add(file);
    const imported = bundle[file];
    if (imported?.type === 'chunk') staticImports(bundle, imported, seen);
  }
  return [...seen];
}

export default defineConfig({
  base: './',
  plugins: [preact({ reactAliasesEnabled: false, prerender: { enabled: false } }), serviceBaseUrl(), preloadRouteChunk()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Read by the start-up benchmark to find each route's chunks.
    manifest: true,
    target: 'es2022',
  },
});
