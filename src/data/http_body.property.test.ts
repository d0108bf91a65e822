// Whatever a server sends, the REST body reader gives a value or a FormatError, and ends: a
// body of any bytes, in any chunks, with any Content-Type and Content-Length, even an endless one.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/json_reader.ts';
import { BodyTooLargeError, parseJsonBody, readBody } from './http_body.ts';

const RUNS = 300;
const HANG_LIMIT_IN_MS = 2_000;

/** Fails instead of waiting for ever. */
async function within<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the body reader hung')), HANG_LIMIT_IN_MS);
  });
  try {
    return await Promise.race([work, hang]);
  } finally {
    // Without this, every read that ends in time would leave a two-second timer running, some
    // hundreds of them over a property. Once cleared, `hang` stays pending and never rejects.
    clearTimeout(timer);
  }
}

function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      // Past the last chunk the index gives undefined, which closes the stream; an empty chunk is
      // still an object and is sent like the others.
      const chunk = chunks[next++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
  });
}

const encoder = new TextEncoder();

/** Bodies: JSON in each encoding and with a byte order mark, broken JSON, and any bytes. */
const bodyBytes = fc.oneof(
  fc.json().map((text) => encoder.encode(text)),
  fc.json().map((text) => Uint8Array.from([0xef, 0xbb, 0xbf, ...encoder.encode(text)])),
  fc.json().map((text) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff)),
  fc.json().map((text) => encoder.encode(text.slice(0, -1))),
  fc.uint8Array({ maxLength: 300 }),
  fc.string({ unit: 'binary' }).map((text) => encoder.encode(text)),
);

/** The same bytes cut into chunks at arbitrary places, some of them empty. */
const chunked = bodyBytes.chain((bytes) =>
  fc.uniqueArray(fc.nat({ max: bytes.length }), { maxLength: 6 }).map((cuts) => {
    // For 10 bytes and cuts 7 and 3 the edges are 0, 3, 7, 10, giving chunks of 3, 4 and 3 bytes.
    // A cut at 0 or at the end gives an empty chunk. The comparer matters: the default sort
    // compares as text and would put 10 before 9.
    const edges = [0, ...cuts.sort((a, b) => a - b), bytes.length];
    return { bytes, chunks: edges.slice(1).map((end, i) => bytes.subarray(edges[i], end)) };
  }),
);

const contentType = fc.option(
  fc.oneof(
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset="UTF-8"',
      'text/plain; charset=us-ascii',
      'application/json; charset=iso-8859-1',
      'application/json; charset=windows-1252',
      'application/json; charset=',
      ';;;charset',
    ),
    fc.string(),
    fc.string().map((name) => `application/json; charset=${name}`),
  ),
);

/**
 * Drawn independently of the body, so the header may disagree with it either way. Text such as
 * "abc" becomes NaN, which exceeds no limit, so the body is read and counted; "1e3" becomes 1000
 * and is refused, since the limits drawn below stop at 400.
 */
const declaredLength = fc.option(
  fc.oneof(fc.nat({ max: 1_000 }).map(String), fc.constantFrom('', 'abc', '-1', '1e3', ' 12 '), fc.string()),
);

describe('readBody and parseJsonBody, for any reply', () => {
  it('give the body and its JSON value, or a FormatError, and nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(
        chunked,
        contentType,
        declaredLength,
        fc.nat({ max: 400 }),
        async ({ bytes, chunks }, type, length, maxBodyInBytes) => {
          let read: Uint8Array;
          try {
            read = await within(readBody(streamOf(chunks), length, maxBodyInBytes));
          } catch (error) {
            expect(error).toBeInstanceOf(BodyTooLargeError);
            // Either cause is enough: a 50-byte body under a limit of 100 is refused when the
            // header says 1000. A missing header counts as 0 here, because Number(null) is 0.
            expect(bytes.length > maxBodyInBytes || Number(length) > maxBodyInBytes).toBe(true);
            return;
          }
          expect(bytes.length).toBeLessThanOrEqual(maxBodyInBytes);
          expect(read).toEqual(bytes);
          try {
            parseJsonBody(read, type);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('abandon an endless body at the cap and cancel it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 2_000 }), { minLength: 1, maxLength: 8 }),
        fc.nat({ max: 20_000 }),
        async (chunkLengths, maxBodyInBytes) => {
          let sent = 0;
          let cancelled = false;
          const endless = new ReadableStream<Uint8Array>({
            pull(controller) {
              // After the increment, `sent` is a multiple of the list's length exactly on the last
              // chunk of a lap. Lengths [0, 0] thus yield 0, 1, 0, 1 and so on, and pass a limit
              // of 3 on the eighth chunk.
              const length = chunkLengths[sent++ % chunkLengths.length] ?? 0;
              // A stream of only empty chunks would never end; make every lap move forward.
              controller.enqueue(
                new Uint8Array(length === 0 && sent % chunkLengths.length === 0 ? 1 : length),
              );
            },
            cancel() {
              cancelled = true;
            },
          });

          await expect(within(readBody(endless, null, maxBodyInBytes))).rejects.toBeInstanceOf(
            BodyTooLargeError,
          );
          // readBody does not wait for the cancellation, but cancelling a reader calls the
          // source's `cancel` at once, so the flag is set before the rejection arrives.
          expect(cancelled).toBe(true);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
