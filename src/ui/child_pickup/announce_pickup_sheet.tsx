import { ModalBottomSheet } from '../components/modal_bottom_sheet/modal_bottom_sheet.tsx';
import { ProgressButton } from '../components/progress_button.tsx';
import type { ProgressButtonState } from '../components/progress_button.tsx';

export const announceButtonLabel = 'ANNOUNCE PICKUP';

export interface AnnouncePickupSheetProps {
  open: boolean;
  buttonState: ProgressButtonState;
  /** The user dismissed the sheet: a tap outside it, Escape (the back action) or a drag down. */
  onClose: () => void;
  onPress: () => void;
}

/**
 * The modal sheet from which a parent announces one child's pickup. It holds
 * nothing but the announce button; the screen's model owns the button's state
 * and the announcement, so that a reply arriving after the sheet has gone
 * still reaches the screen.
 */
export function AnnouncePickupSheet({ open, buttonState, onClose, onPress }: AnnouncePickupSheetProps) {
  return (
    <ModalBottomSheet
      open={open}
      onClose={onClose}
      label="Announce pickup"
      roundedCorners="top"
      cornerRadiusInPx={16}
      padding="24px 16px"
    >
      <ProgressButton
        state={buttonState}
        label={announceButtonLabel}
        onPress={onPress}
        successLabel="Pickup announced"
        errorLabel="Announcement failed"
        busyLabel="Announcing"
      />
    </ModalBottomSheet>
  );
}
