import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { useBackAction } from '../../use_back_action.ts';
import { SheetPresenter } from './sheet_presenter.ts';
import './modal_bottom_sheet.css';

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
