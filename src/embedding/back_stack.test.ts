/*
 * Exercises the back stack twice: first alone, then behind a simulated host connected in process.
 * In the second half a back press goes from the host over the navigation channel to the handler
 * that `embeddingOn` sets, and the boolean from `handleBack` returns as the reply. Entries are
 * pushed straight onto `embedding.backStack`, the same stack that handler reads.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { BackStack } from './back_stack.ts';
import { installEmbedding } from './embedding.ts';

// The installed embedding lives in a module-level variable that outlasts a test, so it is cleared
// after each one.
afterEach(() => installEmbedding(null));

describe('BackStack', () => {
  it('closes the entry pushed last, one per back action, and says false once nothing is open', () => {
    const stack = new BackStack();
    const closed: string[] = [];
    stack.push(() => closed.push('sheet'));
    stack.push(() => closed.push('dialog over the sheet'));

    // Array elements are evaluated left to right, so these are three presses in order: two entries
    // are popped, and the third press finds the stack empty.
    expect([stack.handleBack(), stack.handleBack(), stack.handleBack()]).toEqual([true, true, false]);
    expect(closed).toEqual(['dialog over the sheet', 'sheet']);
  });

  it('forgets an entry its owner removed, whatever its place, and removing twice changes nothing', () => {
    const stack = new BackStack();
    const lower = vi.fn();
    const removeUpper = stack.push(vi.fn());
    const removeLower = stack.push(lower);
    removeLower();
    // Removal filters by the entry object's identity, so a repeat matches nothing and the other
    // entry stays: the size goes 2, 1, 1, 0.
    removeLower();
    removeUpper();
    expect(stack.size).toBe(0);
    expect(stack.handleBack()).toBe(false);
    expect(lower).not.toHaveBeenCalled();
  });
});

describe('the system back action through the bridge', () => {
  function connectedHost() {
    const host = new HostSimulator({
      platform: 'android',
      user: { userId: 'u1', authHeader: 'Bearer x', databasePath: null, databaseVersion: null },
      databaseDirectory: os.tmpdir(),
    });
    const { embedding } = connectInProcess(host, { install: false });
    return { host, embedding };
  }

  it('reaches no page before its "ready"', async () => {
    const { host, embedding } = connectedHost();
    // This press must come before `hostStart` is awaited; afterwards the same press is answered
    // with false, as below.
    await expect(host.pressBack()).rejects.toThrow('no page has sent "ready" yet');
    await embedding.hostStart;
    await expect(host.pressBack()).resolves.toBe(false);
    host.close();
  });

  it('answers the host true and closes the open sheet, then false with nothing open', async () => {
    const { host, embedding } = connectedHost();
    const close = vi.fn();
    embedding.backStack.push(close);
    await embedding.hostStart;

    await expect(host.pressBack()).resolves.toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    // Nobody called the remover that `push` returned: `handleBack` popped the entry itself, which
    // is why this press finds nothing.
    await expect(host.pressBack()).resolves.toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    expect(host.events.filter((e) => e.event === 'back').map((e) => e.detail)).toEqual([
      { handled: true },
      { handled: false },
    ]);
    host.close();
  });

  it('answers any other navigation method of the host as not implemented', async () => {
    const { host, embedding } = connectedHost();
    await embedding.hostStart;
    // The channel does have a handler, but it throws MissingPluginException for a method other
    // than `back`.
    await expect(host.callPage('embedding/navigation', 'forward')).rejects.toThrow('page has no handler');
    host.close();
  });
});
