import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { useBackAction } from '../use_back_action.ts';
import './modal_bottom_sheet.css';

export const sheetEnterDurationInMs = 250;
export const sheetExitDurationInMs = 200;
/** How long a sheet let go short of closing takes to settle back. */
const springBackDurationInMs = 200;
/** A drag released further down than this share of the sheet's height closes it. */
const closeDragShare = 1 / 3;
/** A release moving down at least this fast closes the sheet whatever the distance. */
const flingSpeedInPxPerMs = 0.7;
/** How far a press moves before it becomes a drag, so that a tap on a control stays a tap. */
const dragSlopInPx = 8;

export interface ModalBottomSheetProps {
  /** The owner's word: the sheet slides up when this turns true and down when it turns false. */
  open: boolean;
  /**
   * The user asked to dismiss the sheet: the system back action (Escape in a browser), a tap
   * outside it or a drag down. The owner decides, normally by passing `open: false`.
   */
  onClose: () => void;
  /** The sheet's accessible name. */
  label: string;
  /** `top` for a sheet that meets the screen's bottom edge, `all` for one drawn as a card. */
  roundedCorners: 'top' | 'all';
  cornerRadiusInPx: number;
  /** CSS padding around the content, inside the bottom safe area that the sheet keeps itself. */
  padding?: string;
  children: ComponentChildren;
}

/**
 * A modal dialog that slides up from the bottom of the screen, built on `<dialog>`: while it is
 * open the screen behind takes no taps and the focus stays inside. It grows up to the viewport's
 * height and scrolls as a whole beyond that. Only its owner opens it; the user can close it.
 *
 * The owner keeps rendering it with `open: false` while it slides out; the focus then goes back
 * to what had it before the sheet opened, or to the screen's `main` element when that is gone.
 */
export function ModalBottomSheet({
  open,
  onClose,
  label,
  roundedCorners,
  cornerRadiusInPx,
  padding,
  children,
}: ModalBottomSheetProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const presenter = useRef<SheetPresenter | null>(null);
  const latestOnClose = useRef(onClose);
  latestOnClose.current = onClose;
  useBackAction(open, onClose);

  useLayoutEffect(() => {
    const element = dialog.current!;
    const sheet = new SheetPresenter(element, () => latestOnClose.current());
    presenter.current = sheet;
    return () => {
      sheet.dispose();
      presenter.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    if (open) presenter.current?.show();
    else presenter.current?.hide();
  }, [open]);

  const radius = `${cornerRadiusInPx}px`;
  return (
    <dialog
      ref={dialog}
      class="modal-bottom-sheet"
      aria-label={label}
      style={{ borderRadius: roundedCorners === 'all' ? radius : `${radius} ${radius} 0 0` }}
    >
      <div class="modal-bottom-sheet__content" style={padding === undefined ? undefined : { padding }}>
        {children}
      </div>
    </dialog>
  );
}

type Phase = 'closed' | 'open' | 'closing';

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  dragging: boolean;
  offsetInPx: number;
  lastY: number;
  lastTimeInMs: number;
  /** Downward speed, smoothed over the last moves. */
  speedInPxPerMs: number;
}

/**
 * The sheet's motion and the platform's dialog behind it. It changes only what Preact does not
 * render (the dialog's open state, its `data-` attributes and transform), so the two never clash.
 */
class SheetPresenter {
  #phase: Phase = 'closed';
  #returnFocus: HTMLElement | null = null;
  /** Where the focus goes when what opened the sheet has gone meanwhile, nearest first. */
  #returnFocusHomes: HTMLElement[] = [];
  #exitTimer: ReturnType<typeof setTimeout> | undefined;
  #springTimer: ReturnType<typeof setTimeout> | undefined;
  #frame: number | undefined;
  #drag: Drag | null = null;
  #suppressClick = false;
  /** Closes that this presenter made, whose `close` events are not the user's. */
  #ownCloses = 0;
  readonly #modalSupported: boolean;
  readonly #removeListeners: () => void;

  constructor(
    private readonly dialog: HTMLDialogElement,
    private readonly requestClose: () => void,
  ) {
    // jsdom has no modal dialogs; the `open` attribute alone then stands in for one.
    this.#modalSupported = typeof dialog.showModal === 'function';
    const listeners: Array<[string, (event: Event) => void, boolean?]> = [
      ['cancel', this.#onCancel],
      ['close', this.#onNativeClose],
      ['click', this.#onClickCapture, true],
      ['click', this.#onClick],
      ['pointerdown', this.#onPointerDown],
      ['pointermove', this.#onPointerMove],
      ['pointerup', this.#onPointerUp],
      ['pointercancel', this.#onPointerCancel],
      ['scroll', this.#onScroll],
      ['animationend', this.#onAnimationEnd],
    ];
    for (const [type, listener, capture] of listeners) dialog.addEventListener(type, listener, capture);
    const document = dialog.ownerDocument;
    if (!this.#modalSupported) document.addEventListener('keydown', this.#onFallbackKeyDown);
    this.#removeListeners = () => {
      for (const [type, listener, capture] of listeners) dialog.removeEventListener(type, listener, capture);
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
    const focused = this.dialog.ownerDocument.activeElement;
    this.#returnFocus =
      focused instanceof HTMLElement && focused !== focused.ownerDocument.body ? focused : null;
    this.#returnFocusHomes = focusHomesAround(this.#returnFocus);
    this.#phase = 'open';
    this.#resetDrag();
    this.#setMotion('entering', sheetEnterDurationInMs);
    this.dialog.dataset['scrolled'] = 'false';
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
    this.#endDrag();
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
    clearTimeout(this.#springTimer);
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#removeListeners();
    if (this.#phase !== 'closed') this.#closeDialog();
    this.#phase = 'closed';
  }

  #finishClosing(): void {
    if (this.#phase !== 'closing') return;
    this.#clearExit();
    this.#phase = 'closed';
    this.#closeDialog();
    this.#resetDrag();
    delete this.dialog.dataset['motion'];
    this.#restoreFocus();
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

  /**
   * Back to what opened the sheet; when that has gone (a row that left its list while the sheet
   * was open), to the nearest list, tab panel or main element that held it and is still there.
   * Never to the body: a screen reader would start again from the top of the page.
   */
  #restoreFocus(): void {
    const document = this.dialog.ownerDocument;
    const previous = this.#returnFocus;
    const homes = this.#returnFocusHomes;
    this.#returnFocus = null;
    this.#returnFocusHomes = [];
    const main = document.querySelector('main');
    for (const target of [previous, ...homes, main]) {
      if (target === null || !target.isConnected || target.closest('[inert]') !== null) continue;
      if (target !== previous && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
      if (document.activeElement === target) return;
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

  #onClickCapture = (event: Event): void => {
    if (!this.#suppressClick) return;
    // The click that ends a drag is not a tap on what lies under the finger.
    this.#suppressClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  #onClick = (event: Event): void => {
    if (this.#phase !== 'open' || event.target !== this.dialog) return;
    // A click on the dialog itself outside its box landed on the backdrop.
    if (!(event instanceof MouseEvent) || !this.#isOutside(event.clientX, event.clientY)) return;
    this.requestClose();
  };

  #isOutside(x: number, y: number): boolean {
    const box = this.dialog.getBoundingClientRect();
    return x < box.left || x > box.right || y < box.top || y > box.bottom;
  }

  #onPointerDown = (event: Event): void => {
    const pointer = event as PointerEvent;
    this.#suppressClick = false;
    if (this.#phase !== 'open' || this.#drag !== null) return;
    if (pointer.pointerType === 'mouse' && pointer.button !== 0) return;
    if (pointer.target === this.dialog && this.#isOutside(pointer.clientX, pointer.clientY)) return;
    // Content that is scrolled down scrolls back up first; only from the top does the sheet move.
    if (scrolledBetween(pointer.target, this.dialog)) return;
    this.#drag = {
      pointerId: pointer.pointerId,
      startY: pointer.clientY,
      dragging: false,
      offsetInPx: 0,
      lastY: pointer.clientY,
      lastTimeInMs: pointer.timeStamp,
      speedInPxPerMs: 0,
    };
  };

  #onPointerMove = (event: Event): void => {
    const pointer = event as PointerEvent;
    const drag = this.#drag;
    if (drag === null || pointer.pointerId !== drag.pointerId) return;
    const distance = pointer.clientY - drag.startY;
    if (!drag.dragging) {
      if (distance < -dragSlopInPx) {
        this.#drag = null; // An upward move scrolls the content.
        return;
      }
      if (distance <= dragSlopInPx) return;
      drag.dragging = true;
      this.dialog.dataset['dragging'] = 'true';
      clearTimeout(this.#springTimer);
      delete this.dialog.dataset['settling'];
      try {
        this.dialog.setPointerCapture(drag.pointerId);
      } catch {
        // A pointer that has already gone cannot be captured; its moves still arrive.
      }
    }
    pointer.preventDefault();
    const elapsed = pointer.timeStamp - drag.lastTimeInMs;
    if (elapsed > 0) {
      const speed = (pointer.clientY - drag.lastY) / elapsed;
      drag.speedInPxPerMs = 0.6 * speed + 0.4 * drag.speedInPxPerMs;
    }
    drag.lastY = pointer.clientY;
    drag.lastTimeInMs = pointer.timeStamp;
    drag.offsetInPx = Math.max(0, distance);
    this.dialog.style.transform = `translateY(${drag.offsetInPx}px)`;
  };

  #onPointerUp = (event: Event): void => {
    const pointer = event as PointerEvent;
    const drag = this.#drag;
    if (drag === null || pointer.pointerId !== drag.pointerId) return;
    this.#drag = null;
    if (!drag.dragging) return;
    this.#suppressClick = true;
    delete this.dialog.dataset['dragging'];
    const farEnough = drag.offsetInPx > this.dialog.offsetHeight * closeDragShare;
    const flung = drag.speedInPxPerMs >= flingSpeedInPxPerMs;
    if (!farEnough && !flung) {
      this.#springBack();
      return;
    }
    this.requestClose();
    // An owner that keeps the sheet open gets it back in place.
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      if (this.#phase === 'open') this.#springBack();
    });
  };

  #onPointerCancel = (event: Event): void => {
    const drag = this.#drag;
    if (drag === null || (event as PointerEvent).pointerId !== drag.pointerId) return;
    this.#drag = null;
    delete this.dialog.dataset['dragging'];
    if (drag.dragging) this.#springBack();
  };

  #springBack(): void {
    this.dialog.dataset['settling'] = 'true';
    this.dialog.style.transform = '';
    clearTimeout(this.#springTimer);
    this.#springTimer = setTimeout(() => {
      delete this.dialog.dataset['settling'];
    }, springBackDurationInMs);
  }

  #endDrag(): void {
    this.#drag = null;
    delete this.dialog.dataset['dragging'];
  }

  #resetDrag(): void {
    this.#endDrag();
    clearTimeout(this.#springTimer);
    delete this.dialog.dataset['settling'];
    this.dialog.style.transform = '';
  }

  #onScroll = (): void => {
    // Touch gestures are claimed when they start, so the sheet says beforehand whether a pull
    // down is its own (content at the top) or the content's scroll.
    this.dialog.dataset['scrolled'] = this.dialog.scrollTop > 0 ? 'true' : 'false';
  };

  #onAnimationEnd = (event: Event): void => {
    if (event.target === this.dialog && this.#phase === 'closing') this.#finishClosing();
  };
}

/** Whether any element from `target` up to `sheet` is scrolled away from its top. */
function scrolledBetween(target: EventTarget | null, sheet: HTMLElement): boolean {
  for (let node = target instanceof Element ? target : null; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
    if (node === sheet) return false;
  }
  return false;
}

/** Containers that say where a person is when the control they were on has gone. */
const focusHomeSelector = '[role="list"], ul, ol, [role="tabpanel"], main, [role="main"]';

/** The containers of `element` that could take the focus in its place, nearest first. */
function focusHomesAround(element: HTMLElement | null): HTMLElement[] {
  const homes: HTMLElement[] = [];
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    if (node.matches(focusHomeSelector)) homes.push(node);
  }
  return homes;
}

const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusFirstControl(dialog: HTMLDialogElement): void {
  const control = dialog.querySelector<HTMLElement>(focusableSelector);
  if (control !== null) {
    control.focus();
    return;
  }
  dialog.tabIndex = -1;
  dialog.focus();
}
