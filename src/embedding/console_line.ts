/** The most characters a console line may have once it carries text from outside the module. */
export const consoleLineLimitInChars = 500;

/**
 * Caps a console line that carries text from outside the module (the host's messages and
 * status texts, the service's error texts, rejected bridge messages). A longer line keeps its
 * start, where the fixed prefix is, and ends in "… (N more characters)", the whole result no
 * longer than `limit`; so capping a capped line changes nothing. Lengths count UTF-16 code
 * units, as `String.length` does, and a cut never splits a surrogate pair.
 */
export function capConsoleLine(line: string, limit: number = consoleLineLimitInChars): string {
  if (line.length <= limit) return line;
  let kept = limit;
  let note = '';
  // The note's length depends on the count it shows, which depends on the note's length.
  for (;;) {
    note = cutNote(line.length - kept);
    let next = Math.max(0, limit - note.length);
    if (next > 0 && isHighSurrogate(line.charCodeAt(next - 1))) next -= 1;
    if (next === kept) break;
    kept = next;
  }
  return line.slice(0, kept) + note;
}

function cutNote(cutChars: number): string {
  return `… (${cutChars} more characters)`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
