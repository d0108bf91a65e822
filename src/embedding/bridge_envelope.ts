/**
 * The envelope of every message between the page and the host: one JSON text
 * per message. See docs/host_bridge.md for the host's side.
 */
export type ErrorPayload = { code: string; message: string | null; details: unknown };

export type ReadyMessage = { type: 'ready'; protocol: number };
/** `protocol` is the host's version as sent, undefined when the host stated none (see host_protocol.ts). */
export type StartMessage = { type: 'start'; platform: string; protocol?: unknown };
export type CallMessage = { type: 'call'; id: string; channel: string; method: string; args: unknown };
export type ReplyMessage =
  | { type: 'reply'; id: string; result: unknown }
  | { type: 'reply'; id: string; error: ErrorPayload }
  | { type: 'reply'; id: string; notImplemented: true };

export type InboundMessage = StartMessage | CallMessage | ReplyMessage;

export { BRIDGE_PROTOCOL_VERSION } from './host_protocol.ts';

/** Why an inbound text was rejected; the bridge logs it and drops the message. */
export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

/** Parses and validates one inbound text; throws EnvelopeError for anything malformed. */
export function parseInbound(text: unknown): InboundMessage {
  if (typeof text !== 'string') throw new EnvelopeError(`not a text but ${typeof text}`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new EnvelopeError('not JSON');
  }
  if (!isObject(value)) throw new EnvelopeError('not a JSON object');
  switch (value.type) {
    case 'start': {
      const start: StartMessage = { type: 'start', platform: requireText(value, 'platform') };
      // Judged by the bridge, not here: a version it cannot read still means "not this page's".
      if ('protocol' in value) start.protocol = value.protocol;
      return start;
    }
    case 'call':
      return {
        type: 'call',
        id: requireId(value),
        channel: requireText(value, 'channel'),
        method: requireText(value, 'method'),
        args: value.args ?? null,
      };
    case 'reply':
      return parseReply(value);
    default:
      throw new EnvelopeError(`unknown type ${JSON.stringify(value.type)}`);
  }
}

function parseReply(value: Record<string, unknown>): ReplyMessage {
  const id = requireId(value);
  const kinds = ['result', 'error', 'notImplemented'].filter((key) => key in value);
  if (kinds.length !== 1)
    throw new EnvelopeError(`reply ${id} must hold exactly one of result, error, notImplemented`);
  if ('error' in value) {
    const error = value.error;
    if (!isObject(error) || typeof error.code !== 'string') {
      throw new EnvelopeError(`reply ${id}: error needs a text code`);
    }
    const message = error.message ?? null;
    if (message !== null && typeof message !== 'string')
      throw new EnvelopeError(`reply ${id}: error message must be text`);
    return { type: 'reply', id, error: { code: error.code, message, details: error.details ?? null } };
  }
  if ('notImplemented' in value) {
    if (value.notImplemented !== true) throw new EnvelopeError(`reply ${id}: notImplemented must be true`);
    return { type: 'reply', id, notImplemented: true };
  }
  return { type: 'reply', id, result: value.result ?? null };
}

function requireId(value: Record<string, unknown>): string {
  const id = value.id;
  if (typeof id === 'string' && id.length > 0) return id;
  throw new EnvelopeError('missing or invalid id');
}

function requireText(value: Record<string, unknown>, key: string): string {
  const text = value[key];
  if (typeof text !== 'string' || text.length === 0) throw new EnvelopeError(`missing or invalid ${key}`);
  return text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
