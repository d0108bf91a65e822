/*
 * Builds an embedding on a plain object standing in for the window, then plays the host by hand:
 * it reads what was posted and calls `onmessage` itself. Creating an embedding and installing it
 * are separate steps, and the second test covers the latter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmbedding, currentEmbedding, installEmbedding } from './embedding.ts';
import type { HostWindow } from './window_transport.ts';

afterEach(() => installEmbedding(null));

describe('createEmbedding', () => {
  it('starts the bridge on the injected object and learns the platform from the host', async () => {
    const postMessage = vi.fn<(text: string) => void>();
    const win: HostWindow = { moduleHost: { postMessage } };

    const embedding = createEmbedding(win, { log: () => undefined });
    // `ready` goes out during `createEmbedding`, before the host has said anything.
    expect(postMessage.mock.calls.map(([text]) => JSON.parse(text))).toEqual([
      { type: 'ready', protocol: 1 },
    ]);

    // The platform answers below wait for this message. It states no protocol, which counts as
    // version 1.
    win.moduleHost?.onmessage?.({ data: JSON.stringify({ type: 'start', platform: 'ios' }) });
    await expect(embedding.platform.isIOS()).resolves.toBe(true);
    await expect(embedding.platform.isAndroid()).resolves.toBe(false);
    await expect(embedding.platform.operatingSystem()).resolves.toBe('ios');
  });

  it('is reachable only once installed', () => {
    expect(() => currentEmbedding()).toThrow(/not been installed/);
    const embedding = createEmbedding(
      { moduleHost: { postMessage: () => undefined } },
      { log: () => undefined },
    );
    installEmbedding(embedding);
    expect(currentEmbedding()).toBe(embedding);
  });
});
