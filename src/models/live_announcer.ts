import type { Observable } from './observable_model.ts';
import { ObservableModel } from './observable_model.ts';

/** One text for a screen reader to speak. */
export interface LiveMessage {
  readonly text: string;
  /** Tells this message from every earlier one, also from one with the same text. */
  readonly serial: number;
}

export interface LiveAnnouncerSnapshot {
  /** The latest message, or null before the first. */
  readonly message: LiveMessage | null;
}

/** How a message names a child: by full name, or as "A child" where the record has none. */
export function spokenName(child: { readonly fullName?: string | null }): string {
  return child.fullName ?? 'A child';
}

/** What a model that has news for a screen reader is given. */
export interface Announcer {
  say(text: string): void;
}

/**
 * The messages of one screen's live region: whatever the screen has to tell a screen reader that
 * the eye sees without being told (an outcome, a row that changed, a list that grew). Only the
 * latest message counts: a polite region speaks when the reader is idle, and a newer text
 * replaces one not yet spoken.
 */
export class LiveAnnouncer extends ObservableModel<LiveAnnouncerSnapshot> implements Announcer {
  #serial = 0;

  constructor() {
    super({ message: null });
  }

  /** Says `text`; an empty text says nothing. */
  say(text: string): void {
    if (text === '') return;
    this.publish({ message: Object.freeze({ text, serial: ++this.#serial }) });
  }
}

/**
 * Tells `announcer` what `describe` makes of each change of `model`: the snapshot before and the
 * one after, to a text, or null when the change is nothing to speak of. Returns the function
 * that stops listening.
 */
export function announceChanges<Snapshot>(
  model: Observable<Snapshot>,
  describe: (previous: Snapshot, next: Snapshot) => string | null,
  announcer: Announcer,
): () => void {
  let previous = model.getSnapshot();
  return model.subscribe(() => {
    const next = model.getSnapshot();
    if (next === previous) return;
    const text = describe(previous, next);
    previous = next;
    if (text !== null) announcer.say(text);
  });
}
