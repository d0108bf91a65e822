/*
 * Feeds single envelopes to `parseInbound` as JSON text and compares the message it returns, or
 * the error it throws. The accepted cases also pin down what the parser fills in for absent
 * optional fields, so code behind it can rely on null there.
 */
import { describe, expect, it } from 'vitest';
import { EnvelopeError, parseInbound } from './bridge_envelope.ts';

describe('parseInbound', () => {
  // Each row holds a name, the envelope as sent and the message expected. The null and false
  // results matter because a reply's kind is decided by which key is present, not by its value; a
  // truthiness test would lose both.
  it.each<[string, object, object]>([
    ['a start', { type: 'start', platform: 'linux' }, { type: 'start', platform: 'linux' }],
    [
      'a call without args as args null',
      { type: 'call', id: 'h-1', channel: 'signalR', method: 'ConnectionStatus' },
      { type: 'call', id: 'h-1', channel: 'signalR', method: 'ConnectionStatus', args: null },
    ],
    [
      'a call with args',
      { type: 'call', id: 'h-2', channel: 'c', method: 'm', args: [1, 'two'] },
      { type: 'call', id: 'h-2', channel: 'c', method: 'm', args: [1, 'two'] },
    ],
    ['a null result', { type: 'reply', id: 'p-1', result: null }, { type: 'reply', id: 'p-1', result: null }],
    [
      'a false result',
      { type: 'reply', id: 'p-1', result: false },
      { type: 'reply', id: 'p-1', result: false },
    ],
    [
      'an error with only a code, filling message and details with null',
      { type: 'reply', id: 'p-1', error: { code: 'E' } },
      { type: 'reply', id: 'p-1', error: { code: 'E', message: null, details: null } },
    ],
    [
      'an error with message and details',
      { type: 'reply', id: 'p-1', error: { code: 'E', message: 'm', details: [1] } },
      { type: 'reply', id: 'p-1', error: { code: 'E', message: 'm', details: [1] } },
    ],
    [
      'not implemented',
      { type: 'reply', id: 'p-1', notImplemented: true },
      { type: 'reply', id: 'p-1', notImplemented: true },
    ],
  ])('reads %s', (_name, message, expected) => {
    expect(parseInbound(JSON.stringify(message))).toEqual(expected);
  });

  it('ignores fields it does not know', () => {
    // The parser builds a new object from the fields it knows instead of passing the parsed one
    // on, so `extra` never gets through; `toEqual` would fail if it did.
    expect(parseInbound('{"type":"reply","id":"p-1","result":3,"extra":true}')).toEqual({
      type: 'reply',
      id: 'p-1',
      result: 3,
    });
  });

  it('rejects with an EnvelopeError that says why', () => {
    // With none of the three keys present the parser counts zero kinds, and it accepts exactly
    // one. The class and the message are checked by separate calls.
    expect(() => parseInbound('{"type":"reply","id":"p-1"}')).toThrow(EnvelopeError);
    expect(() => parseInbound('{"type":"reply","id":"p-1"}')).toThrow(
      /exactly one of result, error, notImplemented/,
    );
  });
});
