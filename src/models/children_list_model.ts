import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { logFailure } from '../plugins/host_call_convention.ts';
import type { Child } from './child.ts';
import { ChildrenIndex, searchChildrenView } from './children_search.ts';
import type { ChildrenView } from './children_search.ts';
import { ObservableModel } from './observable_model.ts';

/** Where the one read of the school's children stands. */
export type ChildrenLoad = 'pending' | 'loaded' | 'failed';

/** What the children list draws. Frozen, and so is `displayed`. */
export interface ChildrenListSnapshot {
  readonly load: ChildrenLoad;
  /** The search field's text, as last typed. */
  readonly searchText: string;
  /**
   * The rows, in the order shown: the search's result, or the whole load until the text changes
   * after it. Shared with the model and with earlier snapshots, never copied per keystroke.
   */
  readonly displayed: ChildrenView;
  /**
   * The text matches none of the school's children: the list says so. Never while the read is
   * pending or has failed, nor for a school without children, whose list stays empty.
   */
  readonly noMatch: boolean;
}

/** Where the children come from; a `ChildPickupRepository` outside tests. */
export interface ChildrenSource {
  getLocalChildren(): Promise<readonly Child[]>;
}

const initial: ChildrenListSnapshot = {
  load: 'pending',
  searchText: '',
  displayed: Object.freeze([]),
  noMatch: false,
};

/**
 * The "All" list of the staff screen: every child of the school, read once from the host's
 * database and searched in memory on every change of the search text.
 *
 * There is no paging: the query returns every child at once and takes no page or offset, so a
 * "load more" trigger could only fetch the same list again. Large schools are served by drawing
 * only the rows in view and by an index that lowercases the names once per load.
 */
export class ChildrenListModel extends ObservableModel<ChildrenListSnapshot> {
  readonly #source: ChildrenSource;
  readonly #log: Logger;
  #index = ChildrenIndex.empty;
  #lifecycle: 'new' | 'loading' | 'settled' | 'disposed' = 'new';

  constructor(source: ChildrenSource, log: Logger = consoleLog) {
    super(initial);
    this.#source = source;
    this.#log = log;
  }

  /**
   * Reads the children, once per list. While the read is pending nothing is shown; when it
   * succeeds every child is shown, whatever the field holds by then, until its text changes
   * again; when it fails the list says so, and {@link retry} reads again.
   *
   * @throws Error when called a second time.
   */
  load(): void {
    if (this.#lifecycle !== 'new') {
      throw new Error(`ChildrenListModel.load: the children are read once; the list is ${this.#lifecycle}`);
    }
    this.#read();
  }

  /** Reads the children again after a failed read; otherwise nothing. */
  retry(): void {
    if (this.#lifecycle !== 'settled' || this.getSnapshot().load !== 'failed') return;
    this.publish((current) => ({ ...current, load: 'pending' }));
    this.#read();
  }

  #read(): void {
    this.#lifecycle = 'loading';
    this.#source.getLocalChildren().then(
      (children) => this.#loaded(children),
      (error: unknown) => this.#failed(error),
    );
  }

  /**
   * Shows the children whose full name holds at least one of the text's terms, best match first,
   * or every child for a text without terms. Text typed before the load has completed is matched
   * against no children at all.
   */
  search(text: string): void {
    if (this.#lifecycle === 'disposed' || text === this.getSnapshot().searchText) return;
    const displayed = searchChildrenView(this.#index, text);
    this.publish((current) => ({
      ...current,
      searchText: text,
      displayed,
      noMatch: current.load === 'loaded' && this.#index.children.length > 0 && displayed.length === 0,
    }));
  }

  /** The list has gone: a read still pending changes nothing when it completes. */
  dispose(): void {
    this.#lifecycle = 'disposed';
  }

  #loaded(children: readonly Child[]): void {
    if (this.#lifecycle === 'disposed') return;
    this.#lifecycle = 'settled';
    this.#index = new ChildrenIndex(children);
    this.publish((current) => ({
      ...current,
      load: 'loaded',
      displayed: this.#index.children,
      noMatch: false,
    }));
  }

  #failed(error: unknown): void {
    if (this.#lifecycle === 'disposed') return;
    // The host's own text (a database that is missing or unreadable) is for its developers.
    logFailure(error, this.#log);
    this.#lifecycle = 'settled';
    this.publish((current) => ({ ...current, load: 'failed' }));
  }
}
