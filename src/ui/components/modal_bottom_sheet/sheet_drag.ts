import { scrolledBetween } from '../scrolled_between.ts';

/** How long a sheet let go short of closing takes to settle back. */
const springBackDurationInMs = 200;
/** A drag released further down than this share of the sheet's height closes it. */
const closeDragShare = 1 / 3;
/** A release moving down at least this fast closes the sheet whatever the distance. */
const flingSpeedInPxPerMs = 0.7;
/** How far a press moves before it becomes a drag, so that a tap on a control stays a tap. */
const dragSlopInPx = 8;

/** What the drag needs of the sheet it moves. */
export interface SheetDragHost {
  /** Whether the sheet is open: only an open sheet can be dragged. */
  isOpen(): boolean;
  /** The user let the sheet go far or fast enough down to dismiss it. */
  requestClose(): void;
}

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
 * Dragging a sheet down to dismiss it: the sheet follows the finger from its top (content that is
 * scrolled down scrolls back up first), and a release far enough down, or fast enough, asks the
 * sheet to close; any other release lets it settle back. It changes only the dialog's transform
 * and its `data-dragging`, `data-settling` and `data-scrolled` attributes.
 */
export class SheetDrag {
  #drag: Drag | null = null;
  #suppressClick = false;
  #springTimer: ReturnType<typeof setTimeout> | undefined;
  #frame: number | undefined;
  readonly #removeListeners: () => void;

  constructor(
    private readonly dialog: HTMLDialogElement,
    private readonly host: SheetDragHost,
  ) {
    const listeners: Array<[string, (event: Event) => void, boolean?]> = [
      ['click', this.#onClickCapture, true],
      ['pointerdown', this.#onPointerDown],
      ['pointermove', this.#onPointerMove],
      ['pointerup', this.#onPointerUp],
      ['pointercancel', this.#onPointerCancel],
      ['scroll', this.#onScroll],
    ];
    for (const [type, listener, capture] of listeners) dialog.addEventListener(type, listener, capture);
    this.#removeListeners = () => {
      for (const [type, listener, capture] of listeners) dialog.removeEventListener(type, listener, capture);
    };
  }

  /** A sheet just opened: in place, its content at the top. */
  opened(): void {
    this.reset();
    this.dialog.dataset['scrolled'] = 'false';
  }

  /** Lets go of a drag in progress, leaving the sheet where it is. */
  end(): void {
    this.#drag = null;
    delete this.dialog.dataset['dragging'];
  }

  /** Lets go of any drag and puts the sheet back in place at once. */
  reset(): void {
    this.end();
    clearTimeout(this.#springTimer);
    delete this.dialog.dataset['settling'];
    this.dialog.style.transform = '';
  }

  dispose(): void {
    clearTimeout(this.#springTimer);
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#removeListeners();
  }

  #onClickCapture = (event: Event): void => {
    if (!this.#suppressClick) return;
    // The click that ends a drag is not a tap on what lies under the finger.
    this.#suppressClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  #onPointerDown = (event: Event): void => {
    const pointer = event as PointerEvent;
    this.#suppressClick = false;
    if (!this.host.isOpen() || this.#drag !== null) return;
    if (pointer.pointerType === 'mouse' && pointer.button !== 0) return;
    if (pointer.target === this.dialog && isOutside(this.dialog, pointer.clientX, pointer.clientY)) return;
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
    this.host.requestClose();
    // An owner that keeps the sheet open gets it back in place.
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      if (this.host.isOpen()) this.#springBack();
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

  #onScroll = (): void => {
    // Touch gestures are claimed when they start, so the sheet says beforehand whether a pull
    // down is its own (content at the top) or the content's scroll.
    this.dialog.dataset['scrolled'] = this.dialog.scrollTop > 0 ? 'true' : 'false';
  };
}

/** Whether the point lies outside the element's box (on a dialog: on its backdrop). */
export function isOutside(element: Element, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}
