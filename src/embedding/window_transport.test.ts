/*
 * Drives a MessageBridge over the window transport, with plain objects in place of the browser
 * window. Outbound text lands in a postMessage mock, while the test plays the host by feeding JSON
 * to whichever receiver the transport installed on that object.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageBridge } from './message_bridge.ts';
import { MissingPluginException } from './platform_exception.ts';
import { createWindowTransport } from './window_transport.ts';
import type { HostWindow } from './window_transport.ts';

describe('createWindowTransport', () => {
  it('talks through the Android injected object: postMessage out, onmessage in', async () => {
    const postMessage = vi.fn<(text: string) => void>();
    const win: HostWindow = { moduleHost: { postMessage } };
    const bridge = new MessageBridge(createWindowTransport(win), { idPrefix: 'p1', log: () => undefined });

    const call = bridge.call('quillora.userinfo', 'getLoggedInUserId', null);
    // The window object starts without onmessage; the transport's listen assigns it. Were it
    // missing, the optional call would do nothing and the awaited reply would never arrive.
    win.moduleHost?.onmessage?.({
      data: JSON.stringify({ type: 'start', platform: 'android', protocol: 1 }),
    });
    // The fixed idPrefix makes the first call's id "p1-1", so the reply can be written by hand.
    win.moduleHost?.onmessage?.({ data: JSON.stringify({ type: 'reply', id: 'p1-1', result: 'u-7' }) });

    await expect(call).resolves.toBe('u-7');
    expect(postMessage.mock.calls.map(([text]) => JSON.parse(text).type)).toEqual(['ready', 'call']);
  });

  it('talks through webkit.messageHandlers on iOS, receiving through the page global', async () => {
    const postMessage = vi.fn<(text: string) => void>();
    const win: HostWindow = { webkit: { messageHandlers: { moduleHost: { postMessage } } } };
    const bridge = new MessageBridge(createWindowTransport(win), { idPrefix: 'p1', log: () => undefined });

    const call = bridge.call('quillora.database', 'getDbVersion', null);
    win.moduleBridge?.receive(JSON.stringify({ type: 'start', platform: 'ios', protocol: 1 }));
    win.moduleBridge?.receive(JSON.stringify({ type: 'reply', id: 'p1-1', result: 4 }));

    await expect(call).resolves.toBe(4);
    // One ready message and one call, as in the Android case.
    expect(postMessage).toHaveBeenCalledTimes(2);
  });

  it('fails calls instead of hanging when the page has no host object', async () => {
    const log = vi.fn();
    const win: HostWindow = {};
    const bridge = new MessageBridge(createWindowTransport(win), { log });
    await expect(bridge.call('quillora.navigation', 'dismiss', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The page global still swallows whatever arrives.
    expect(() => win.moduleBridge?.receive('garbage')).not.toThrow();
    // Each failed send leaves its own line, in order, before the line for the unreadable inbound
    // text.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining('cannot reach the host'),
      expect.stringContaining('cannot reach the host'),
      expect.stringContaining('dropped inbound message'),
    ]);
  });
});
