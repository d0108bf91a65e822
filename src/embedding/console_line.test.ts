/*
 * Checks the capping of long console lines by taking the result apart again: the kept start is
 * what precedes the "…", and the count is read back from the closing note. Kept length plus count
 * must equal the original length, which proves the note is truthful whatever the cut.
 */
import { describe, expect, it } from 'vitest';
import { capConsoleLine, consoleLineLimitInChars } from './console_line.ts';

/** The count a capped line says it left out. */
function cutCount(line: string): number {
  const match = /… \((\d+) more characters\)$/.exec(line);
  if (!match) throw new Error(`not a capped line: ${line.slice(-40)}`);
  return Number(match[1]);
}

describe('capConsoleLine', () => {
  it.each([
    ['an empty line', ''],
    ['a short line', 'Platform Error: nobody logged in'],
    ['a line exactly at the limit', 'x'.repeat(500)],
  ])('leaves %s as it is', (_name, line) => {
    expect(capConsoleLine(line)).toBe(line);
  });

  it.each([
    ['one character too long', 501],
    ['ten thousand characters', 10_000],
    ['ten million characters', 10_485_808],
  ])('cuts a line %s to the limit, keeping its start and saying how much is gone', (_name, length) => {
    // The prefix is 16 characters long, so the whole line has exactly `length`.
    const line = 'Platform Error: ' + 'y'.repeat(length - 16);
    const capped = capConsoleLine(line);

    expect(consoleLineLimitInChars).toBe(500);
    expect(capped.length).toBeLessThanOrEqual(500);
    const kept = capped.slice(0, capped.indexOf('…'));
    expect(line.startsWith(kept)).toBe(true);
    expect(kept.startsWith('Platform Error: y')).toBe(true);
    // For 501 characters the note takes 22, so 478 are kept and 23 reported: 478 + 23 = 501.
    expect(kept.length + cutCount(capped)).toBe(line.length);
  });

  it('changes nothing when a capped line is capped again', () => {
    const capped = capConsoleLine('z'.repeat(123_456));
    expect(capConsoleLine(capped)).toBe(capped);
  });

  it('never splits a surrogate pair at the cut', () => {
    // Each emoji is two code units, so shifting the start moves the cut between the middle and the
    // edge of a pair. At offset 0 the cut would fall at 477, inside a pair, and steps back to 476;
    // at offset 1 it stays at 477.
    for (let offset = 0; offset < 4; offset++) {
      const line = 'a'.repeat(offset) + '😀'.repeat(400);
      const capped = capConsoleLine(line);
      const kept = capped.slice(0, capped.indexOf('…'));
      expect(kept).toBe(line.slice(0, kept.length));
      const last = kept.charCodeAt(kept.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      expect(kept.length + cutCount(capped)).toBe(line.length);
    }
  });

  it('takes a smaller limit', () => {
    // 36 characters against a limit of 30: the 22-character note leaves room for 8, so 28 are cut.
    expect(capConsoleLine('abcdefghijklmnopqrstuvwxyz0123456789', 30)).toBe('abcdefgh… (28 more characters)');
  });
});
