import type { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';
import { ObservableModel } from './observable_model.ts';

/** What the ready-for-pickup board draws from an {@link AnnouncedChildrenModel}. Frozen. */
export interface AnnouncedChildrenSnapshot {
  /** The children waiting to be handed over, first shown first. */
  readonly children: readonly AnnouncedPickupChildResponse[];
  /**
   * One key per entry of `children`, at the same index: a number that stays with the entry
   * while other entries come and go, and is never given to another. A view keys its rows by it.
   */
  readonly keys: readonly number[];
  /** The text shown in place of an empty list; `undefined` lets the board use its own fallback. */
  readonly statusText: string | undefined;
}

/** The text shown until the first list of announced children arrives. */
export const initialAnnouncedChildrenStatusText = 'Loading...';

/**
 * A reload of the list that has begun: its subscription is on its way to the service. Only the
 * newest one can still complete; see {@link AnnouncedChildrenModel.beginReload}.
 */
export interface ReloadTicket {
  readonly serial: number;
}

/** One entry of the list: a node of the list in display order, newest first. */
interface Entry {
  readonly child: AnnouncedPickupChildResponse;
  readonly key: number;
  previous: Entry | null;
  next: Entry | null;
}

type Change = { readonly added: AnnouncedPickupChildResponse } | { readonly removedId: ChildId };

/** Ids compare as values; a record without one shares the key `undefined` with every other such record. */
type ChildId = number | undefined;

/**
 * The children announced for pickup, in order of arrival (newest first) or as a subscription
 * reply listed them, plus the text the board shows for an empty list.
 *
 * At the end of the school day hundreds of announcements can arrive within a second, so a hub
 * message costs the same whatever the list holds: the entries form a linked list in display
 * order beside a map from child id to its entries, and {@link add} and {@link remove} touch only
 * the entries of one id. The arrays of the snapshot are built when it is read, once for however
 * many changes came before the read; a view that reads once per frame pays for one build per
 * frame.
 *
 * Snapshot semantics: every change makes the next read return a new frozen snapshot, so its
 * identity changes after each notification (a notified no-op such as removing an absent id still
 * redraws, as callers expect of "always notifies"), and also after a silent {@link setStatus}.
 * The latter is deliberate: the board reads `statusText` whenever it redraws, for whatever
 * reason, and a redraw must not show a text the model no longer holds. Listeners, however, run
 * only when a method notifies, synchronously, from inside it.
 */
export class AnnouncedChildrenModel extends ObservableModel<AnnouncedChildrenSnapshot> {
  #first: Entry | null = null;
  #last: Entry | null = null;
  #count = 0;
  readonly #entriesById = new Map<ChildId, Entry[]>();
  #nextKey = 1;
  #statusText: string | undefined = initialAnnouncedChildrenStatusText;
  /** The snapshot no longer shows the model: the next read builds a new one. */
  #stale = false;
  /** The order changed since the snapshot's arrays were built. */
  #reordered = false;
  /** The newest reload that has begun; a ticket of any other serial is stale. */
  #reloadSerial = 0;
  /** The changes since the newest reload began, in arrival order; null while none is under way. */
  #changesSinceReload: Change[] | null = null;

  constructor() {
    super(snapshotOf([], [], initialAnnouncedChildrenStatusText));
  }

  get children(): readonly AnnouncedPickupChildResponse[] {
    return this.getSnapshot().children;
  }

  get statusText(): string | undefined {
    return this.getSnapshot().statusText;
  }

  /** Builds the snapshot when something changed since the last read. */
  override getSnapshot(): AnnouncedChildrenSnapshot {
    if (this.#stale) {
      this.#stale = false;
      const current = super.getSnapshot();
      const [children, keys] = this.#reordered ? this.#arrays() : [current.children, current.keys];
      this.#reordered = false;
      this.publish(snapshotOf(children, keys, this.#statusText), false);
    }
    return super.getSnapshot();
  }

  /** Puts `child` at the front, dropping every entry with the same id first. Always notifies. */
  add(child: AnnouncedPickupChildResponse): void {
    this.#changesSinceReload?.push({ added: child });
    this.#add(child);
    this.#changed();
  }

  /** Drops every entry with this id. Always notifies, also when nothing was dropped. */
  remove(id: number): void {
    this.#changesSinceReload?.push({ removedId: id });
    this.#remove(id);
    this.#changed();
  }

  /** Replaces the list with `children` in their order, duplicates included. Always notifies. */
  setChildren(children: readonly AnnouncedPickupChildResponse[]): void {
    this.#replaceWith(children);
    this.#changed();
  }

  /**
   * Stores the text for an empty list. Notifies only when `notify` is true, so that a caller can
   * clear the text and then replace the list with a single redraw.
   */
  setStatus(text: string | undefined, notify: boolean): void {
    this.#statusText = text;
    this.#stale = true;
    if (notify) this.notify();
  }

  /**
   * Begins a reload: call it just before the subscription that answers with the service's list
   * is sent. From then on every {@link add} and {@link remove} is also kept, so that
   * {@link completeReload} can apply them again on top of the reply: a hub message that arrives
   * while the reply is on its way is then neither lost (an announcement the reply predates) nor
   * undone (a confirmation of a child the reply still lists). Any reload begun earlier becomes
   * stale: only the newest reload's reply counts.
   */
  beginReload(): ReloadTicket {
    this.#changesSinceReload = [];
    return { serial: ++this.#reloadSerial };
  }

  /** Whether `ticket` is of the newest reload, whose reply may still replace the list. */
  isNewestReload(ticket: ReloadTicket): boolean {
    return ticket.serial === this.#reloadSerial && this.#changesSinceReload !== null;
  }

  /**
   * Completes the newest reload with the service's reply: the list becomes `children` in their
   * order, and then every change made since {@link beginReload} is applied again in the order it
   * arrived. Notifies once. A stale ticket changes nothing and returns false.
   */
  completeReload(ticket: ReloadTicket, children: readonly AnnouncedPickupChildResponse[]): boolean {
    if (!this.isNewestReload(ticket)) return false;
    const changes = this.#changesSinceReload!;
    this.#changesSinceReload = null;
    this.#replaceWith(children);
    for (const change of changes) {
      if ('added' in change) this.#add(change.added);
      else this.#remove(change.removedId);
    }
    this.#changed();
    return true;
  }

  /** The reload of `ticket` ended without a reply; if it was the newest, nothing is kept for it any longer. */
  abandonReload(ticket: ReloadTicket): void {
    if (this.isNewestReload(ticket)) this.#changesSinceReload = null;
  }

  #add(child: AnnouncedPickupChildResponse): void {
    this.#remove(child.id);
    const entry: Entry = { child, key: this.#nextKey++, previous: null, next: this.#first };
    if (this.#first !== null) this.#first.previous = entry;
    else this.#last = entry;
    this.#first = entry;
    this.#count++;
    this.#entriesById.set(child.id, [entry]);
  }

  #remove(id: ChildId): void {
    const entries = this.#entriesById.get(id);
    if (entries === undefined) return;
    this.#entriesById.delete(id);
    for (const entry of entries) this.#unlink(entry);
  }

  #unlink(entry: Entry): void {
    if (entry.previous !== null) entry.previous.next = entry.next;
    else this.#first = entry.next;
    if (entry.next !== null) entry.next.previous = entry.previous;
    else this.#last = entry.previous;
    this.#count--;
  }

  #replaceWith(children: readonly AnnouncedPickupChildResponse[]): void {
    this.#first = this.#last = null;
    this.#count = 0;
    this.#entriesById.clear();
    for (const child of children) this.#append(child);
  }

  #append(child: AnnouncedPickupChildResponse): void {
    const entry: Entry = { child, key: this.#nextKey++, previous: this.#last, next: null };
    if (this.#last !== null) this.#last.next = entry;
    else this.#first = entry;
    this.#last = entry;
    this.#count++;
    const sameId = this.#entriesById.get(child.id);
    if (sameId === undefined) this.#entriesById.set(child.id, [entry]);
    else sameId.push(entry);
  }

  #changed(): void {
    this.#stale = true;
    this.#reordered = true;
    this.notify();
  }

  #arrays(): [AnnouncedPickupChildResponse[], number[]] {
    const children = new Array<AnnouncedPickupChildResponse>(this.#count);
    const keys = new Array<number>(this.#count);
    let index = 0;
    for (let entry = this.#first; entry !== null; entry = entry.next, index++) {
      children[index] = entry.child;
      keys[index] = entry.key;
    }
    return [children, keys];
  }
}

function snapshotOf(
  children: readonly AnnouncedPickupChildResponse[],
  keys: readonly number[],
  statusText: string | undefined,
): AnnouncedChildrenSnapshot {
  return { children: Object.freeze(children), keys: Object.freeze(keys), statusText };
}
