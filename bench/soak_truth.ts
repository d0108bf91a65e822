/** What a staff member reads on one board: the strip's word and the tiles' names, top to bottom. */
export interface BoardView {
  strip: string;
  names: string[];
}

/** What the service holds for that board: whether its connection is subscribed, and the children it would list. */
export interface BoardTruth {
  subscribed: boolean;
  /** Announced and not picked up, the latest announcement first, as the board stacks them. */
  announced: string[];
}

export type BoardVerdict =
  /** `compared` is false when the board said it was not connected, so its tiles could not be held to the service. */
  { ok: true; compared: boolean } | { ok: false; detail: string };

const connected = 'Connected';

/**
 * Holds one board to the service. "Connected" is only true of a subscribed connection, and a
 * subscribed board shows "Connected" once it has caught up. A connected board shows every child
 * the service lists, once each and in its order; a board that says it is not connected keeps the
 * list it had, which is not compared (it is known to be out of date, and says so).
 */
export function judgeBoard(view: BoardView, truth: BoardTruth): BoardVerdict {
  if (view.strip === connected && !truth.subscribed) {
    return { ok: false, detail: 'the strip says "Connected" but the service has no subscription for it' };
  }
  if (view.strip !== connected) {
    return truth.subscribed
      ? { ok: false, detail: `the strip says "${view.strip}" although the service has it subscribed` }
      : { ok: true, compared: false };
  }
  const difference = listDifference(view.names, truth.announced);
  return difference === null ? { ok: true, compared: true } : { ok: false, detail: difference };
}

/** Null when the lists are equal; otherwise what a person would notice first. */
function listDifference(shown: string[], expected: string[]): string | null {
  const seen = new Set<string>();
  const twice = shown.filter((name) => (seen.has(name) ? true : (seen.add(name), false)));
  const wanted = new Set(expected);
  const missing = expected.filter((name) => !seen.has(name));
  const extra = [...seen].filter((name) => !wanted.has(name));
  const parts: string[] = [];
  if (missing.length > 0) parts.push(`${missing.length} missing (${sample(missing)})`);
  if (extra.length > 0) parts.push(`${extra.length} not announced (${sample(extra)})`);
  if (twice.length > 0) parts.push(`${twice.length} shown twice (${sample(twice)})`);
  if (parts.length === 0) {
    const at = shown.findIndex((name, i) => name !== expected[i]);
    if (at === -1) return null;
    parts.push(`out of order from tile ${at + 1}: "${shown[at]}" where the service has "${expected[at]}"`);
  }
  return `${shown.length} tiles for ${expected.length} announced: ${parts.join('; ')}`;
}

function sample(names: string[]): string {
  const shown = names.slice(0, 3).map((name) => `"${name}"`);
  return names.length > 3 ? `${shown.join(', ')}, …` : shown.join(', ');
}
