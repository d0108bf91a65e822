import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { ProgressButton } from '../progress_button.tsx';
import type { ProgressButtonState } from '../progress_button.tsx';

export const announceButtonLabel = 'ANNOUNCE PICKUP';

export interface AnnouncePickupSheetProps {
  open: boolean;
  buttonState: ProgressButtonState;
  /** The user dismissed the sheet: a tap outside it, Escape (the back action) or a drag down. */
  onClose: () => void;
  onPress: () => void;
  /** The button has finished shrinking: the moment the announcement may leave. */
  onShrunk: () => void;
}

/**
 * The modal sheet from which a parent announces one child's pickup. It holds
 * nothing but the announce button; the screen owns the button's state and the
 * announcement, so that a reply arriving after the sheet has gone still
 * reaches the screen.
 */
export function AnnouncePickupSheet({
  open,
  buttonState,
  onClose,
  onPress,
  onShrunk,
}: AnnouncePickupSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Opening is the row's business; the sheet only swipes closed.
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': 'Announce pickup',
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            px: 2,
            pt: 3,
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          },
        },
      }}
    >
      <ProgressButton
        state={buttonState}
        label={announceButtonLabel}
        onPress={onPress}
        onShrunk={onShrunk}
        successLabel="Pickup announced"
        errorLabel="Announcement failed"
      />
    </SwipeableDrawer>
  );
}
