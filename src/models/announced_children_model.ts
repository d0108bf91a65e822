import type { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';
import { ObservableModel } from './observable_model.ts';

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
 * Snapshot semantics: every change publishes a new frozen snapshot, so its identity changes on
 * each notification (a notified no-op such as removing an absent id still redraws, as callers
 * expect of "always notifies"), and also after a silent {@link setStatus}. The latter is
 * deliberate: the board reads `statusText` whenever it redraws, for whatever reason, and a redraw
 * must not show a text the model no longer holds. Listeners, however, run only when a method
 * notifies.
 */
export class AnnouncedChildrenModel extends ObservableModel<AnnouncedChildrenSnapshot> {
  constructor() {
    super({ children: Object.freeze([]), statusText: initialAnnouncedChildrenStatusText });
  }

  get children(): readonly AnnouncedPickupChildResponse[] {
    return this.getSnapshot().children;
  }

  get statusText(): string | undefined {
    return this.getSnapshot().statusText;
  }

  /** Puts `child` at the front, dropping every entry with the same id first. Always notifies. */
  add(child: AnnouncedPickupChildResponse): void {
    this.#publishChildren((children) => [child, ...children.filter((entry) => entry.id !== child.id)]);
  }

  /** Drops every entry with this id. Always notifies, also when nothing was dropped. */
  remove(id: number): void {
    this.#publishChildren((children) => children.filter((entry) => entry.id !== id));
  }

  /** Replaces the list with a copy of `children`, duplicates included. Always notifies. */
  setChildren(children: readonly AnnouncedPickupChildResponse[]): void {
    this.#publishChildren(() => [...children]);
  }

  /**
   * Stores the text for an empty list. Notifies only when `notify` is true, so that a caller can
   * clear the text and then replace the list with a single redraw.
   */
  setStatus(text: string | undefined, notify: boolean): void {
    this.publish((current) => ({ children: current.children, statusText: text }), notify);
  }

  #publishChildren(
    next: (children: readonly AnnouncedPickupChildResponse[]) => AnnouncedPickupChildResponse[],
  ): void {
    this.publish((current) => ({
      children: Object.freeze(next(current.children)),
      statusText: current.statusText,
    }));
  }
}
