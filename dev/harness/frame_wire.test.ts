/*
 * Checks both ends of the socket's frame format: decodeFrame against lists, a lone message, broken
 * JSON and partly unreadable lists, then FrameBatcher with its output read back through
 * decodeFrame, so writer and reader are held to one format.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, FrameBatcher } from './frame_wire.ts';

describe('a frame on the harness socket', () => {
  it.each([
    [
      'a list, in order',
      '[{"kind":"bridge","text":"a"},{"kind":"console","line":"b"}]',
      [
        { kind: 'bridge', text: 'a' },
        { kind: 'console', line: 'b' },
      ],
    ],
    ['one message on its own', '{"kind":"bridge","text":"a"}', [{ kind: 'bridge', text: 'a' }]],
    ['not JSON', '{"kind":', []],
    [
      'a list with unreadable items, which are left out',
      '[null,7,{"kind":"bridge","text":3},{"kind":"x"},{"kind":"console","line":5}]',
      [{ kind: 'console', line: '5' }],
    ],
  ])('is read as %s', (_case, frame, messages) => {
    expect(decodeFrame(Buffer.from(frame))).toEqual(messages);
  });

  it('carries what is written in one turn as one frame, in order, and the next turn as the next', async () => {
    const frames: string[] = [];
    const batcher = new FrameBatcher((frame) => frames.push(frame));
    for (let i = 0; i < 1000; i++) batcher.push({ kind: 'bridge', text: String(i) });
    expect(frames).toEqual([]);
    // The first push queued the batcher's setImmediate before this one, and immediates run in the
    // order they were queued, so the flush has happened when this promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    batcher.push({ kind: 'console', line: 'later' });
    await new Promise((resolve) => setImmediate(resolve));

    expect(frames.map((frame) => decodeFrame(frame))).toEqual([
      Array.from({ length: 1000 }, (_, i) => ({ kind: 'bridge', text: String(i) })),
      [{ kind: 'console', line: 'later' }],
    ]);
  });
});
