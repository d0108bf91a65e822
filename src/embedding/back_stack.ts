import type { MethodCallHandler } from './host_messenger.ts';
import { MissingPluginException } from './platform_exception.ts';
import { NAVIGATION_CHANNEL } from './system_navigator.ts';

/** The host's call for the system back action (Android's back button, iOS's swipe back). */
export const BACK_METHOD = 'back';

/**
 * What the system back action closes: the sheets and dialogs open on the page, the one opened
 * last on top. The host asks the page first; only when nothing is open does it leave the module.
 */
export class BackStack {
  #entries: Array<{ readonly close: () => void }> = [];

  /**
   * Puts `close` on top. Returns the function that takes it off again, which the owner calls when
   * its sheet closes for any other reason; calling it more than once does nothing.
   */
  push(close: () => void): () => void {
    const entry = { close };
    this.#entries.push(entry);
    return () => {
      this.#entries = this.#entries.filter((other) => other !== entry);
    };
  }

  get size(): number {
    return this.#entries.length;
  }

  /**
   * Closes the topmost entry and takes it off, so a second back press before its sheet has gone
   * reaches the next one. False when nothing is open: the host then acts as it would without
   * the page.
   */
  handleBack(): boolean {
    const top = this.#entries.pop();
    if (top === undefined) return false;
    top.close();
    return true;
  }
}

/** Answers the host's `back` on the navigation channel from `stack`; any other method is not the page's. */
export function backActionHandler(stack: BackStack): MethodCallHandler {
  return ({ method }) => {
    if (method === BACK_METHOD) return stack.handleBack();
    throw MissingPluginException.forCall(NAVIGATION_CHANNEL, method);
  };
}
