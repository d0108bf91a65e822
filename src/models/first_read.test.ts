/*
 * Checks that a read begun ahead of its taker is handed out once, whether it succeeds or fails,
 * and that its failure stays silent if it is never taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { withFirstReadBegun } from './first_read.ts';

describe('withFirstReadBegun', () => {
  it('begins the read at once, gives it to the first call, and reads afresh for every later one', async () => {
    // Counts calls of the read, so each value tells which call made it: 1 is the early read, 2 and
    // 3 are fresh ones.
    let reads = 0;
    const read = vi.fn(() => Promise.resolve(++reads));
    const take = withFirstReadBegun(read);
    expect(read).toHaveBeenCalledTimes(1);

    expect(await take()).toBe(1);
    expect(read).toHaveBeenCalledTimes(1);
    expect(await take()).toBe(2);
    expect(await take()).toBe(3);
  });

  it('hands a failed early read to its first taker, and the next call reads again', async () => {
    const read = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('no such table'))
      .mockResolvedValueOnce('rows');
    const take = withFirstReadBegun(read);
    await expect(take()).rejects.toThrow('no such table');
    await expect(take()).resolves.toBe('rows');
  });

  it('leaves no unhandled rejection when nobody comes for a failed early read', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      withFirstReadBegun(() => Promise.reject(new Error('the page has gone')));
      // Node reports an unhandled rejection only once pending microtasks have run, so an immediate
      // check would pass whatever the code did.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
