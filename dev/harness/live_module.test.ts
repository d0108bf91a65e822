/*
 * Checks the harness in live mode, where Vite's dev server transforms the module's sources on
 * request in place of a finished build. One world serves the whole file, and the tests only read
 * from it, so they can run in any order. They look at the page a frame receives, at a source file
 * served as JavaScript, and at two WebSockets that share the harness's port.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevWorld } from './dev_world.ts';
import type { DevWorld } from './dev_world.ts';

// `npm run dev`: the harness serves the module's sources through Vite's dev server.
let world: DevWorld;
let cacheDir: string;

// The cache folder is new and empty, so Vite cannot reuse dependencies bundled earlier; the
// 60-second limit leaves time for that.
beforeAll(async () => {
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-module-vite-'));
  world = await startDevWorld({ live: { cacheDir } });
}, 60_000);

afterAll(async () => {
  // If the start failed, world is still unset; the optional call then skips the close and the
  // cache folder is removed all the same.
  await world?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Turns the page's policy into a map from directive to sources: "script-src 'self'; base-uri
 * 'none'" gives script-src the list ['self'] with its quotes kept. A page without the tag gives an
 * empty map, as the one empty directive is filtered out.
 */
function policyOf(html: string): Map<string, string[]> {
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  return new Map(
    policy
      .replace(/&quot;/g, '"')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the live harness', () => {
  it('serves a frame page from the sources, adapted as it adapts the build', async () => {
    const reply = await fetch(`${world.harness.url}app/index.html?user=parent-1&platform=android`);
    expect(reply.status).toBe(200);
    const html = await reply.text();

    // The bridge shim comes first, before the policy and Vite's client.
    const head = html.slice(html.indexOf('<head>'));
    expect(head.indexOf('/harness/host-shim.js')).toBeLessThan(head.indexOf('Content-Security-Policy'));
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('/app/@vite/client'));
    expect(html).toContain(`<meta name="service-base-url" content="${world.service.baseUrl}"`);
    expect(html).toContain('<script type="module" src="/app/src/main.tsx"></script>');
    // The app shell knows the routes in development too.
    expect(html).toContain('"/store-deliver-to":["Deliver To","done"]');

    const policy = policyOf(html);
    const harness = world.harness.origin;
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining([world.service.origin, harness, harness.replace('http:', 'ws:')]),
    );
    // Relaxed for Vite's injected stylesheets only; scripts stay as strict as in the build.
    expect(policy.get('style-src')).toContain("'unsafe-inline'");
    const scripts = policy.get('script-src') ?? [];
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    // A script tag with attributes does not match, so this finds inline scripts alone.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, text = '']) => text);
    expect(inline).toHaveLength(1);
    // The browser hashes the exact text between the tags, so the hash is taken from the served
    // page; one changed space would block the script.
    const shellHash = createHash('sha256').update(inline[0]!, 'utf8').digest('base64');
    expect(scripts).toContain(`'sha256-${shellHash}'`);
  });

  it("serves the module's sources as browser modules", async () => {
    const reply = await fetch(`${world.harness.url}app/src/main.tsx`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/javascript/);
    expect(await reply.text()).toContain('/app/src/my_app.tsx');
  });

  it("answers Vite's hot-update socket beside the hosts' own", async () => {
    // The sub-protocol vite-hmr is what ownsUpgrade looks for, so this upgrade goes to Vite and
    // not to a simulated host.
    const updates = new WebSocket(`${world.harness.origin.replace('http:', 'ws:')}/app/`, 'vite-hmr');
    const first = await new Promise<string>((resolve, reject) => {
      updates.once('message', (data) => resolve(String(data)));
      updates.once('error', reject);
    });
    updates.close();
    expect(JSON.parse(first)).toMatchObject({ type: 'connected' });

    const host = new WebSocket(
      `${world.harness.origin.replace('http:', 'ws:')}/harness/host?user=parent-1&platform=android`,
    );
    // Opening is proof enough here: a refused upgrade raises an error, which rejects the promise.
    await new Promise<void>((resolve, reject) => {
      host.once('open', () => resolve());
      host.once('error', reject);
    });
    host.close();
  });
});
