// Whatever the host sends, the bridge's parser gives a well-formed message or an EnvelopeError,
// and the bridge itself never throws back into the host.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EnvelopeError, parseInbound } from './bridge_envelope.ts';
import type { InboundMessage } from './bridge_envelope.ts';
import { FakeTransport } from '../../tests/support/fake_transport.ts';
import { MessageBridge } from './message_bridge.ts';
import { MissingPluginException, PlatformException } from './platform_exception.ts';

const RUNS = 300;
// Parsing alone is cheap, so it gets more runs.
const PARSE_RUNS = 1_000;

/** Any JSON value, and now and then the ones that test a parser's guard rails. */
const jsonValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom('', 'start', 'call', 'reply', '__proto__', 'constructor', null, true, 0, -1, 1e308),
  fc.array(fc.string(), { maxLength: 3 }),
);

/** Objects shaped more or less like envelopes, so the parser's deeper branches are reached. */
const envelopeLike = fc.record(
  {
    type: fc.oneof(fc.constantFrom('start', 'call', 'reply', 'ready'), jsonValue),
    id: fc.oneof(fc.constantFrom('p1-1', 'h-1', ''), jsonValue),
    platform: jsonValue,
    channel: jsonValue,
    method: jsonValue,
    args: jsonValue,
    result: jsonValue,
    error: fc.oneof(
      fc.record({ code: jsonValue, message: jsonValue, details: jsonValue }, { requiredKeys: [] }),
      jsonValue,
    ),
    notImplemented: fc.oneof(fc.constant(true), jsonValue),
  },
  { requiredKeys: [] },
);

const text = fc.string({ minLength: 1 });

/** Well-formed replies of each kind, with ids from `id`. */
const repliesWith = (id: fc.Arbitrary<string>) =>
  fc.oneof(
    fc.record({ type: fc.constant('reply'), id, result: fc.jsonValue() }),
    fc.record({
      type: fc.constant('reply'),
      id,
      error: fc.record({ code: fc.string(), message: fc.option(fc.string()), details: fc.jsonValue() }),
    }),
    fc.record({ type: fc.constant('reply'), id, notImplemented: fc.constant(true) }),
  );

/** Envelopes as the host must send them, with any values where values go. */
const wellFormed = fc.oneof(
  fc.record({ type: fc.constant('start'), platform: text }),
  fc.record({ type: fc.constant('call'), id: text, channel: text, method: text, args: fc.jsonValue() }),
  repliesWith(text),
);

const FIELDS = ['type', 'id', 'platform', 'channel', 'method', 'args', 'result', 'error', 'notImplemented'];
const REMOVE = Symbol('remove');

/** What a careless host puts where a field should be: mostly the usual suspects. */
const damage = fc.oneof(
  { arbitrary: fc.constantFrom(REMOVE, null, '', 0, false, [], {}), weight: 3 },
  { arbitrary: jsonValue, weight: 1 },
);

/**
 * An envelope of `envelopes` with one field (or one field of its error) removed or replaced, most
 * often one it has, or one added.
 */
const damaged = (envelopes: fc.Arbitrary<Record<string, unknown>>) =>
  envelopes.chain((envelope) => {
    const own = [...Object.keys(envelope), ...('error' in envelope ? ['error.code', 'error.message'] : [])];
    const field = fc.oneof(
      { arbitrary: fc.constantFrom(...own), weight: 3 },
      { arbitrary: fc.constantFrom(...FIELDS), weight: 1 },
    );
    return fc.tuple(field, damage).map(([path, value]) => {
      const copy: Record<string, unknown> = { ...envelope };
      const [key, inner] = path.split('.') as [string, string | undefined];
      let target = copy;
      if (inner !== undefined) {
        target = { ...(typeof copy.error === 'object' && copy.error !== null ? copy.error : {}) };
        copy.error = target;
      }
      const name = inner ?? key;
      if (value === REMOVE) delete target[name];
      else target[name] = value;
      return copy;
    });
  });

const nearlyWellFormed = damaged(wellFormed);

/** Texts as a host might send them: envelopes, broken envelopes, any JSON, any text. */
const inboundText = fc.oneof(
  wellFormed.map((value) => JSON.stringify(value)),
  { arbitrary: nearlyWellFormed.map((value) => JSON.stringify(value)), weight: 4 },
  envelopeLike.map((value) => JSON.stringify(value)),
  envelopeLike.map((value) => JSON.stringify(value).slice(0, -1)),
  // JSON.parse makes "__proto__" an own key; reading it must not reach the prototype.
  envelopeLike.map((value) => '{"__proto__":{"polluted":true},' + JSON.stringify(value).slice(1)),
  fc.json(),
  fc.string(),
  fc.string({ unit: 'binary' }),
);

/** What the host might pass instead of a text at all. */
const inboundAnything = fc.oneof(inboundText, fc.anything({ withNullPrototype: true, withMap: true }));

function isWellFormed(message: InboundMessage): boolean {
  switch (message.type) {
    case 'start':
      return typeof message.platform === 'string' && message.platform.length > 0;
    case 'call':
      return [message.id, message.channel, message.method].every(
        (t) => typeof t === 'string' && t.length > 0,
      );
    case 'reply': {
      const kinds = ['result', 'error', 'notImplemented'].filter((key) => key in message);
      if (typeof message.id !== 'string' || message.id.length === 0 || kinds.length !== 1) return false;
      if ('error' in message) {
        const { code, message: text } = message.error;
        return typeof code === 'string' && (text === null || typeof text === 'string');
      }
      return !('notImplemented' in message) || message.notImplemented === true;
    }
    default:
      return false;
  }
}

describe('parseInbound, for any input', () => {
  it('gives a well-formed message or throws an EnvelopeError, and nothing else', () => {
    fc.assert(
      fc.property(inboundAnything, (input) => {
        let message: InboundMessage;
        try {
          message = parseInbound(input);
        } catch (error) {
          expect(error).toBeInstanceOf(EnvelopeError);
          return;
        }
        expect(isWellFormed(message)).toBe(true);
      }),
      { numRuns: PARSE_RUNS },
    );
    expect(Object.keys(Object.prototype)).toEqual([]);
  });

  it('reads every well-formed envelope back as it was sent', () => {
    fc.assert(
      fc.property(wellFormed, (envelope) => {
        // JSON has no undefined and no -0: compare with what actually travelled.
        const sent = JSON.parse(JSON.stringify(envelope)) as Record<string, unknown>;
        const read = parseInbound(JSON.stringify(envelope));
        expect(read).toEqual(sent.type === 'call' ? { args: null, ...sent } : sent);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('MessageBridge.receive, for any input', () => {
  it('never throws into the host, and writes at most one capped line', () => {
    fc.assert(
      fc.property(fc.array(inboundAnything, { minLength: 1, maxLength: 5 }), (inputs) => {
        const transport = new FakeTransport();
        const lines: string[] = [];
        const bridge = new MessageBridge(transport, { log: (line) => lines.push(line), idPrefix: 'p1' });
        bridge.start();
        void bridge.call('ch', 'm', null).catch(() => undefined);
        for (const input of inputs) {
          const before = lines.length;
          expect(() => transport.push(input)).not.toThrow();
          expect(lines.length - before).toBeLessThanOrEqual(1);
        }
        for (const line of lines) {
          expect(line.startsWith('bridge: ')).toBe(true);
          expect(line.length).toBeLessThanOrEqual(500);
        }
      }),
      { numRuns: RUNS },
    );
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});

/** The ids of the page's five calls below, and one it never made. */
const callIds = ['p1-1', 'p1-2', 'p1-3', 'p1-4', 'p1-5', 'p1-6'];
const replyTo = fc.constantFrom(...callIds);

/** Replies aimed at the page's calls: well-formed, or with one field damaged. */
const aimedReply = fc
  .oneof(repliesWith(replyTo), damaged(repliesWith(replyTo)))
  .map((reply) => JSON.stringify(reply));

type Settlement =
  | { kind: 'pending' }
  | { kind: 'result'; value: unknown }
  | { kind: 'error'; code: string }
  | { kind: 'notImplemented' };

/** What a call must end as: settled by the first reply with its id that reads as a reply, if any. */
function expectedSettlement(id: string, inputs: readonly unknown[]): Settlement {
  for (const input of inputs) {
    let message: InboundMessage;
    try {
      message = parseInbound(input);
    } catch {
      continue;
    }
    if (message.type !== 'reply' || message.id !== id) continue;
    if ('error' in message) return { kind: 'error', code: message.error.code };
    if ('notImplemented' in message) return { kind: 'notImplemented' };
    return { kind: 'result', value: message.result };
  }
  return { kind: 'pending' };
}

describe('MessageBridge, through a long stream of any input', () => {
  it('settles each call by the first reply that carries its id, and is never thrown through', async () => {
    // 20 streams of 1,000 texts: 20,000 messages in all.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof({ arbitrary: aimedReply, weight: 1 }, { arbitrary: inboundAnything, weight: 3 }), {
          minLength: 1000,
          maxLength: 1000,
        }),
        async (inputs) => {
          const transport = new FakeTransport();
          const bridge = new MessageBridge(transport, { log: () => undefined, idPrefix: 'p1' });
          bridge.start();
          transport.push(JSON.stringify({ type: 'start', platform: 'android', protocol: 1 }));
          const settled = callIds.slice(0, 5).map((_, i) => {
            const outcome: { settlement: Settlement } = { settlement: { kind: 'pending' } };
            bridge.call('ch', `m${i}`, null).then(
              (value) => {
                outcome.settlement = { kind: 'result', value };
              },
              (error: unknown) => {
                outcome.settlement =
                  error instanceof PlatformException
                    ? { kind: 'error', code: error.code }
                    : error instanceof MissingPluginException
                      ? { kind: 'notImplemented' }
                      : { kind: 'error', code: `not a host error: ${String(error)}` };
              },
            );
            return outcome;
          });
          for (const input of inputs) expect(() => transport.push(input)).not.toThrow();
          await new Promise((resolve) => setTimeout(resolve, 0));

          const actual = settled.map(({ settlement }) => settlement);
          expect(actual).toEqual(callIds.slice(0, 5).map((id) => expectedSettlement(id, inputs)));
        },
      ),
      { numRuns: 20 },
    );
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});
