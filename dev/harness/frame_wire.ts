/**
 * What travels on a frame's socket to the host simulator: bridge texts (each one message of the
 * bridge's envelope, in either direction) and the page's console lines. A WebSocket frame holds a
 * list of them, in order: a burst of host calls, or of the page's replies and console lines,
 * crosses as one frame instead of one frame each, which a phone's in-process bridge never pays
 * for. A frame holding a single message, not in a list, is read as well.
 */
export type WireMessage = { kind: 'bridge'; text: string } | { kind: 'console'; line: string };

/** The messages of one frame, in order; anything unreadable is left out. */
export function decodeFrame(data: unknown): WireMessage[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return [];
  }
  const messages: WireMessage[] = [];
  for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
    if (typeof item !== 'object' || item === null) continue;
    const { kind, text, line } = item as { kind?: unknown; text?: unknown; line?: unknown };
    if (kind === 'bridge' && typeof text === 'string') messages.push({ kind, text });
    else if (kind === 'console' && line !== undefined) messages.push({ kind, line: String(line) });
  }
  return messages;
}

/**
 * Collects messages and hands them to `sendFrame` as one frame once the current turn of the
 * event loop is over, so that everything written in one go travels together.
 */
export class FrameBatcher {
  #waiting: WireMessage[] = [];

  constructor(private readonly sendFrame: (frame: string) => void) {}

  push(message: WireMessage): void {
    if (this.#waiting.push(message) === 1) setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.#waiting.length === 0) return;
    const frame = JSON.stringify(this.#waiting);
    this.#waiting = [];
    this.sendFrame(frame);
  }
}
