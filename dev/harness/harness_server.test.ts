import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHarness } from './harness_server.ts';
import type { Harness } from './harness_server.ts';

let dir: string;
let harness: Harness;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harness-test-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<html><head><meta name="service-base-url" content="" /></head><body></body></html>',
  );
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
  harness = await startHarness({
    distDir: dist,
    world: {
      users: [{ userId: 'u1', authHeader: 'Bearer demo-u1', role: 'parent', displayName: 'U', dbVersion: 3 }],
      databaseDirectory: dir,
      databasePath: (userId, platform) => path.join(dir, platform, `${userId}.db`),
      serviceBaseUrl: () => 'http://127.0.0.1:9/euro/api/',
    },
  });
});

afterEach(async () => {
  await harness.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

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

/** Talks to the harness as a frame's bridge shim does, and collects the host's texts. */
async function frame(query: string) {
  const socket = new WebSocket(`${harness.origin.replace('http', 'ws')}/harness/host?${query}`);
  const received: Record<string, unknown>[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { kind: string; text: string };
    if (message.kind === 'bridge') received.push(JSON.parse(message.text) as Record<string, unknown>);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const send = (message: object) =>
    socket.send(JSON.stringify({ kind: 'bridge', text: JSON.stringify(message) }));
  const next = async (count: number) => {
    for (let i = 0; i < 100 && received.length < count; i++) await new Promise((r) => setTimeout(r, 20));
    return received;
  };
  return { socket, send, next };
}

describe('the harness server', () => {
  it('serves the build with the bridge shim first and the world’s service address', async () => {
    const html = await (await fetch(`${harness.url}app/index.html`)).text();
    expect(html.indexOf('/harness/host-shim.js')).toBeGreaterThan(-1);
    expect(html.indexOf('/harness/host-shim.js')).toBeLessThan(html.indexOf('service-base-url'));
    expect(html).toContain('<meta name="service-base-url" content="http://127.0.0.1:9/euro/api/" />');
  });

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
    expect((await page.next(1))[0]).toEqual({ type: 'start', platform: 'ios' });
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

    expect((await fetch(`${harness.url}host/reset`, { method: 'POST' })).status).toBe(204);
    expect(await (await fetch(`${harness.url}host/calls`)).json()).toEqual([]);
    page.socket.close();
  });

  it('records the page’s console lines as host events', async () => {
    const page = await frame('user=u1&session=s2');
    page.socket.send(JSON.stringify({ kind: 'console', line: 'exists: true' }));
    for (let i = 0; i < 50 && harness.records.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    const events = (await (await fetch(`${harness.url}host/events`)).json()) as unknown[];
    expect(events).toEqual([{ session: 's2', event: 'console', detail: 'exists: true' }]);
    page.socket.close();
  });
});
