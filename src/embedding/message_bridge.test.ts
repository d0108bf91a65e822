/*
 * Drives a MessageBridge through a fake transport, playing the host by pushing messages in and
 * reading back what the bridge sent. Two helpers set the scene: startBridge stops after the host's
 * "start" was accepted, so calls go out at once, while waitingBridge stops before it, so calls are
 * held. In both, "ready" is already the first sent message, which is why many checks skip one
 * entry. With the prefix fixed to p1, the first call has id p1-1, and the tests write their
 * replies against such ids. Dropped messages are observed through the log mock, since the bridge
 * reports them there instead of throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../tests/support/settle.ts';
import { FakeTransport } from '../../tests/support/fake_transport.ts';
import { MessageBridge } from './message_bridge.ts';
import type { MessageBridgeOptions } from './message_bridge.ts';
import { UnsupportedHostProtocolError } from './host_protocol.ts';
import { MissingPluginException, PlatformException } from './platform_exception.ts';

/** A bridge whose host has answered `ready` with a `start` of this page's protocol. */
function startBridge(options: MessageBridgeOptions = {}) {
  const transport = new FakeTransport();
  const log = vi.fn<(line: string) => void>();
  // The options are spread last, so a test may replace the prefix or the logger; with another
  // logger, the returned mock would record nothing.
  const bridge = new MessageBridge(transport, { log, idPrefix: 'p1', ...options });
  bridge.start();
  // This has to follow start(), which registers the receiver. It moves the bridge out of its
  // waiting state; without it every call would stay held and no call message would be sent.
  transport.pushMessage({ type: 'start', platform: 'android', protocol: 1 });
  return { transport, log, bridge };
}

describe('MessageBridge start', () => {
  it('listens and sends "ready" as its only message', () => {
    const transport = new FakeTransport();
    const bridge = new MessageBridge(transport, { log: () => undefined });
    expect(transport.isListening).toBe(false);
    expect(transport.sentTexts).toEqual([]);

    bridge.start();
    // The second start() returns at the started flag, so neither a second receiver nor a second
    // "ready" results.
    bridge.start();

    expect(transport.isListening).toBe(true);
    expect(transport.sent).toEqual([{ type: 'ready', protocol: 1 }]);
  });

  it('sends "ready" before the first call even when nobody started it', () => {
    const transport = new FakeTransport();
    const bridge = new MessageBridge(transport, { log: () => undefined, idPrefix: 'p1' });
    // call() runs start() itself, so "ready" is sent first. The call is then held until the host's
    // "start" arrives on the next line. No reply ever comes, hence the discarded promise.
    void bridge.call('ch', 'm', null);
    transport.pushMessage({ type: 'start', platform: 'android', protocol: 1 });
    expect(transport.sent.map((m) => m.type)).toEqual(['ready', 'call']);
  });

  it('takes the platform from the host\'s "start" message', async () => {
    const transport = new FakeTransport();
    const bridge = new MessageBridge(transport, { log: () => undefined });
    bridge.start();
    transport.pushMessage({ type: 'start', platform: 'ios', protocol: 1 });
    await expect(bridge.platform).resolves.toBe('ios');
    await expect(bridge.hostStart).resolves.toEqual({ platform: 'ios', statedProtocol: 1, supported: true });
  });
});

describe("MessageBridge and the host's protocol version", () => {
  // Leaves the bridge with "ready" delivered but no "start" received, the one state in which
  // call() stores the encoded text instead of sending it.
  function waitingBridge() {
    const transport = new FakeTransport();
    const log = vi.fn<(line: string) => void>();
    const bridge = new MessageBridge(transport, { log, idPrefix: 'p1' });
    bridge.start();
    return { transport, log, bridge };
  }

  it.each<[string, object]>([
    ['states version 1', { protocol: 1 }],
    ['states none (a host written before hosts stated it)', {}],
  ])('holds calls until "start", then sends them in order when the host %s', async (_case, stated) => {
    // The row's fields are spread into "start", so the second row has no protocol key at all. That
    // counts as supported, unlike an explicit null, which the next table expects to be refused.
    const { transport, bridge, log } = waitingBridge();
    const first = bridge.call('quillora.userinfo', 'getLoggedInUserId', null);
    void bridge.call('quillora.userinfo', 'getUserAuthHeader', null);
    expect(transport.sent.map((m) => m.type)).toEqual(['ready']);

    transport.pushMessage({ type: 'start', platform: 'android', ...stated });
    // Held texts sit in a Map, which iterates in insertion order, so releasing them keeps the
    // order of the calls. Ids were given out when the calls were made, not when they were sent.
    expect(transport.sent.slice(1).map((m) => [m.id, m.method])).toEqual([
      ['p1-1', 'getLoggedInUserId'],
      ['p1-2', 'getUserAuthHeader'],
    ]);
    // A held call is registered as pending before it is sent, so its reply is matched like that of
    // a call sent at once.
    transport.pushMessage({ type: 'reply', id: 'p1-1', result: 'u-1' });
    await expect(first).resolves.toBe('u-1');
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ['a later version', 2, '2'],
    ['a version as text', '1', '"1"'],
    ['no version at all but null', null, 'null'],
  ])(
    'with a host that speaks %s makes no call at all and writes one line',
    async (_case, protocol, shown) => {
      // The third column is the version as the error text shows it. Text keeps its quotes there,
      // so a host stating "1" can be told from one stating the number 1.
      const { transport, bridge, log } = waitingBridge();
      // The two calls fail by different paths: this one is pending and held, and is rejected when
      // "start" is handled; the later one is rejected inside call() because the state is already
      // unsupported.
      const held = bridge.call('quillora.userinfo', 'getLoggedInUserId', null);
      transport.pushMessage({ type: 'start', platform: 'ios', protocol });
      const later = bridge.call('quillora.database', 'getDbVersion', null);

      await expect(held).rejects.toBeInstanceOf(UnsupportedHostProtocolError);
      await expect(later).rejects.toThrow(`the host speaks bridge protocol ${shown}; this page speaks 1`);
      expect(transport.sent).toEqual([{ type: 'ready', protocol: 1 }]);
      // The line is written when "start" is handled, not per failed call, so two rejected calls
      // still give one line.
      expect(log.mock.calls).toEqual([
        [`bridge: the host speaks bridge protocol ${shown}; this page speaks 1; no calls are made`],
      ]);
      // Both promises resolve even though calls are refused, so code waiting for the platform is
      // not left hanging by a version mismatch.
      await expect(bridge.platform).resolves.toBe('ios');
      await expect(bridge.hostStart).resolves.toEqual({
        platform: 'ios',
        statedProtocol: protocol,
        supported: false,
      });
    },
  );

  it('keeps the first "start" and drops a second one with a line', async () => {
    const { transport, bridge, log } = waitingBridge();
    transport.pushMessage({ type: 'start', platform: 'android', protocol: 1 });
    // The state is checked before anything is changed, so this message throws inside the bridge
    // and is logged. Had it been applied, protocol 2 would have made the call below fail instead
    // of being sent.
    transport.pushMessage({ type: 'start', platform: 'ios', protocol: 2 });
    await expect(bridge.platform).resolves.toBe('android');
    void bridge.call('ch', 'm', null);
    expect(transport.sent.map((m) => m.type)).toEqual(['ready', 'call']);
    expect(log.mock.calls).toEqual([['bridge: dropped inbound message: a second start']]);
  });
});

describe('MessageBridge calls', () => {
  it('numbers its calls under the load prefix and never reuses an id', () => {
    const { transport, bridge } = startBridge();
    for (let i = 0; i < 3; i++) void bridge.call('ch', 'm', i);
    const ids = transport.sent.filter((m) => m.type === 'call').map((m) => m.id);
    expect(ids).toEqual(['p1-1', 'p1-2', 'p1-3']);
  });

  it('gives each page load its own random prefix', () => {
    // No idPrefix is passed, so each bridge draws its own. The "start" is needed for the call to
    // leave the held state and show up as the last call sent.
    const ids = [0, 1].map(() => {
      const transport = new FakeTransport();
      void new MessageBridge(transport, { log: () => undefined }).call('ch', 'm', null);
      transport.pushMessage({ type: 'start', platform: 'android', protocol: 1 });
      return String(transport.lastCall().id);
    });
    // Six random bytes are written as two hex digits each, padded with a zero, so a byte of 10
    // becomes "0a" and the prefix has 12 digits whatever the bytes are.
    for (const id of ids) expect(id).toMatch(/^p[0-9a-f]{12}-1$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('sends channel, method and args, with null for no args', () => {
    const { transport, bridge } = startBridge();
    // These args are already JSON text, and they travel as a string: the bridge encodes the
    // envelope around them and does not parse them.
    void bridge.call('quillora.store.deliverto', 'send', '[{"name":"a","value":"b"}]');
    // undefined is turned into null before encoding. JSON.stringify would otherwise leave the args
    // key out of the message.
    void bridge.call('quillora.userinfo', 'getLoggedInUserId', undefined);
    expect(transport.sent.slice(1)).toEqual([
      {
        type: 'call',
        id: 'p1-1',
        channel: 'quillora.store.deliverto',
        method: 'send',
        args: '[{"name":"a","value":"b"}]',
      },
      { type: 'call', id: 'p1-2', channel: 'quillora.userinfo', method: 'getLoggedInUserId', args: null },
    ]);
  });

  it('matches replies to calls by id, whatever their order', async () => {
    const { transport, bridge } = startBridge();
    const first = bridge.call('ch', 'a', null);
    const second = bridge.call('ch', 'b', null);
    transport.pushMessage({ type: 'reply', id: 'p1-2', result: 'second' });
    transport.pushMessage({ type: 'reply', id: 'p1-1', result: { nested: [1, null] } });
    await expect(first).resolves.toEqual({ nested: [1, null] });
    await expect(second).resolves.toBe('second');
  });

  it('turns an error reply into a PlatformException with code, message and details', async () => {
    const { transport, bridge } = startBridge();
    const withAll = bridge.call('ch', 'm', null);
    const bare = bridge.call('ch', 'm', null);
    transport.pushMessage({
      type: 'reply',
      id: 'p1-1',
      error: { code: 'E_DB', message: 'no user', details: { tries: 2 } },
    });
    // Absent message and details arrive as null. The exception's own message property would be an
    // empty string here, so hostMessage is what tells "none sent" from "sent empty".
    transport.pushMessage({ type: 'reply', id: 'p1-2', error: { code: 'E_BARE' } });

    // Catching turns the rejection into a plain value, so both its class and its fields can be
    // checked on the same error.
    const error = await withAll.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'E_DB', hostMessage: 'no user', details: { tries: 2 } });
    await expect(bare).rejects.toMatchObject({ code: 'E_BARE', hostMessage: null, details: null });
  });

  it('turns a not-implemented reply into a MissingPluginException naming the method and channel', async () => {
    const { transport, bridge } = startBridge();
    const call = bridge.call('quillora.database', 'getDbVersion', null);
    // The reply carries just the id. The channel and method in the exception text come from the
    // entry stored when the call was made.
    transport.pushMessage({ type: 'reply', id: 'p1-1', notImplemented: true });
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(String(error)).toBe(
      'MissingPluginException(No implementation found for method getDbVersion on channel quillora.database)',
    );
  });

  it('fails a call with MissingPluginException when the page has no host object', async () => {
    const { transport, bridge, log } = startBridge();
    // Set after startBridge so that "ready" was delivered and the state is supported; what fails
    // is the send of the call itself. The failed send writes the first log line.
    transport.refuseSends = true;
    await expect(bridge.call('ch', 'm', null)).rejects.toBeInstanceOf(MissingPluginException);
    expect(log).toHaveBeenCalledTimes(1);

    // Nothing is left pending for that id.
    transport.pushMessage({ type: 'reply', id: 'p1-1', result: 1 });
    // The second line is the reply being dropped as unmatched. Had the failed call stayed
    // registered, this reply would have been taken without a line.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('rejects arguments that JSON cannot carry without sending anything', async () => {
    const { transport, bridge } = startBridge();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Encoding happens before the call is registered or held, so nothing needs undoing. The error
    // comes as a rejected promise, not a synchronous throw, and the id is used up all the same.
    await expect(bridge.call('ch', 'm', cyclic)).rejects.toBeInstanceOf(TypeError);
    await expect(bridge.call('ch', 'm', 10n)).rejects.toBeInstanceOf(TypeError);
    expect(transport.sent).toEqual([{ type: 'ready', protocol: 1 }]);
  });
});

describe('MessageBridge inbound garbage', () => {
  // Each row arrives while call p1-1 is pending; none may settle it.
  it.each<[string, unknown]>([
    ['not JSON', '{"type":"reply",'],
    ['empty text', ''],
    ['a JSON array', '[{"type":"reply","id":"p1-1","result":1}]'],
    ['a JSON string', '"reply"'],
    ['JSON null', 'null'],
    ['a JSON number', '7'],
    ['not a text at all', { type: 'reply', id: 'p1-1', result: 1 }],
    ['undefined', undefined],
    ['no type', JSON.stringify({ id: 'p1-1', result: 1 })],
    ['an unknown type', JSON.stringify({ type: 'answer', id: 'p1-1', result: 1 })],
    ['"ready" from the host', JSON.stringify({ type: 'ready', protocol: 1 })],
    ['a reply matching no pending call', JSON.stringify({ type: 'reply', id: 'p1-99', result: 1 })],
    [
      'a reply with result and error',
      JSON.stringify({ type: 'reply', id: 'p1-1', result: 1, error: { code: 'x' } }),
    ],
    [
      'a reply with error and notImplemented',
      JSON.stringify({ type: 'reply', id: 'p1-1', error: { code: 'x' }, notImplemented: true }),
    ],
    [
      'a reply with result and notImplemented',
      JSON.stringify({ type: 'reply', id: 'p1-1', result: null, notImplemented: true }),
    ],
    ['a reply with none of result, error, notImplemented', JSON.stringify({ type: 'reply', id: 'p1-1' })],
    ['an error without code', JSON.stringify({ type: 'reply', id: 'p1-1', error: { message: 'm' } })],
    ['an error with a numeric code', JSON.stringify({ type: 'reply', id: 'p1-1', error: { code: 500 } })],
    ['an error that is not an object', JSON.stringify({ type: 'reply', id: 'p1-1', error: 'boom' })],
    ['an error that is null', JSON.stringify({ type: 'reply', id: 'p1-1', error: null })],
    [
      'an error message that is not text',
      JSON.stringify({ type: 'reply', id: 'p1-1', error: { code: 'x', message: 5 } }),
    ],
    ['notImplemented other than true', JSON.stringify({ type: 'reply', id: 'p1-1', notImplemented: 'yes' })],
    // An array whose text form equals the pending id must not match it.
    ['a non-string id', JSON.stringify({ type: 'reply', id: ['p1-1'], result: 1 })],
    ['a numeric id', JSON.stringify({ type: 'reply', id: 1, result: 1 })],
    ['no id', JSON.stringify({ type: 'reply', result: 1 })],
    ['an empty id', JSON.stringify({ type: 'reply', id: '', result: 1 })],
    ['a call without channel', JSON.stringify({ type: 'call', id: 'h-1', method: 'm', args: null })],
    ['a call without method', JSON.stringify({ type: 'call', id: 'h-1', channel: 'ch', args: null })],
    ['a call with a numeric id', JSON.stringify({ type: 'call', id: 3, channel: 'ch', method: 'm' })],
    ['a start without platform', JSON.stringify({ type: 'start' })],
  ])('drops %s with one log line and sends nothing back', async (_name, inbound) => {
    const { transport, bridge, log } = startBridge();
    bridge.setHandler('ch', () => 'answered');
    // This call gets id p1-1, the id many rows name, so a row accepted by mistake would settle it
    // with the wrong outcome.
    const pending = bridge.call('ch', 'm', null);
    // Counted after the call went out. A malformed host call that got through would be answered
    // and raise the count.
    const sentBefore = transport.sentTexts.length;

    expect(() => transport.push(inbound)).not.toThrow();
    // Host calls are answered after an await, so a wrong reply would not be visible straight after
    // the push.
    await settle();

    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^bridge: /);
    expect(transport.sentTexts).toHaveLength(sentBefore);
    // Shows that the pending entry survived the row. A promise settles once, so an earlier wrong
    // settlement would show here instead of this result.
    transport.pushMessage({ type: 'reply', id: 'p1-1', result: 'the real reply' });
    await expect(pending).resolves.toBe('the real reply');
  });

  it('writes its one line to the console when no logger is given', () => {
    // The default logger looks up console.log when it writes a line, so the spy catches it.
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const transport = new FakeTransport();
      new MessageBridge(transport).start();
      transport.push('not json');
      expect(consoleLog).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when the expectation fails; otherwise the silenced console would carry over into
      // later tests.
      consoleLog.mockRestore();
    }
  });

  it('drops a second reply for a call that is already settled', async () => {
    const { transport, bridge, log } = startBridge();
    const call = bridge.call('ch', 'm', null);
    transport.pushMessage({ type: 'reply', id: 'p1-1', result: 'first' });
    // The first reply removed the entry for p1-1, so this one finds no pending call. The resulting
    // error is caught in receive() and logged, and the caller keeps the first result.
    expect(() =>
      transport.pushMessage({ type: 'reply', id: 'p1-1', error: { code: 'late', message: 'too late' } }),
    ).not.toThrow();
    await expect(call).resolves.toBe('first');
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toContain('p1-1');
  });
});

describe('MessageBridge host calls', () => {
  // Host calls use ids of the host's choosing, here h-1 and so on. The bridge only echoes them in
  // its reply and does not look them up among its own pending calls.
  const hostCall = (id: string, channel: string, method = 'm', args: unknown = null) => ({
    type: 'call',
    id,
    channel,
    method,
    args,
  });

  function repliesAfter(transport: FakeTransport, sentBefore: number) {
    // Passing 1 skips the "ready" message, leaving the replies when the test itself makes no
    // calls.
    return transport.sent.slice(sentBefore);
  }

  it('answers not-implemented on a channel with no handler, and queues nothing', async () => {
    const { transport, bridge } = startBridge();
    const handler = vi.fn(() => 'late');
    transport.pushMessage(hostCall('h-1', 'signalR'));
    await settle();
    // The handler is looked up when the call arrives, so installing one afterwards does not bring
    // back a call already answered.
    bridge.setHandler('signalR', handler);
    await settle();

    expect(repliesAfter(transport, 1)).toEqual([{ type: 'reply', id: 'h-1', notImplemented: true }]);
    expect(handler).not.toHaveBeenCalled();
  });

  it('passes method and args to the handler and replies with its result', async () => {
    const { transport, bridge } = startBridge();
    const handler = vi.fn(async (call: { method: string; args: unknown }) => ({ echoed: call.args }));
    bridge.setHandler('signalR', handler);
    transport.pushMessage(hostCall('h-1', 'signalR', 'ConnectionStatus', 'Connected'));
    // Has no args key; the handler is expected to see null, not undefined.
    transport.pushMessage({ type: 'call', id: 'h-2', channel: 'signalR', method: 'noArgs' });
    // A handler returning undefined must still yield a result of null, because JSON would drop an
    // undefined result and leave a reply with no outcome.
    bridge.setHandler('void', () => undefined);
    transport.pushMessage(hostCall('h-3', 'void'));
    await settle();

    expect(handler.mock.calls.map(([call]) => call)).toEqual([
      { method: 'ConnectionStatus', args: 'Connected' },
      { method: 'noArgs', args: null },
    ]);
    // Each result here is ready after a single await, so replies leave in arrival order. Nothing
    // enforces that order: a slower handler would answer later, and the host matches by id.
    expect(repliesAfter(transport, 1)).toEqual([
      { type: 'reply', id: 'h-1', result: { echoed: 'Connected' } },
      { type: 'reply', id: 'h-2', result: { echoed: null } },
      { type: 'reply', id: 'h-3', result: null },
    ]);
  });

  it.each<[string, () => unknown, object]>([
    [
      'a PlatformException becomes an error reply with its code, message and details',
      () => {
        // A synchronous throw and a rejected promise end the same way, since the handler is called
        // and awaited inside one try block.
        throw new PlatformException('E_STATE', 'not connected', { retry: true });
      },
      { error: { code: 'E_STATE', message: 'not connected', details: { retry: true } } },
    ],
    [
      'a rejected PlatformException without message keeps message null',
      () => Promise.reject(new PlatformException('E_BARE')),
      { error: { code: 'E_BARE', message: null, details: null } },
    ],
    [
      'a MissingPluginException becomes not-implemented',
      () => {
        throw MissingPluginException.forCall('signalR', 'm');
      },
      { notImplemented: true },
    ],
    [
      'any other error becomes an error reply with its message',
      () => {
        // Errors other than the two platform exceptions have no code of their own and are sent
        // with the fixed code "error".
        throw new RangeError('out of range');
      },
      { error: { code: 'error', message: 'out of range', details: null } },
    ],
    [
      'a result JSON cannot carry becomes an error reply, so the host is not left waiting',
      () => 10n,
      {
        error: {
          code: 'error',
          message: expect.stringContaining('cannot be sent') as unknown,
          details: null,
        },
      },
    ],
    [
      'a thrown value with no prototype still gets a reply',
      () => {
        // Such an object has no toString, so plain string conversion would itself throw.
        // Describing it must not fail, or the host's call would get no reply.
        throw Object.create(null);
      },
      { error: { code: 'error', message: expect.any(String) as unknown, details: null } },
    ],
  ])('%s', async (_name, handler, reply) => {
    // The reply column leaves out type and id, which are added in the comparison. For the BigInt
    // row the handler succeeds and encoding its result fails; the bridge then sends an error reply
    // under the same id.
    const { transport, bridge, log } = startBridge();
    bridge.setHandler('signalR', handler);
    expect(() => transport.pushMessage(hostCall('h-7', 'signalR'))).not.toThrow();
    await settle();
    expect(repliesAfter(transport, 1)).toEqual([{ type: 'reply', id: 'h-7', ...reply }]);
    // Handler failures are reported to the host alone; the log is for dropped messages,
    // unsupported hosts and failed sends.
    expect(log).not.toHaveBeenCalled();
  });

  it('uses the latest handler of a channel, and none once it is removed', async () => {
    const { transport, bridge } = startBridge();
    bridge.setHandler('signalR', () => 'first');
    bridge.setHandler('other', () => 'other');
    // Setting a channel again replaces its handler, so "first" is never run.
    bridge.setHandler('signalR', () => 'second');
    transport.pushMessage(hostCall('h-1', 'signalR'));
    await settle();
    // null removes the entry for this channel alone. The call h-2 is then answered as not
    // implemented, while "other" still answers h-3.
    bridge.setHandler('signalR', null);
    transport.pushMessage(hostCall('h-2', 'signalR'));
    transport.pushMessage(hostCall('h-3', 'other'));
    await settle();

    expect(repliesAfter(transport, 1)).toEqual([
      { type: 'reply', id: 'h-1', result: 'second' },
      { type: 'reply', id: 'h-2', notImplemented: true },
      { type: 'reply', id: 'h-3', result: 'other' },
    ]);
  });
});
