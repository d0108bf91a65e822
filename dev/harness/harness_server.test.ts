/*
 * Starts the real harness server on a loopback port over a throwaway build, then talks to it
 * through HTTP and WebSocket clients to check the pages it rewrites, the files it serves, the log
 * it keeps and the requests it refuses. The hooks rebuild `dir`, `harness` and `controlCalls`
 * around each test, so the request helpers read `harness` when called and work only while a test
 * runs. What a simulated frame sends over its socket ends up in `harness.records`, read directly
 * or through the /host/ routes. Console lines get no answer, so tests poll for their effect before
 * asserting.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startHarness } from './harness_server.ts';
import type { Harness } from './harness_server.ts';
import { connectFramePage } from '../../tests/support/frame_page.ts';

let dir: string;
let harness: Harness;
/** The POSTs that reached the world's own routes (the harness's controls). */
let controlCalls: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harness-test-'));
  // The build sits one level below `dir`, so secret.txt, written beside it, is the file that a
  // path climbing out with `..` would reach.
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // The server edits this page by matching text: the head tag and the two meta tags up to their
  // content value. Changing their spacing or attribute order here would leave them unedited.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<html><head><meta http-equiv="Content-Security-Policy" content="' +
      "default-src 'none'; script-src 'self' 'sha256-x'; img-src 'self' https: data:; " +
      "connect-src https://school.example; base-uri 'none'\" />" +
      '<meta name="service-base-url" content="" /></head><body></body></html>',
  );
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
  controlCalls = [];
  harness = await startHarness({
    distDir: dist,
    world: {
      users: [{ userId: 'u1', authHeader: 'Bearer demo-u1', role: 'parent', displayName: 'U', dbVersion: 3 }],
      databaseDirectory: dir,
      databasePath: (userId, platform) => path.join(dir, platform, `${userId}.db`),
      // The path after the port lets the tests tell the full address, expected in the meta tag,
      // from the bare origin, expected in the policy.
      serviceBaseUrl: () => 'http://127.0.0.1:9/euro/api/',
      handleRequest: (req, res) => {
        // False hands the request on to the harness's own routes. The server runs its refusal
        // check before calling this, so an empty `controlCalls` shows that a refused POST got no
        // further.
        if (req.url !== '/harness/hub/stop') return false;
        controlCalls.push(`${req.method} ${req.url}`);
        req.resume();
        res.writeHead(204).end();
        return true;
      },
    },
  });
});

afterEach(async () => {
  // The server goes first, because it serves files from this directory and its hosts are given it
  // as their database directory.
  await harness.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses http.get with a separate path because fetch would resolve `..` and `%2e%2e` itself before
 * sending.
 */
function rawGet(pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(harness.origin);
    const request = http.get({ hostname, port, path: pathname }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

const postJson = (pathname: string, headers: Record<string, string> = {}) =>
  fetch(`${harness.origin}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: '{}',
  });

/** Talks to the harness as a frame's bridge shim does, and collects the host's texts. */
async function frame(query: string) {
  const received: Record<string, unknown>[] = [];
  const { socket, send } = await connectFramePage(harness.origin, query, (message) => received.push(message));
  // `count` is the total since the frame connected, not the number still to come, and the result
  // is the live array, not a copy.
  const next = async (count: number) => {
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(count), { timeout: 2000 });
    return received;
  };
  return { socket, send, next };
}

describe('the harness server', () => {
  it('serves the build with the bridge shim first and the world’s service address', async () => {
    const html = await (await fetch(`${harness.url}app/index.html`)).text();
    // An absent shim gives -1, which would pass the order check below, so its presence is checked
    // first.
    expect(html.indexOf('/harness/host-shim.js')).toBeGreaterThan(-1);
    expect(html.indexOf('/harness/host-shim.js')).toBeLessThan(html.indexOf('service-base-url'));
    expect(html).toContain('<meta name="service-base-url" content="http://127.0.0.1:9/euro/api/" />');
  });

  it('lets the page’s policy reach this world’s service, and only it, for calls and photos', async () => {
    const html = await (await fetch(`${harness.url}app/index.html`)).text();
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    // The service's address is cut to its origin. img-src keeps its sources and gains that origin,
    // while connect-src is replaced whole, so the build's school.example is gone.
    expect(policy?.split('; ')).toEqual([
      "default-src 'none'",
      "script-src 'self' 'sha256-x'",
      "img-src 'self' https: data: http://127.0.0.1:9",
      'connect-src http://127.0.0.1:9',
      "base-uri 'none'",
    ]);
  });

  // The server's own URL parsing turns both climbing paths into /secret.txt, which is outside
  // /app/ and falls through to the final 404.
  it.each([
    ['/app/assets/main.js', 200],
    ['/app/../secret.txt', 404],
    ['/app/%2e%2e/secret.txt', 404],
    ['/app/assets/missing.js', 404],
  ])('GET %s answers %i', async (pathname, status) => {
    // Sent as written: a client that does not normalise the path must not reach outside the build.
    const reply = await rawGet(pathname);
    expect(reply.status).toBe(status);
    if (status === 404) expect(reply.body).not.toContain('not for the page');
  });

  it('gives each frame a host for its user and platform, and lists every call with its reply', async () => {
    const page = await frame('user=u1&platform=ios&session=s1');
    page.send({ type: 'ready', protocol: 1 });
    // Waiting for the start message before making calls keeps it at index 0, so the later slice(1)
    // leaves just the two replies.
    expect((await page.next(1))[0]).toEqual({ type: 'start', platform: 'ios', protocol: 1 });
    page.send({
      type: 'call',
      id: 'p-1',
      channel: 'quillora.userinfo',
      method: 'getUserAuthHeader',
      args: null,
    });
    page.send({ type: 'call', id: 'p-2', channel: 'no.such.channel', method: 'x', args: null });
    // Replies are matched by id and may come in any order; the log is in the order of the replies.
    const replies = (await page.next(3)).slice(1);
    // arrayContaining tolerates extra entries, so the length check is what rules out a duplicate
    // or stray reply.
    expect(replies).toHaveLength(2);
    expect(replies).toEqual(
      expect.arrayContaining([
        { type: 'reply', id: 'p-1', result: 'Bearer demo-u1' },
        { type: 'reply', id: 'p-2', notImplemented: true },
      ]),
    );

    const calls = (await (await fetch(`${harness.url}host/calls`)).json()) as unknown[];
    expect(calls).toHaveLength(2);
    expect(calls).toEqual(
      expect.arrayContaining([
        {
          session: 's1',
          channel: 'quillora.userinfo',
          method: 'getUserAuthHeader',
          args: null,
          reply: { result: 'Bearer demo-u1' },
        },
        {
          session: 's1',
          channel: 'no.such.channel',
          method: 'x',
          args: null,
          reply: { notImplemented: true },
        },
      ]),
    );

    // Reset empties the shared log in place and leaves the frame's socket open.
    expect((await postJson('/host/reset')).status).toBe(204);
    expect(await (await fetch(`${harness.url}host/calls`)).json()).toEqual([]);
    page.socket.close();
  });

  it('records the page’s console lines as host events', async () => {
    const page = await frame('user=u1&session=s2');
    // Console lines are a message kind of their own beside bridge traffic, so this one is written
    // straight to the socket.
    page.socket.send(JSON.stringify({ kind: 'console', line: 'exists: true' }));
    await vi.waitFor(() => expect(harness.records.length).toBeGreaterThan(0), { timeout: 1000 });
    const events = (await (await fetch(`${harness.url}host/events`)).json()) as unknown[];
    expect(events).toEqual([{ session: 's2', event: 'console', detail: 'exists: true' }]);
    page.socket.close();
  });
});

describe('what the harness takes from other web pages', () => {
  /** Opens the host socket as a browser page of `origin` would; resolves with the upgrade's status. */
  function openSocketFrom(origin: string): Promise<number> {
    const socket = new WebSocket(`${harness.origin.replace('http', 'ws')}/harness/host?user=u1&session=x`, {
      origin,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      // With no listener for this event, ws reports a refused upgrade as an error, and the promise
      // would reject instead of giving the 403.
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('error', reject);
    });
  }

  it('opens the host socket only for the harness’s own pages', async () => {
    expect(await openSocketFrom('http://evil.test')).toBe(403);
    // Browsers send the literal text `null` for opaque origins such as sandboxed frames. It is a
    // present header, so it must not pass as a program without one.
    expect(await openSocketFrom('null')).toBe(403);
    // Has to come before the accepted connection, which registers a host. Zero here shows that the
    // refused sockets created none.
    expect(harness.hosts.size).toBe(0);
    expect(await openSocketFrom(harness.origin)).toBe(101);
  });

  // The cases with a foreign Origin send JSON, so the origin alone can explain their 403. The post
  // without a body carries no Content-Type either, hence 415.
  it.each<[string, string, RequestInit, number]>([
    ['a text/plain post', '/host/reset', { headers: { 'Content-Type': 'text/plain' }, body: '{}' }, 415],
    [
      'a form post',
      '/host/reset',
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' },
      415,
    ],
    ['a post without a body', '/host/reset', {}, 415],
    [
      'a JSON post from another origin',
      '/host/reset',
      { headers: { 'Content-Type': 'application/json', Origin: 'http://evil.test' }, body: '{}' },
      403,
    ],
    [
      'a text/plain control post',
      '/harness/hub/stop',
      { headers: { 'Content-Type': 'text/plain' }, body: '' },
      415,
    ],
    [
      'a JSON control post from another origin',
      '/harness/hub/stop',
      { headers: { 'Content-Type': 'application/json', Origin: 'http://evil.test' }, body: '{}' },
      403,
    ],
  ])('refuses %s to %s and changes nothing', async (_case, pathname, init, status) => {
    // Puts one record in the log first; on an empty log, a reset that slipped through would go
    // unnoticed.
    const page = await frame('user=u1&session=s3');
    page.socket.send(JSON.stringify({ kind: 'console', line: 'kept' }));
    await vi.waitFor(() => expect(harness.records).toHaveLength(1));

    const reply = await fetch(`${harness.origin}${pathname}`, { method: 'POST', ...init });
    expect(reply.status).toBe(status);
    expect(harness.records).toHaveLength(1);
    expect(controlCalls).toEqual([]);
    page.socket.close();
  });

  it.each([
    ['from its own page', true],
    ['from a program, with no Origin', false],
  ])('takes a JSON post %s', async (_case, withOrigin) => {
    const headers: Record<string, string> = withOrigin ? { Origin: harness.origin } : {};
    expect((await postJson('/harness/hub/stop', headers)).status).toBe(204);
    // The reset below also passes through the world's handler, which declines it without
    // recording, so this list holds control posts alone.
    expect(controlCalls).toEqual(['POST /harness/hub/stop']);
    expect((await postJson('/host/reset', headers)).status).toBe(204);
  });
});
