import { FocusReturn } from './focus_return.ts';
import { isOutside, SheetDrag } from './sheet_drag.ts';

export const sheetEnterDurationInMs = 250;
export const sheetExitDurationInMs = 200;

type Phase = 'closed' | 'open' | 'closing';

/**
 * The sheet's motion and the platform's dialog behind it: it opens the dialog modal and slides it
 * in, slides it out and closes it, turns the platform's own ways of dismissing a dialog (Escape, a
 * tap on the backdrop) into requests to the owner, and hands the focus back when it has closed.
 * It changes only what Preact does not render (the dialog's open state, its `data-` attributes
 * and transform), so the two never clash.
 */
export class SheetPresenter {
  #phase: Phase = 'closed';
  #exitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Closes that this presenter made, whose `close` events are not the user's. */
  #ownCloses = 0;
  readonly #modalSupported: boolean;
  readonly #focusReturn: FocusReturn;
  readonly #drag: SheetDrag;
  readonly #removeListeners: () => void;

  constructor(
    private readonly dialog: HTMLDialogElement,
    private readonly requestClose: () => void,
  ) {
    // jsdom has no modal dialogs; the `open` attribute alone then stands in for one.
    this.#modalSupported = typeof dialog.showModal === 'function';
    const document = dialog.ownerDocument;
    this.#focusReturn = new FocusReturn(document);
    // First, so that its capture of the click that ends a drag comes before the backdrop's click.
    this.#drag = new SheetDrag(dialog, { isOpen: () => this.#phase === 'open', requestClose });
    const listeners: Array<[string, (event: Event) => void]> = [
      ['cancel', this.#onCancel],
      ['close', this.#onNativeClose],
      ['click', this.#onClick],
      ['animationend', this.#onAnimationEnd],
    ];
    for (const [type, listener] of listeners) dialog.addEventListener(type, listener);
    if (!this.#modalSupported) document.addEventListener('keydown', this.#onFallbackKeyDown);
    this.#removeListeners = () => {
      for (const [type, listener] of listeners) dialog.removeEventListener(type, listener);
      document.removeEventListener('keydown', this.#onFallbackKeyDown);
    };
  }

  show(): void {
    this.#clearExit();
    if (this.#phase === 'closing') {
      // Opened again on its way out: it slides back up from where it is.
      this.#phase = 'open';
      this.#setMotion('entering', sheetEnterDurationInMs);
      return;
    }
    if (this.#phase === 'open') return;
    this.#focusReturn.capture();
    this.#phase = 'open';
    this.#drag.opened();
    this.#setMotion('entering', sheetEnterDurationInMs);
    if (this.#modalSupported) {
      this.dialog.showModal();
    } else {
      this.dialog.setAttribute('open', '');
      focusFirstControl(this.dialog);
    }
    this.dialog.scrollTop = 0;
  }

  hide(): void {
    if (this.#phase !== 'open') return;
    this.#phase = 'closing';
    this.#drag.end();
    this.#setMotion('leaving', sheetExitDurationInMs);
    if (!this.#slideRuns()) {
      this.#finishClosing();
      return;
    }
    // `animationend` is the usual end, but it never comes when the page stops animating
    // (a hidden WebView, for one); the timer closes the sheet all the same.
    this.#exitTimer = setTimeout(() => this.#finishClosing(), sheetExitDurationInMs);
  }

  dispose(): void {
    this.#clearExit();
    this.#drag.dispose();
    this.#removeListeners();
    if (this.#phase !== 'closed') this.#closeDialog();
    this.#phase = 'closed';
  }

  #finishClosing(): void {
    if (this.#phase !== 'closing') return;
    this.#clearExit();
    this.#phase = 'closed';
    this.#closeDialog();
    this.#drag.reset();
    delete this.dialog.dataset['motion'];
    this.#focusReturn.restore();
  }

  #closeDialog(): void {
    if (this.#modalSupported) {
      if (this.dialog.open) {
        this.#ownCloses += 1;
        this.dialog.close();
      }
    } else {
      this.dialog.removeAttribute('open');
    }
  }

  #setMotion(motion: 'entering' | 'leaving', durationInMs: number): void {
    this.dialog.dataset['motion'] = motion;
    this.dialog.style.animationDuration = `${durationInMs}ms`;
  }

  /** Whether the exit slide will play: not without animations, nor for users who want less motion. */
  #slideRuns(): boolean {
    const view = this.dialog.ownerDocument.defaultView;
    if (view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return false;
    if (typeof this.dialog.getAnimations !== 'function') return false;
    return this.dialog.getAnimations().length > 0;
  }

  #clearExit(): void {
    clearTimeout(this.#exitTimer);
    this.#exitTimer = undefined;
  }

  #onCancel = (event: Event): void => {
    // The owner decides whether the sheet goes, and it goes with its slide.
    event.preventDefault();
    if (this.#phase === 'open') this.requestClose();
  };

  /** A close the platform made by itself (a repeated Escape may no longer be cancelled). */
  #onNativeClose = (): void => {
    if (this.#ownCloses > 0) {
      this.#ownCloses -= 1;
      return;
    }
    if (this.#phase === 'closed') return;
    const wasOpen = this.#phase === 'open';
    this.#phase = 'closing';
    this.#finishClosing();
    if (wasOpen) this.requestClose();
  };

  #onFallbackKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && this.#phase === 'open') this.requestClose();
  };

  #onClick = (event: Event): void => {
    if (this.#phase !== 'open' || event.target !== this.dialog) return;
    // A click on the dialog itself outside its box landed on the backdrop.
    if (!(event instanceof MouseEvent) || !isOutside(this.dialog, event.clientX, event.clientY)) return;
    this.requestClose();
  };

  #onAnimationEnd = (event: Event): void => {
    if (event.target === this.dialog && this.#phase === 'closing') this.#finishClosing();
  };
}

const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where no modal dialog takes the focus in by itself: its first control, or the dialog. */
function focusFirstControl(dialog: HTMLDialogElement): void {
  const control = dialog.querySelector<HTMLElement>(focusableSelector);
  if (control !== null) {
    control.focus();
    return;
  }
  dialog.tabIndex = -1;
  dialog.focus();
}
