import { createContext, createPortal } from 'preact';
import type { ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { systemClock } from '../models/clock.ts';
import {
  SnackBarModel,
  snackBarEnterDurationInMs,
  snackBarExitDurationInMs,
} from '../models/snack_bar_model.ts';
import { topModalDialog } from './top_modal_dialog.ts';
import { useModel } from './use_model.ts';
import './snack_bar.css';

export { snackBarDurationInMs } from '../models/snack_bar_model.ts';

/** Shows one text as a snack bar message on the screen that provided it. */
export type ShowSnackBar = (text: string) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/**
 * The snack bar facility of one screen: wrap the screen in it, and anything on the screen
 * (or in a sheet the screen opened) can show a message with {@link useSnackBar}.
 *
 * One message is shown at a time, in the order they were sent; a newer one cuts the shown one
 * short (see `SnackBarModel`). A tap elsewhere on the screen leaves the message alone; Escape
 * dismisses it, unless a modal sheet is open, whose Escape it is.
 *
 * Where it is drawn: an open modal `<dialog>` (a sheet) sits in the top layer over the whole page
 * and makes the rest of the document inert: untappable and hidden from assistive technology. So
 * the message is drawn apart from the screen, twice. What the eye sees is a layer that lives in
 * the topmost open modal dialog while there is one and on the body otherwise, moving as sheets
 * open and close; where the browser has popovers it is a manual popover, so it sits in the top
 * layer above the sheet, placed against the viewport whatever the sheet's transform or scroll,
 * and takes the taps on it rather than passing them to the sheet's buttons beneath. What a screen
 * reader hears is a visually hidden alert, put once where the message first appears and never
 * moved, since an alert inserted anew would be announced anew.
 */
export function SnackBarProvider({ children }: { children: ComponentChildren }) {
  const [model] = useState(() => new SnackBarModel(systemClock));
  // Stable, and safe to call after the screen has gone: the disposed model drops the text.
  const [show] = useState<ShowSnackBar>(() => (text: string) => model.show(text));
  useEffect(() => () => model.dispose(), [model]);
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <SnackBarLayer model={model} />
    </SnackBarContext.Provider>
  );
}

/**
 * The snack bar facility of the screen this component is on. The function is stable and stays
 * usable after the caller has gone, so a sheet can be given it when it opens and still use it
 * after it has closed.
 *
 * @throws Error when no {@link SnackBarProvider} encloses the caller: the screen forgot to offer one.
 */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error('useSnackBar: the screen has no SnackBarProvider around it');
  return show;
}

function SnackBarLayer({ model }: { model: SnackBarModel }) {
  const { phase, message } = useModel(model);
  const [layer] = useState(createLayer);
  const visible = message !== null;

  useLayoutEffect(() => {
    document.body.append(layer);
    return () => layer.remove();
  }, [layer]);

  useLayoutEffect(() => {
    if (!visible) {
      hidePopover(layer);
      return;
    }
    const place = () => placeLayer(layer);
    place();
    // Sheets open and close while the message is up; the layer follows the topmost one.
    const observer = new MutationObserver(place);
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented && topModalDialog() === null) model.dismiss();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      observer.disconnect();
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [layer, visible, model]);

  return (
    <>
      {createPortal(
        message === null ? null : (
          <SnackBar key={message.key} text={message.text} leaving={phase === 'leaving'} />
        ),
        layer,
      )}
      {message !== null && <Announcement key={message.key} text={message.text} />}
    </>
  );
}

const enterKeyframes: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.75)' },
  { opacity: 1, transform: 'none' },
];

/**
 * The message as it is seen. It grows in by a script animation rather than a CSS one, because the
 * layer moves in and out of sheets and a CSS animation would start again at each move.
 */
function SnackBar({ text, leaving }: { text: string; leaving: boolean }) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (element === null || typeof element.animate !== 'function') return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const easing = getComputedStyle(element).getPropertyValue('--ease-standard').trim() || 'ease-out';
    const animation = element.animate(enterKeyframes, { duration: snackBarEnterDurationInMs, easing });
    return () => animation.cancel();
  }, [element]);
  return (
    <div
      ref={setElement}
      class={leaving ? 'snack-bar snack-bar--leaving' : 'snack-bar'}
      style={{ transitionDuration: `${snackBarExitDurationInMs}ms` }}
    >
      <div class="snack-bar__message">{text}</div>
    </div>
  );
}

/**
 * What a screen reader hears: an alert, announced as it is inserted. Its place is chosen once,
 * when the message appears, in the part of the page that is not inert then: the topmost modal
 * dialog, or the body. It never moves, since an alert inserted anew is announced anew.
 */
function Announcement({ text }: { text: string }) {
  const [host] = useState(() => topModalDialog() ?? document.body);
  return createPortal(
    <div class="visually-hidden" role="alert">
      {text}
    </div>,
    host,
  );
}

function createLayer(): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'snack-bar-layer';
  // Seen, not read: the announcement beside it is what a screen reader hears, once.
  layer.setAttribute('aria-hidden', 'true');
  if (supportsPopover(layer)) layer.popover = 'manual';
  return layer;
}

/**
 * Puts the layer where it is neither inert nor covered: inside the topmost open modal dialog, or
 * on the body when there is none; and shows it on top of the top layer.
 */
function placeLayer(layer: HTMLElement): void {
  const host = topModalDialog() ?? document.body;
  // Moving an open popover closes it; it is shown again below, above what has opened since.
  if (layer.parentElement !== host) host.append(layer);
  if (supportsPopover(layer) && !layer.matches(':popover-open')) layer.showPopover();
}

function hidePopover(layer: HTMLElement): void {
  if (supportsPopover(layer) && layer.matches(':popover-open')) layer.hidePopover();
}

function supportsPopover(element: HTMLElement): boolean {
  return typeof element.showPopover === 'function';
}
