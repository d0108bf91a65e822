import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { Rolldown } from 'vite';
import { buildTargets } from './dev/tools/engine_floor.ts';
import { validateServiceTimeoutInMs } from './src/data/service_config.ts';
import { routeTable } from './src/route_table.ts';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The school service's address is a build setting: SERVICE_BASE_URL at build
 * time is written into index.html, where the module reads it. A build without
 * it refuses every service call with a clear error. SERVICE_TIMEOUT_MS, the
 * time-out of every request, goes beside it; a build without it gets 30 s, and
 * one with an unusable value fails here rather than on the phone.
 */
function serviceBaseUrl(): Plugin {
  const attribute = (value: string) =>
    value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const value = process.env.SERVICE_BASE_URL ?? '';
  const timeout = process.env.SERVICE_TIMEOUT_MS ?? '';
  validateServiceTimeoutInMs(timeout);
  return {
    name: 'service-base-url',
    transformIndexHtml: (html) =>
      html
        .replace('%SERVICE_BASE_URL%', attribute(value))
        .replace('%SERVICE_TIMEOUT_MS%', attribute(timeout)),
  };
}

/**
 * Writes the route table's titles and shell kinds into the app shell, index.html's inline script
 * that draws the route's app bar before any module script has loaded. The script holds the marker
 * `{/* route shells *\/}` where the table goes; a page without it fails the build rather than
 * ship a shell that knows no route.
 */
function routeShells(): Plugin {
  const marker = /\{\s*\/\*\s*route shells\s*\*\/\s*\}/;
  const shells = Object.fromEntries(routeTable.map(({ route, title, shell }) => [route, [title, shell]]));
  return {
    name: 'route-shells',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (!context.path.endsWith('/index.html')) return html;
        if (!marker.test(html))
          throw new Error('index.html has no {/* route shells */} marker for the app shell');
        return html.replace(marker, () => JSON.stringify(shells));
      },
    },
  };
}

// The module is loaded by the host from its bundled assets, so every address in
// the build is relative to index.html.
/**
 * Preloads the opened route's screen chunk (chosen from the fragment) and its
 * stylesheets while the entry script is still loading, so a lazy route costs no
 * second round trip: without it a route's CSS is asked for only once its script
 * has arrived and run. The routes and their modules come from the route table; a
 * route whose screen made no chunk fails the build.
 */
function preloadRouteChunk(): Plugin {
  return {
    name: 'preload-route-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        // Only the module's own page opens routes (host-check.html has none).
        if (!bundle || !context.path.endsWith('/index.html')) return [];
        // Per route: [scripts, stylesheets], addressed relative to index.html.
        const files: Record<string, [string[], string[]]> = {};
        for (const { route, chunk } of routeScreenChunks(bundle)) {
          const scripts = [chunk.fileName, ...staticImports(bundle, chunk)];
          const styles = scripts.flatMap((file) => {
            const c = bundle[file];
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
          });
          // The entry and its own imports and stylesheets are linked by the page already; a
          // second link to them would only cost the page time before its first paint.
          const routeScripts = scripts.filter((f) => !html.includes(f));
          const routeStyles = [...new Set(styles)].filter((f) => !html.includes(f));
          files[route] = [routeScripts.map((f) => './' + f), routeStyles.map((f) => './' + f)];
        }
        // Vite's loader finds a stylesheet link already in place by its address and adds no second.
        const script = `(function(){var f=${JSON.stringify(files)}[decodeURIComponent(location.hash.slice(1).split('?')[0])];if(!f)return;function add(r,h){var l=document.createElement('link');l.rel=r;l.href=h;document.head.appendChild(l);}f[0].forEach(function(h){add('modulepreload',h);});f[1].forEach(function(h){add('stylesheet',h);});})();`;
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}

/**
 * A strict Content-Security-Policy for the built page, written into its head as a meta tag:
 * scripts and styles only from the module's own files plus the page's own inline ones, named by
 * their hashes (an injected inline script, an event-handler attribute or eval does not run);
 * requests only to the school service's origin (from SERVICE_BASE_URL; none without it); images
 * from the module, https: and data:; no objects, no base URI, no form posts, nothing else.
 *
 * The hashes are taken from the emitted index.html once every other plugin has changed it, so
 * they hold for the route preload as well as the app shell. A policy in a meta tag governs only
 * what follows it, so it goes first in the head, after the charset (which must stay within the
 * first 1024 bytes). It cannot forbid framing: that is for the host's WebView to prevent.
 *
 * Served by Vite's dev server (`npm run dev`), and only there, the policy is relaxed for Vite's
 * client: it injects each stylesheet as an inline <style> element, so inline styles are allowed,
 * and it pings the dev server and holds a socket to it for hot updates, so the page's own origin
 * may be connected to. Scripts stay as strict as in the build (Vite's client needs no inline
 * script and no eval).
 */
function contentSecurityPolicy(): Plugin {
  const serviceOrigin = originOf(process.env.SERVICE_BASE_URL ?? '');
  let serving = false;
  return {
    name: 'content-security-policy',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => (serving ? withPolicy(html, serviceOrigin, { dev: true }) : html),
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'asset' && file.fileName.endsWith('.html')) {
            file.source = withPolicy(String(file.source), serviceOrigin);
          }
        }
      },
    },
  };
}

function withPolicy(html: string, serviceOrigin: string | null, { dev = false } = {}): string {
  const connect = [...(serviceOrigin === null ? [] : [serviceOrigin]), ...(dev ? ["'self'"] : [])];
  const policy = [
    "default-src 'none'",
    ["script-src 'self'", ...inlineHashes(html, 'script')].join(' '),
    dev ? "style-src 'self' 'unsafe-inline'" : ["style-src 'self'", ...inlineHashes(html, 'style')].join(' '),
    "img-src 'self' https: data:",
    `connect-src ${connect.length > 0 ? connect.join(' ') : "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const charset = /<meta charset="[^"]*"\s*\/?>\s*/i;
  const charsetTag = charset.exec(html)?.[0].trim() ?? '<meta charset="UTF-8" />';
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  if (!html.includes('<head>')) throw new Error('index.html has no <head> for the Content-Security-Policy');
  return html.replace(charset, '').replace('<head>', `<head>\n    ${charsetTag}\n    ${meta}`);
}

/** The CSP hash source of every inline element of this kind (those with a src load a file). */
function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const elements = html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'));
  return [...elements]
    .filter(([, attributes = '']) => !/\ssrc=/i.test(attributes))
    .map(([, , text = '']) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The chunk of each route's screen, found by its module; a route whose screen made no chunk fails the build. */
function routeScreenChunks(bundle: OutputBundle): { route: string; chunk: OutputChunk }[] {
  return routeTable.map(({ route, screen }) => {
    const module = path.resolve('src', screen);
    const chunk = Object.values(bundle).find(
      (c): c is OutputChunk => c.type === 'chunk' && c.facadeModuleId === module,
    );
    if (!chunk) throw new Error(`the route ${route} has no chunk of its screen ${module}`);
    return { route, chunk };
  });
}

/**
 * Marks the code a page runs while it starts for eager compilation. V8 (Chromium, and so
 * Android's WebView, from version 136) compiles a function only when it is first called, on the
 * main thread, which puts the compilation of every component in the middle of the first render;
 * with this comment on a script's first line it compiles all of the file's functions on the
 * thread that streams the file in, while it downloads. Only the entries, each route's screen
 * chunk and their static imports carry it: a chunk loaded later (a sheet, the list of all
 * children) would have functions compiled that the start never calls. Other engines read a
 * comment.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    // After Vite's own pass, which writes the dynamic imports' preload lists into the code.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const starts = [...chunks.filter((c) => c.isEntry), ...routeScreenChunks(bundle).map((r) => r.chunk)];
        const files = new Set(starts.flatMap((c) => [c.fileName, ...staticImports(bundle, c)]));
        for (const file of files) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.code = COMPILE_HINT + chunk.code;
        }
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

/**
 * host-check.html, the page a host team loads instead of index.html to check its bridge, is built
 * only when HOST_CHECK_PAGE is 1: a release build leaves it out, since it would give any user of
 * the app a page that probes the host. The harness and the tests build with it (`npm start`,
 * `npm test`, `npm run build:host-check`); any other value fails the build.
 */
function hostCheckPage(): Record<string, string> {
  const setting = process.env.HOST_CHECK_PAGE ?? '';
  if (setting !== '' && setting !== '0' && setting !== '1') {
    throw new Error(
      `HOST_CHECK_PAGE must be 1 (build host-check.html), 0 or unset; it is ${JSON.stringify(setting)}`,
    );
  }
  return setting === '1' ? { 'host-check': 'host-check.html' } : {};
}

export default defineConfig({
  base: './',
  plugins: [
    preact({ reactAliasesEnabled: false, prerender: { enabled: false } }),
    serviceBaseUrl(),
    routeShells(),
    preloadRouteChunk(),
    compileHints(),
    contentSecurityPolicy(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Read by the start-up benchmark to find each route's chunks.
    manifest: true,
    // The oldest engines the module supports, from package.json's browserslist (see README.md,
    // "Supported engines"): syntax and stylesheets are written for them.
    target: buildTargets(),
    rolldownOptions: { input: { index: 'index.html', ...hostCheckPage() } },
  },
});
