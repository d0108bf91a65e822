import type { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';

/** What the ready-for-pickup board draws from an {@link AnnouncedChildrenModel}. Frozen. */
export interface AnnouncedChildrenSnapshot {
  /** The children waiting to be handed over, first shown first. */
  readonly children: readonly AnnouncedPickupChildResponse[];
  /** The text shown in place of an empty list; `undefined` lets the board use its own fallback. */
  readonly statusText: string | undefined;
}

/** The text shown until the first list of announced children arrives. */
export const initialAnnouncedChildrenStatusText = 'Loading...';

/**
 * The children announced for pickup, in order of arrival (newest first) or as a subscription
 * reply listed them, plus the text the board shows for an empty list.
 *
 * Observable in the `useSyncExternalStore` shape: {@link subscribe} and {@link getSnapshot}.
 *
 * Snapshot semantics: the snapshot always describes the model as it is now. Every mutation, and
 * every notification, discards the cached snapshot; the next {@link getSnapshot} builds a new
 * frozen one and returns that same object until the next change. So the identity changes on each
 * notification (a notified no-op such as removing an absent id still redraws, as callers expect
 * of "always notifies"), and also after a silent {@link setStatus}. The latter is deliberate: the
 * board reads `statusText` whenever it redraws, for whatever reason, and a redraw must not show a
 * text the model no longer holds. Listeners, however, run only when a method notifies.
 */
export class AnnouncedChildrenModel {
  #children: AnnouncedPickupChildResponse[] = [];
  #statusText: string | undefined = initialAnnouncedChildrenStatusText;
  #snapshot: AnnouncedChildrenSnapshot | undefined;
  #listeners: Array<{ readonly listener: () => void }> = [];

  get children(): readonly AnnouncedPickupChildResponse[] {
    return this.getSnapshot().children;
  }

  get statusText(): string | undefined {
    return this.getSnapshot().statusText;
  }

  /**
   * Calls `listener` synchronously, in registration order, after every notifying change. The same
   * function subscribed twice is called twice; each returned function removes its own subscription.
   */
  subscribe(listener: () => void): () => void {
    const entry = { listener };
    this.#listeners.push(entry);
    return () => {
      this.#listeners = this.#listeners.filter((other) => other !== entry);
    };
  }

  getSnapshot(): AnnouncedChildrenSnapshot {
    this.#snapshot ??= Object.freeze({
      children: Object.freeze([...this.#children]),
      statusText: this.#statusText,
    });
    return this.#snapshot;
  }

  /** Puts `child` at the front, dropping every entry with the same id first. Always notifies. */
  add(child: AnnouncedPickupChildResponse): void {
    this.#children = [child, ...this.#children.filter((entry) => entry.id !== child.id)];
    this.#notify();
  }

  /** Drops every entry with this id. Always notifies, also when nothing was dropped. */
  remove(id: number): void {
    this.#children = this.#children.filter((entry) => entry.id !== id);
    this.#notify();
  }

  /** Replaces the list with a copy of `children`, duplicates included. Always notifies. */
  setChildren(children: readonly AnnouncedPickupChildResponse[]): void {
    this.#children = [...children];
    this.#notify();
  }

  /**
   * Stores the text for an empty list. Notifies only when `notify` is true, so that a caller can
   * clear the text and then replace the list with a single redraw.
   */
  setStatus(text: string | undefined, notify: boolean): void {
    this.#statusText = text;
    this.#snapshot = undefined;
    if (notify) this.#notify();
  }

  #notify(): void {
    this.#snapshot = undefined;
    // A listener may subscribe or unsubscribe while we call them; call those registered now.
    for (const { listener } of [...this.#listeners]) listener();
  }
}
