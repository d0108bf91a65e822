import type { AnnouncedChildrenSnapshot } from './announced_children_model.ts';
import type { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';
import type { Clock } from './clock.ts';
import { spokenName } from './live_announcer.ts';
import type { Announcer } from './live_announcer.ts';
import type { Observable } from './observable_model.ts';

/**
 * How long the board gathers arrivals and departures into one message. A burst of announcements
 * at the end of the day becomes one message a second ("12 children are ready for pickup")
 * rather than a queue of names no one could listen to.
 */
export const boardAnnouncementWindowInMs = 1000;

/**
 * The message for the children that came onto the board and those that left it within one
 * window, newest first; null when neither happened.
 */
export function boardChangeText(arrived: readonly string[], left: readonly string[]): string | null {
  const texts: string[] = [];
  if (arrived.length === 1) texts.push(`${arrived[0]} is ready for pickup`);
  else if (arrived.length > 1) texts.push(`${arrived.length} children are ready for pickup`);
  if (left.length === 1) texts.push(`${left[0]} has been picked up`);
  else if (left.length > 1) texts.push(`${left.length} children have been picked up`);
  return texts.length === 0 ? null : texts.join('. ');
}

/**
 * Tells a screen reader which children came onto the ready-for-pickup board and which left it.
 *
 * Once the first load has finished, a hub message costs nothing here but a timer started by
 * the first change of a window: at the window's end the list is read once and compared, by child
 * id, with the list of the previous window's end. So a child that came and went within one
 * window is not mentioned, a child moved to the top by a second announcement is not news, and a
 * reload that replaces the list tells only what it changed. The list the board first loads is what the screen opened on and is not
 * told, nor is anything before that load has finished.
 */
export class BoardAnnouncements {
  readonly #children: Observable<AnnouncedChildrenSnapshot>;
  readonly #announcer: Announcer;
  readonly #clock: Clock;
  /** The children by id at the end of the last window; null until the first load has finished. */
  #shown: Map<number, string> | null = null;
  #timer: unknown = undefined;
  #unsubscribe: (() => void) | null = null;

  constructor(children: Observable<AnnouncedChildrenSnapshot>, announcer: Announcer, clock: Clock) {
    this.#children = children;
    this.#announcer = announcer;
    this.#clock = clock;
  }

  /** Starts listening; a second call does nothing. */
  start(): void {
    if (this.#unsubscribe !== null) return;
    this.#unsubscribe = this.#children.subscribe(() => this.#changed());
    this.#changed();
  }

  /** Stops listening and drops what the current window gathered. */
  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #changed(): void {
    if (this.#shown === null) {
      // Until the first load has finished ("Loading..." stands in the list area), each change is
      // looked at: the list is short then, and the first arrival after the load is news.
      const snapshot = this.#children.getSnapshot();
      if (snapshot.statusText === undefined) this.#shown = byId(snapshot.children);
      return;
    }
    if (this.#timer !== undefined) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#endWindow();
    }, boardAnnouncementWindowInMs);
  }

  #endWindow(): void {
    if (this.#shown === null) return;
    const snapshot = this.#children.getSnapshot();
    const before = this.#shown;
    const now = byId(snapshot.children);
    this.#shown = now;
    const arrived: string[] = [];
    for (const [id, name] of now) if (!before.has(id)) arrived.push(name);
    const left: string[] = [];
    for (const [id, name] of before) if (!now.has(id)) left.push(name);
    const text = boardChangeText(arrived, left);
    if (text !== null) this.#announcer.say(text);
  }
}

function byId(children: readonly AnnouncedPickupChildResponse[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const child of children) {
    if (child.id !== undefined && !names.has(child.id)) names.set(child.id, spokenName(child));
  }
  return names;
}
