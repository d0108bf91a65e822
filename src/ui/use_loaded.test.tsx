// @vitest-environment jsdom
import { render } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { useLoaded } from './use_loaded.ts';

/** Lets every queued microtask run, and nothing else: no timer, no animation frame. */
async function microtasksOnly(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function View({ load, enabled = true }: { load: () => Promise<string>; enabled?: boolean }) {
  const loaded = useLoaded(load, enabled);
  return <p>{loaded.state === 'loaded' ? loaded.value : loaded.state}</p>;
}

describe('useLoaded', () => {
  // A screen whose code is already on its way must not wait for a frame to be drawn before it is
  // even asked for: at start-up that frame is the route's whole first paint late.
  it.each([
    ['arrived', () => Promise.resolve('screen'), 'screen'],
    ['failed', () => Promise.reject(new Error('offline')), 'failed'],
  ])('draws code that %s without waiting for a frame', async (_, makeLoad, shown) => {
    const root = document.createElement('div');
    const load = vi.fn(makeLoad);
    render(<View load={load} />, root);
    expect(root.textContent).toBe('loading');
    await microtasksOnly();
    expect(root.textContent).toBe(shown);
    expect(load).toHaveBeenCalledTimes(1);
    render(null, root);
  });

  it('asks for nothing until enabled, then once for every view of the same code', async () => {
    const load = vi.fn(() => Promise.resolve('sheet'));
    const first = document.createElement('div');
    const second = document.createElement('div');
    render(<View load={load} enabled={false} />, first);
    await microtasksOnly();
    expect(load).not.toHaveBeenCalled();
    render(<View load={load} />, first);
    render(<View load={load} />, second);
    await microtasksOnly();
    expect([first.textContent, second.textContent]).toEqual(['sheet', 'sheet']);
    expect(load).toHaveBeenCalledTimes(1);
    render(null, first);
    render(null, second);
  });
});
