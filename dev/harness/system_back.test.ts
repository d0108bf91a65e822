/*
 * Tests the back button route end to end: an HTTP post to a running harness, a call over the
 * socket to a page played by the test, and the page's reply turned back into an HTTP answer. Each
 * test gets a fresh harness on its own temporary directory. A test must connect its page before it
 * presses back, since the route finds the page by session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness } from './harness_server.ts';
import type { Harness } from './harness_server.ts';
import { connectFramePage } from '../../tests/support/frame_page.ts';

let dir: string;
let harness: Harness;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harness-back-'));
  harness = await startHarness({
    distDir: dir,
    validateProtocol: true,
    world: {
      users: [{ userId: 'u1', authHeader: 'Bearer demo-u1', role: 'parent', displayName: 'U', dbVersion: 3 }],
      databaseDirectory: dir,
      databasePath: (userId, platform) => path.join(dir, platform, `${userId}.db`),
      serviceBaseUrl: () => null,
    },
  });
});

afterEach(async () => {
  // The harness is closed before its directory is deleted, because that directory is both its
  // `distDir` and the home of its databases.
  await harness.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Plays a page in a frame of session `session` over the host socket: it sends `ready`, and
 * answers the host's calls with `answer`.
 */
async function pageAnswering(session: string, answer: (call: Record<string, unknown>) => object) {
  const calls: Record<string, unknown>[] = [];
  // The callback uses `send`, which is bound only once this await has finished, so a call arriving
  // earlier would throw. The `ready` that announces the page is therefore sent afterwards.
  const { socket, send } = await connectFramePage(harness.origin, `user=u1&session=${session}`, (message) => {
    if (message.type !== 'call') return;
    calls.push(message);
    send({ type: 'reply', id: message.id, ...answer(message) });
  });
  send({ type: 'ready', protocol: 1 });
  return { socket, calls };
}

/**
 * `init` is spread last and replaces `headers` whole rather than merging them. A case that adds an
 * Origin must repeat the JSON content type, or fetch would label the string body text/plain and
 * the 415 rule could come into play.
 */
const pressBack = (session: string, init: RequestInit = {}) =>
  fetch(`${harness.origin}/host/back?session=${session}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
    ...init,
  });

describe('POST /host/back', () => {
  it.each<[string, object, number, unknown]>([
    ['closed a sheet', { result: true }, 200, { handled: true }],
    ['had nothing open', { result: false }, 200, { handled: false }],
    ['has no handler (an older page)', { notImplemented: true }, 200, { handled: false }],
    ['failed', { error: { code: 'error', message: 'boom', details: null } }, 502, 'boom'],
  ])(
    'calls "back" on the frame’s page and answers what the page said when it %s',
    async (_case, reply, status, body) => {
      const page = await pageAnswering('s1', () => reply);
      const answer = await pressBack('s1');
      expect(answer.status).toBe(status);
      expect(status === 200 ? await answer.json() : await answer.text()).toEqual(body);
      expect(page.calls).toEqual([
        { type: 'call', id: expect.any(String), channel: 'embedding/navigation', method: 'back', args: null },
      ]);
      // The page's reply, even an error, is a reply the schema allows.
      expect(harness.protocolViolations).toEqual([]);
      // Only an answered press is checked for its event: `HostSimulator.pressBack` throws on an
      // error reply before it reaches the line that records `back`.
      if (status === 200) {
        expect(harness.records.filter((r) => r.kind === 'event' && r.event === 'back')).toEqual([
          { kind: 'event', session: 's1', event: 'back', detail: body },
        ]);
      }
      page.socket.close();
    },
  );

  it('finds no frame for a session that is not open', async () => {
    const page = await pageAnswering('s1', () => ({ result: true }));
    expect((await pressBack('s2')).status).toBe(404);
    expect(page.calls).toEqual([]);
    page.socket.close();
  });

  it.each<[string, RequestInit, number]>([
    [
      'from another origin',
      { headers: { 'Content-Type': 'application/json', Origin: 'http://evil.test' } },
      403,
    ],
    ['as a text/plain post', { headers: { 'Content-Type': 'text/plain' } }, 415],
  ])('is refused %s, and the page is not asked', async (_case, init, status) => {
    const page = await pageAnswering('s1', () => ({ result: true }));
    expect((await pressBack('s1', init)).status).toBe(status);
    // A press that does reach the page is its first call: nothing came before it.
    expect((await pressBack('s1')).status).toBe(200);
    expect(page.calls).toHaveLength(1);
    page.socket.close();
  });
});
