import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { CheckIcon, CloseIcon } from './icons.tsx';

/** Where an action started by the button stands. Only the owner moves it on. */
export type ProgressButtonState = 'idle' | 'loading' | 'success' | 'error';

export const shrinkDurationInMs = 500;
export const badgeGrowDurationInMs = 1000;
/** The height of the button, and the diameter of its busy circle and badges. */
export const progressButtonHeightInPx = 50;

export interface ProgressButtonProps {
  state: ProgressButtonState;
  /** Shown in the idle state, in white. */
  label: string;
  /** A tap on the idle, enabled button. The owner normally answers with `state: 'loading'`. */
  onPress: () => void;
  /** Called once each time the button has finished shrinking into its busy circle. */
  onShrunk?: () => void;
  /** Width of the idle button (a CSS length or pixels); the full width of its container by default. */
  width?: number | string;
  disabled?: boolean;
  /** Accessible names of the badges. */
  successLabel?: string;
  errorLabel?: string;
}

const growIn = keyframes`
  from { transform: scale(0); }
  to { transform: scale(1); }
`;

/**
 * A fully rounded button that runs one action: a tap shrinks it over
 * `shrinkDurationInMs` into a circle with a small white spinner, and the
 * owner's outcome replaces it with a badge that grows in over
 * `badgeGrowDurationInMs` (a white check on the primary colour, or a white
 * cross on red).
 *
 * The owner holds the state, so the button never returns to idle by itself and
 * a tap outside the idle state does nothing. The end of the shrink is reported
 * by a timer rather than `transitionend`, which is not fired when the page
 * skips animations and which a test's fake clock cannot drive.
 */
export function ProgressButton({
  state,
  label,
  onPress,
  onShrunk,
  width = '100%',
  disabled = false,
  successLabel = 'Done',
  errorLabel = 'Failed',
}: ProgressButtonProps) {
  const onShrunkRef = useRef(onShrunk);
  useEffect(() => {
    onShrunkRef.current = onShrunk;
  });

  useEffect(() => {
    if (state !== 'loading') return;
    const timer = setTimeout(() => onShrunkRef.current?.(), shrinkDurationInMs);
    return () => clearTimeout(timer);
  }, [state]);

  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', width: '100%', height: progressButtonHeightInPx }}>
      {state === 'success' || state === 'error' ? (
        <Box
          role="img"
          aria-label={state === 'success' ? successLabel : errorLabel}
          sx={{
            width: progressButtonHeightInPx,
            height: progressButtonHeightInPx,
            flex: 'none',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
            bgcolor: state === 'success' ? 'primary.main' : 'error.main',
            animation: `${growIn} ${badgeGrowDurationInMs}ms cubic-bezier(0.34, 1.56, 0.64, 1)`,
          }}
        >
          {state === 'success' ? <CheckIcon /> : <CloseIcon />}
        </Box>
      ) : (
        <ButtonBase
          onClick={() => {
            if (state === 'idle' && !disabled) onPress();
          }}
          disabled={disabled}
          // Busy, not disabled: a disabled button drops the focus, and a modal sheet around it
          // would stop hearing Escape until the focus found its way back.
          aria-disabled={state !== 'idle' || undefined}
          aria-label={label}
          aria-busy={state === 'loading'}
          sx={{
            width: state === 'loading' ? progressButtonHeightInPx : width,
            height: progressButtonHeightInPx,
            flex: 'none',
            borderRadius: `${progressButtonHeightInPx / 2}px`,
            overflow: 'hidden',
            bgcolor: 'primary.main',
            color: '#fff',
            fontSize: 15,
            fontWeight: 500,
            letterSpacing: '0.05em',
            whiteSpace: 'nowrap',
            opacity: disabled ? 0.5 : 1,
            transition: `width ${shrinkDurationInMs}ms ease-in-out`,
          }}
        >
          {state === 'loading' ? <CircularProgress size={22} thickness={4} sx={{ color: '#fff' }} /> : label}
        </ButtonBase>
      )}
    </Box>
  );
}
