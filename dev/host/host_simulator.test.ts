/*
 * Drives the host simulator with raw JSON texts, as a page would, and checks the texts it sends
 * back. The tests cover the handshake, what a reload does to calls in flight in both directions,
 * and the deliberate faults, from parsing their text form to their effect on replies. A test sends
 * `ready`, then its calls, and waits for `settle` before it looks at `received`.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { settle } from '../../tests/support/settle.ts';
import { HostError } from './host_error.ts';
import { parseHostFault } from './host_fault.ts';
import type { HostFault } from './host_fault.ts';
import { HostSimulator, PageReloadedError } from './host_simulator.ts';

/** A host driven through raw bridge texts, as a page would drive it; collects what the host sent. */
function rawPage(faults: HostFault[] = []) {
  const host = new HostSimulator({
    platform: 'ios',
    user: { userId: 'u1', authHeader: 'Bearer x', databasePath: '/db/u1.db', databaseVersion: 4 },
    databaseDirectory: os.tmpdir(),
    faults,
  });
  const received: Record<string, unknown>[] = [];
  // `receive` returns nothing to await, although the host answers through promises. That is why
  // the tests settle before they compare what arrived.
  const link = host.attach((text) => received.push(JSON.parse(text) as Record<string, unknown>));
  const send = (message: object) => link.receive(JSON.stringify(message));
  return { host, received, send, settle };
}

const call = (id: string, channel: string, method: string, args: unknown = null) => ({
  type: 'call',
  id,
  channel,
  method,
  args,
});

describe('the host simulator’s side of the handshake', () => {
  it('answers "ready" with its platform and the protocol it speaks', async () => {
    const page = rawPage();
    page.send({ type: 'ready', protocol: 1 });
    await page.settle();
    expect(page.received).toEqual([{ type: 'start', platform: 'ios', protocol: 1 }]);
  });
});

describe('a page reload (a second "ready")', () => {
  it('answers nothing to the calls the old page left running, and fails its own pending calls', async () => {
    const page = rawPage();
    // Assigned when the host runs the handler, so the call `old-1` has to be sent before this can
    // be used.
    let finishSlowCall!: (value: string) => void;
    page.host.setHandler(
      'test.slow',
      'wait',
      () => new Promise<string>((resolve) => (finishSlowCall = resolve)),
    );
    page.send({ type: 'ready', protocol: 1 });
    await page.settle();
    page.send(call('old-1', 'test.slow', 'wait'));
    // Left unawaited because no reply will come; it takes the first host id, `h-1`, and stays
    // pending until the reload.
    const hostCall = page.host.callPage('signalR', 'ConnectionStatus', 'Connected');
    await page.settle();

    // The second `ready` raises the page generation from 1 to 2 and rejects the pending host call
    // at once. The next line attaches its handler in the same turn, so the rejection does not go
    // unhandled.
    page.send({ type: 'ready', protocol: 1 });
    await expect(hostCall).rejects.toBeInstanceOf(PageReloadedError);
    // The slow handler now finishes, but its call was made in generation 1, so the host drops the
    // reply and no `old-1` appears below.
    finishSlowCall('too late');
    page.send(call('new-1', 'quillora.userinfo', 'getLoggedInUserId'));
    await page.settle();

    expect(page.received.map((m) => [m.type, m.id ?? null])).toEqual([
      ['start', null],
      ['call', 'h-1'],
      ['start', null],
      ['reply', 'new-1'],
    ]);
    // The old page's reply to the forgotten call settles nothing.
    page.send({ type: 'reply', id: 'h-1', result: null });
    // The host logs a call before it compares generations, so the abandoned call is still on
    // record although its reply was never sent.
    expect(page.host.callsOn('test.slow', 'wait')).toHaveLength(1);
  });
});

describe('the simulator’s deliberate faults', () => {
  it.each<[string, string, unknown]>([
    ['answers the version as text', 'text:quillora.database:getDbVersion', '4'],
    ['leaves one method unanswered', 'silent:quillora.database:getDbVersion', undefined],
  ])('%s, and only that method', async (_case, fault, version) => {
    const page = rawPage([parseHostFault(fault)]);
    page.send({ type: 'ready', protocol: 1 });
    page.send(call('p-1', 'quillora.database', 'getDbVersion'));
    page.send(call('p-2', 'quillora.database', 'getDbPathForLoggedInUserId'));
    await page.settle();
    const replies = page.received.filter((m) => m.type === 'reply');
    // An undefined `version` stands for no reply at all to `p-1`; `p-2` must be answered in both
    // cases, which shows that the fault stays on its own method.
    expect(replies).toEqual([
      ...(version === undefined ? [] : [{ type: 'reply', id: 'p-1', result: version }]),
      { type: 'reply', id: 'p-2', result: '/db/u1.db' },
    ]);
  });

  it.each<[string, string, unknown[]]>([
    ['leaves the error replies unanswered', 'silent-error:test.fail:m', [{ result: 'ok' }]],
    [
      'answers every error with host_failure',
      'code:test.fail:m',
      [{ result: 'ok' }, { error: { code: 'host_failure', message: 'no', details: null } }],
    ],
  ])('%s of one method, and answers its results', async (_case, fault, replies) => {
    const page = rawPage([parseHostFault(fault)]);
    page.host.setHandler('test.fail', 'm', (args) => {
      if (args === 'fail') throw new HostError('E', 'no');
      return 'ok';
    });
    page.send({ type: 'ready', protocol: 1 });
    page.send(call('p-1', 'test.fail', 'm', 'pass'));
    page.send(call('p-2', 'test.fail', 'm', 'fail'));
    await page.settle();
    // Replies may come in any order; p-1 is the result, p-2 the error.
    const received = page.received
      .filter((m) => m.type === 'reply')
      .sort((a, b) => String(a.id).localeCompare(String(b.id)));
    // Type and id are stripped so that only the outcome is compared. Under `silent-error` the list
    // has one entry, as `p-2` gets no reply; under `code`, `E` becomes `host_failure` while the
    // message `no` is kept.
    expect(received.map(({ type: _type, id: _id, ...reply }) => reply)).toEqual(replies);
  });

  // Each text breaks a different rule: `loud` is no known kind, `silent:a` lacks a method,
  // `silent::b` has an empty channel, `text:a:b:c` has a part too many, and `unconfined` applies
  // only to certain SQLite methods.
  it.each(['loud:a:b', 'silent:a', 'silent::b', 'text:a:b:c', '', 'unconfined:signalR:invokeServerMethod'])(
    'refuses to read %j',
    (text) => {
      expect(() => parseHostFault(text)).toThrow(RangeError);
    },
  );

  it('still sends error replies as they are under a text fault', async () => {
    // The text fault converts replies that carry a `result`, so an error passes through with its
    // code, message and null details intact.
    const page = rawPage([parseHostFault('text:test.fail:m')]);
    page.host.setHandler('test.fail', 'm', () => {
      throw new HostError('E', 'no');
    });
    page.send({ type: 'ready', protocol: 1 });
    page.send(call('p-1', 'test.fail', 'm'));
    await page.settle();
    expect(page.received.at(-1)).toEqual({
      type: 'reply',
      id: 'p-1',
      error: { code: 'E', message: 'no', details: null },
    });
  });
});
