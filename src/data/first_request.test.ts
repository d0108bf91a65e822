/*
 * Drives FirstRequest with made-up reads and checks its two promises apart: the one from `begin`,
 * which only says that waiting is over, and the one from `take`, which carries the read's outcome.
 * The first test holds back the credentials and then the reply by keeping their resolvers, so each
 * stage can be looked at while it is still pending. The others cover reads that fail, never send,
 * throw at once or are never taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../tests/support/settle.ts';
import { FirstRequest } from './first_request.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Sees fulfilment only: a rejected promise would read as not settled and leave its own rejection
 * unhandled.
 */
const settledYet = async (promise: Promise<unknown>) => {
  let settled = false;
  void promise.then(() => (settled = true));
  await settle();
  return settled;
};

describe('FirstRequest', () => {
  it('is on its way once the read has called fetch, before any reply, and is taken once', async () => {
    let reply!: (response: Response) => void;
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (reply = resolve)));
    vi.stubGlobal('fetch', fetch);
    let credentials!: () => void;
    const first = new FirstRequest<number>();

    const underWay = first.begin(async (send) => {
      // The host's answers come first; only then does the request leave.
      await new Promise<void>((resolve) => (credentials = resolve));
      const response = await send('https://school.example/list', { method: 'GET' });
      return response.status;
    });
    expect(await settledYet(underWay)).toBe(false);

    credentials();
    // No reply exists yet, so this await would hang if `begin` waited for the response and not
    // just for the call to fetch.
    await underWay;
    expect(fetch).toHaveBeenCalledWith('https://school.example/list', { method: 'GET' });

    const taken = first.take();
    expect(first.take()).toBeNull();
    reply(new Response(null, { status: 204 }));
    await expect(taken).resolves.toBe(204);
  });

  it.each<[string, () => Promise<number>, { value: number } | { error: string }]>([
    ['fails before sending', () => Promise.reject(new Error('no credentials')), { error: 'no credentials' }],
    ['ends without sending', () => Promise.resolve(7), { value: 7 }],
  ])('is done waiting when the read %s, and its taker gets the outcome', async (_name, read, outcome) => {
    const first = new FirstRequest<number>();
    await first.begin(read);
    const taken = first.take()!;
    if ('value' in outcome) await expect(taken).resolves.toBe(outcome.value);
    else await expect(taken).rejects.toThrow(outcome.error);
  });

  it('is done waiting, with nothing to take, when the start throws', async () => {
    const first = new FirstRequest<number>();
    await first.begin(() => {
      throw new Error('no host');
    });
    expect(first.take()).toBeNull();
  });

  it('leaves no unhandled rejection when nobody takes a failed read', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await new FirstRequest<number>().begin(() => Promise.reject(new Error('gone')));
      // Node reports an unhandled rejection only after pending microtasks have run, so the check
      // must wait for a later turn.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
