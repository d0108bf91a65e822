import type { ReactNode } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';

/** Space between the sheet's edge and its content, in theme spacing units or CSS lengths. */
export interface SheetPadding {
  px?: number | string;
  pt?: number | string;
  pb?: number | string;
}

export interface ModalBottomSheetProps {
  open: boolean;
  /** The user dismissed the sheet: a tap outside it, Escape (the back action) or a drag down. */
  onClose: () => void;
  /** The sheet's accessible name. */
  label: string;
  /** `top` for a sheet that meets the screen's bottom edge, `all` for one drawn as a card. */
  roundedCorners: 'top' | 'all';
  cornerRadiusInPx: number;
  /**
   * Set while the sheet slides out after `open` turned false: a sheet on its way out is gone for
   * the user, so it is not announced any more.
   */
  hiddenWhileClosing?: boolean;
  /** A CSS length; the drawer's own limit when left out. */
  maxHeight?: string;
  padding?: SheetPadding;
  children: ReactNode;
}

/**
 * A modal dialog that slides up from the bottom of the screen. Only its owner opens it; the user
 * can swipe it closed, never open.
 */
export function ModalBottomSheet({
  open,
  onClose,
  label,
  roundedCorners,
  cornerRadiusInPx,
  hiddenWhileClosing = false,
  maxHeight,
  padding,
  children,
}: ModalBottomSheetProps) {
  const radius = `${cornerRadiusInPx}px`;
  const corners =
    roundedCorners === 'all'
      ? { borderRadius: radius }
      : { borderTopLeftRadius: radius, borderTopRightRadius: radius };
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          ...(hiddenWhileClosing && !open ? { 'aria-hidden': true } : {}),
          sx: { ...corners, ...(maxHeight === undefined ? {} : { maxHeight }), ...padding },
        },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}
