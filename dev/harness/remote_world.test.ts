/*
 * Covers the harness used with a school service that runs elsewhere: first the parsing of the user
 * list, then a world started with one user and a made-up build. The tests look at the pages the
 * harness serves and at the replies of its simulated host, and send nothing to the service
 * themselves, so its address need not answer. The second group shares one world, which beforeAll
 * starts and afterAll closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRemoteUsers, startRemoteWorld } from './remote_world.ts';
import type { RemoteWorld } from './remote_world.ts';
import { connectFramePage } from '../../tests/support/frame_page.ts';

describe('parseRemoteUsers', () => {
  // The text is cut at commas first and each pair then at its first colon, so "carol:Token a:b:c"
  // gives carol and "Token a:b:c". A header may therefore hold colons but no comma.
  it.each<[string, string, { userId: string; authHeader: string }[]]>([
    ['one user', 'alice:Bearer abc', [{ userId: 'alice', authHeader: 'Bearer abc' }]],
    [
      'several, spaces around them',
      ' alice:Bearer abc , bob:Basic Ym9iOnB3 ',
      [
        { userId: 'alice', authHeader: 'Bearer abc' },
        { userId: 'bob', authHeader: 'Basic Ym9iOnB3' },
      ],
    ],
    ['a header holding colons', 'carol:Token a:b:c', [{ userId: 'carol', authHeader: 'Token a:b:c' }]],
  ])('reads %s', (_name, text, users) => {
    expect(parseRemoteUsers(text)).toEqual(users);
  });

  // Blank pairs are dropped before parsing, which is why empty text ends in the complaint about no
  // user and not about a bad pair. Repeated ids are looked for last, once each pair has been read.
  it.each([
    ['nothing', '', /names no user/],
    ['a user without a header', 'alice', /"alice" is not/],
    ['an empty header', 'alice:', /"alice:" is not/],
    ['a header without a user', ':Bearer abc', /is not/],
    ['a user twice', 'alice:Bearer a,alice:Bearer b', /alice twice/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseRemoteUsers(text)).toThrow(message);
  });
});

describe('the harness against a real service', () => {
  const serviceBaseUrl = 'https://staging.school.test/euro/api/';
  let world: RemoteWorld;
  let dist: string;

  beforeAll(async () => {
    // A build's page as the harness adapts it: its policy and its service address.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-world-dist-'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<html><head><meta http-equiv="Content-Security-Policy" content="' +
        "default-src 'none'; script-src 'self'; connect-src 'none'; base-uri 'none'\" />" +
        '<meta name="service-base-url" content="" /></head><body></body></html>',
    );
    // No port is given, so the system picks a free one and the test cannot collide with a running
    // harness.
    world = await startRemoteWorld({
      serviceBaseUrl,
      users: [{ userId: 'alice', authHeader: 'Bearer from-env' }],
      distDir: dist,
    });
  });

  afterAll(async () => {
    // Closing the world deletes its own data folder; the build folder belongs to this test and is
    // removed separately.
    await world?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it("points the frames' pages at that service", async () => {
    const html = await (await fetch(`${world.harness.url}app/index.html?user=alice`)).text();
    expect(html).toContain(`<meta name="service-base-url" content="${serviceBaseUrl}"`);
    // The page keeps the full service path, while the policy names the origin alone. The semicolon
    // right after it shows that 'none' was replaced and not added to.
    expect(html).toMatch(/connect-src https:\/\/staging\.school\.test;/);
  });

  it("gives the developer's credentials, not the demo users'", async () => {
    const replies: Record<string, unknown>[] = [];
    let answer: () => void = () => undefined;
    // The promise runs its function at once, so answer is the real resolver before the first
    // message can arrive.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const { socket, send } = await connectFramePage(world.harness.origin, 'user=alice', (message) => {
      if (message.type === 'reply') replies.push(message);
      if (replies.length === 2) answer();
    });
    send({ type: 'ready', protocol: 1 });
    send({ type: 'call', id: '1', channel: 'quillora.userinfo', method: 'getLoggedInUserId', args: null });
    send({ type: 'call', id: '2', channel: 'quillora.userinfo', method: 'getUserAuthHeader', args: null });
    await answered;
    socket.close();
    // The list is compared in order, so the replies must come in the order of the calls.
    expect(replies).toEqual([
      expect.objectContaining({ id: '1', result: 'alice' }),
      expect.objectContaining({ id: '2', result: 'Bearer from-env' }),
    ]);
  });

  it('offers no controls of the stand-in service and shows no credentials on its page', async () => {
    expect((await fetch(`${world.harness.url}harness/announce-options`)).status).toBe(404);
    const page = await (await fetch(world.harness.url)).text();
    expect(page).toContain('alice');
    // The header's text appears nowhere in the user's id, so finding it would mean that the page
    // printed the credentials.
    expect(page).not.toContain('from-env');
  });
});
