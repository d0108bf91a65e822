import { FormatError } from '../models/json_reader.ts';
import { parseJsonText } from '../models/json_text.ts';

/** The character sets a reply body is decoded with. */
export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const UTF8_NAMES: ReadonlySet<string> = new Set(['utf-8', 'utf8']);
// The IANA names and aliases of US-ASCII that a server plausibly sends.
const ASCII_NAMES: ReadonlySet<string> = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso646-us',
  'iso_646.irv:1991',
  'iso-ir-6',
  'ibm367',
  'cp367',
  'csascii',
]);

// One decoder serves every call: it is stateless when not streaming.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

const CHUNK_LENGTH = 8192;

/** The largest reply body the client reads: 10 MiB. */
export const defaultMaxBodyInBytes = 10 * 1024 * 1024;

/**
 * A reply body longer than the client reads. Nothing of it is kept, so `source` is empty; its
 * name stays "FormatError", which is what it is to every caller.
 */
export class BodyTooLargeError extends FormatError {
  constructor(readonly maxBodyInBytes: number) {
    super(`reply body is larger than ${maxBodyInBytes} bytes`, '');
  }
}

/**
 * Reads a reply body to its end, chunk by chunk, holding at most `maxBodyInBytes`. A body that
 * says it is longer (Content-Length) is not read at all, and one that grows past the limit is
 * abandoned there: the stream is cancelled, which closes the connection, so neither a huge nor
 * an endless body is ever held whole.
 *
 * @throws BodyTooLargeError when the body is longer than `maxBodyInBytes`.
 * @throws whatever the stream fails with (a reset connection, an abort): the caller's to wrap.
 */
export async function readBody(
  body: ReadableStream<Uint8Array> | null,
  declaredLength: string | null,
  maxBodyInBytes: number,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  if (declaredLength !== null && Number(declaredLength) > maxBodyInBytes) {
    abandon(body.cancel());
    throw new BodyTooLargeError(maxBodyInBytes);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBodyInBytes) {
      abandon(reader.cancel());
      throw new BodyTooLargeError(maxBodyInBytes);
    }
    chunks.push(value);
  }
  return concatenate(chunks, length);
}

/**
 * The character set named by a Content-Type header. ISO-8859-1 is the answer when the header is
 * missing, names no character set, or names one other than UTF-8 and US-ASCII (windows-1252
 * included): HTTP/1.1's historical default, and a decoding that can never fail.
 */
export function charsetOf(contentType: string | null): BodyCharset {
  const name = contentType === null ? null : charsetParameter(contentType);
  if (name !== null && UTF8_NAMES.has(name)) return 'utf-8';
  if (name !== null && ASCII_NAMES.has(name)) return 'us-ascii';
  return 'iso-8859-1';
}

/**
 * Turns a reply body into text.
 *
 * - UTF-8 is decoded strictly; a leading byte order mark is dropped.
 * - ISO-8859-1 is true Latin-1: every byte becomes the code point of the same value. The WHATWG
 *   decoder behind the label "iso-8859-1" is windows-1252, which would turn 0x80..0x9F into
 *   "€", "‚" and so on, so it is not used.
 * - US-ASCII admits only bytes below 0x80. A byte from 0x80 up is not US-ASCII at all, and
 *   guessing what the server meant would hide a server fault, so it fails like malformed UTF-8.
 *
 * @throws FormatError when the bytes are not valid in the character set; `source` holds the body
 *   read byte for byte, `offset` the first bad byte where it is known.
 */
export function decodeBody(bytes: Uint8Array, charset: BodyCharset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/**
 * Decodes a reply body by its Content-Type and parses it as JSON, each integer as it was written
 * (see parseJsonText).
 *
 * @throws FormatError when the body cannot be decoded or is not JSON. Malformed JSON is a fault
 *   of the data, not of the program, so the parser's SyntaxError never escapes.
 */
export function parseJsonBody(bytes: Uint8Array, contentType: string | null): unknown {
  const text = decodeBody(bytes, charsetOf(contentType));
  try {
    return parseJsonText(text);
  } catch (error) {
    throw new FormatError(`reply body is not JSON: ${(error as Error).message}`, text);
  }
}

function charsetParameter(contentType: string): string | null {
  const [, ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return null;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatError('reply body is not valid UTF-8', decodeLatin1(bytes));
  }
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte >= 0x80);
  const text = decodeLatin1(bytes);
  if (bad >= 0) {
    const hex = (bytes[bad] as number).toString(16).toUpperCase();
    throw new FormatError(`reply body is not US-ASCII: byte 0x${hex} at offset ${bad}`, text, bad);
  }
  return text;
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked so that a large body never exceeds the engine's argument limit.
  for (let start = 0; start < bytes.length; start += CHUNK_LENGTH) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK_LENGTH));
  }
  return text;
}

function concatenate(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

/** A cancelled body is done with; how its cancellation ends concerns nobody. */
function abandon(cancelled: Promise<void>): void {
  cancelled.catch(() => undefined);
}
