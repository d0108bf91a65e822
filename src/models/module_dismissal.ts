import { NativeNavigation } from '../plugins/native_navigation.ts';

type DismissalState = 'idle' | 'under way' | 'done';

/**
 * The module's one way out. A double tap on a back arrow is one press: while a dismissal is under
 * way or after one has succeeded, further requests do nothing, since a second Android pop would
 * close the host's screen underneath the module. A dismissal that failed may be tried again.
 */
export class ModuleDismissal {
  #state: DismissalState = 'idle';
  readonly #dismiss: () => Promise<void>;

  constructor(dismiss: () => Promise<void> = () => NativeNavigation.dismissApp()) {
    this.#dismiss = dismiss;
  }

  /** Asks the host to dismiss the module, unless a request already went out; never rejects. */
  async request(): Promise<void> {
    if (this.#state !== 'idle') return;
    this.#state = 'under way';
    try {
      await this.#dismiss();
      this.#state = 'done';
    } catch {
      // Nothing to show: the host keeps the module open and the user may try again.
      this.#state = 'idle';
    }
  }
}
