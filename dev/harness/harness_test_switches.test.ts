/*
 * Starts a harness server over a tiny made-up build and checks two switches that a page's address
 * turns on: a script that watches the title, and a delay on the scripts the page loads. Each test
 * gets a fresh folder and server through the shared dir and harness variables, set up before it
 * and released after it. The requests come from Node's fetch, so the Referer a browser would send
 * is written by hand where a case needs one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness } from './harness_server.ts';
import type { Harness } from './harness_server.ts';

let dir: string;
let harness: Harness;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harness-switches-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // The first meta tag follows directly on the head tag, which is what the title test's pattern
  // relies on to prove that the scripts were put in front of the policy.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<html><head><meta http-equiv="Content-Security-Policy" content="script-src \'self\'" />' +
      '<meta name="service-base-url" content="" /><title>t</title></head><body></body></html>',
  );
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets', 'main.css'), 'body {}');
  harness = await startHarness({
    distDir: dist,
    world: {
      users: [],
      databaseDirectory: dir,
      databasePath: (userId, platform) => path.join(dir, platform, `${userId}.db`),
      serviceBaseUrl: () => null,
    },
  });
});

afterEach(async () => {
  // The server stops before its folder is deleted, because it serves its files from there.
  await harness.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the title watch of the browser tests', () => {
  it('follows the bridge shim, first in the head, only where the page asks for it', async () => {
    const watched = await (await fetch(new URL('/app/index.html?user=u&watch=title', harness.url))).text();
    // The pattern is anchored at the start of the page, so it fixes the order: shim, title watch,
    // then the first meta tag.
    expect(watched).toMatch(
      /^<html><head>\s*<script src="\/harness\/host-shim.js"><\/script>\s*<script src="\/harness\/title-watch.js"><\/script>\s*<meta/,
    );
    const plain = await (await fetch(new URL('/app/index.html?user=u', harness.url))).text();
    expect(plain).not.toContain('title-watch');

    const script = await fetch(new URL('/harness/title-watch.js', harness.url));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toContain('window.titleWatch');
  });
});

describe('delayed scripts', () => {
  /** How long the asset took, asked for by a page with this address. */
  async function timed(asset: string, referer: string | null): Promise<{ ms: number; vary: string | null }> {
    // The clock runs until the body has been read, so a delay counts whether it falls before the
    // headers or before the content.
    const started = Date.now();
    const reply = await fetch(
      new URL(asset, harness.url),
      referer === null ? {} : { headers: { Referer: referer } },
    );
    await reply.text();
    expect(reply.status).toBe(200);
    return { ms: Date.now() - started, vary: reply.headers.get('vary') };
  }

  // The Referer column holds functions because the table is built while tests are collected,
  // before beforeEach has started a server and given it an origin.
  it.each<[string, string, (origin: string) => string | null, boolean]>([
    [
      'holds back a script of a page that asks for it',
      '/app/assets/main.js',
      (o) => `${o}/app/index.html?delayScripts=300`,
      true,
    ],
    [
      'serves at once a script of a page that does not ask',
      '/app/assets/main.js',
      (o) => `${o}/app/index.html?user=u`,
      false,
    ],
    ['serves at once a script asked for without a Referer', '/app/assets/main.js', () => null, false],
    [
      'serves at once a script of another site’s page',
      '/app/assets/main.js',
      () => 'http://elsewhere.invalid/?delayScripts=300',
      false,
    ],
    [
      'serves at once a stylesheet of a page that asks',
      '/app/assets/main.css',
      (o) => `${o}/app/?delayScripts=300`,
      false,
    ],
  ])('%s (%s)', async (_case, asset, referer, held) => {
    const { ms, vary } = await timed(asset, referer(harness.origin));
    // The bounds leave slack around the 300 ms asked for: a timer measured as 292 ms still counts
    // as held, and an ordinary reply may take up to 249 ms on a busy machine.
    if (held) expect(ms).toBeGreaterThanOrEqual(290);
    else expect(ms).toBeLessThan(250);
    // Each page load fetches the files afresh, on WebKit too.
    expect(vary).toBe('Referer');
  });
});
