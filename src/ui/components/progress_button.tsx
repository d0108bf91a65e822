import { useLayoutEffect, useRef } from 'preact/hooks';
import { badgeGrowDurationInMs, shrinkDurationInMs } from '../../models/progress_timing.ts';
import { CheckIcon, CloseIcon } from '../icons.tsx';
import { CircularProgress } from './circular_progress.tsx';
import './progress_button.css';

/** Where an action started by the button stands. Only the owner moves it on. */
export type ProgressButtonState = 'idle' | 'loading' | 'success' | 'error';

/** The height of the button, and the diameter of its busy circle and badges. */
export const progressButtonHeightInPx = 50;

export interface ProgressButtonProps {
  state: ProgressButtonState;
  /** Shown in the idle state, in white; the button's accessible name in every state. */
  label: string;
  /**
   * A tap on the idle, enabled button. The owner normally answers with `state: 'loading'`, and
   * lets its action leave {@link shrinkDurationInMs} later, when the shrink has ended.
   */
  onPress: () => void;
  /** Width of the idle button (a CSS length or pixels); the full width of its container by default. */
  width?: number | string;
  disabled?: boolean;
  /** Accessible names of the badges. */
  successLabel?: string;
  errorLabel?: string;
  /** Accessible name of the spinner while busy. */
  busyLabel?: string;
}

const heightInPx = `${progressButtonHeightInPx}px`;

/**
 * A fully rounded button that runs one action: a tap shrinks it over
 * `shrinkDurationInMs` into a circle with a small white spinner, and the
 * owner's outcome replaces it with a badge that grows in over
 * `badgeGrowDurationInMs` (a white check on the primary colour, or a white
 * cross on red).
 *
 * The button only draws the state it is given: the owner holds it, so the
 * button never returns to idle by itself (the owner may set it idle again after
 * a badge) and a tap outside the idle state does nothing. The owner times the
 * shrink itself, on its own clock, rather than wait for `transitionend`, which
 * is not fired when the page skips animations and which a test's fake clock
 * cannot drive.
 */
export function ProgressButton({
  state,
  label,
  onPress,
  width = '100%',
  disabled = false,
  successLabel = 'Done',
  errorLabel = 'Failed',
  busyLabel = 'In progress',
}: ProgressButtonProps) {
  const showsBadge = state === 'success' || state === 'error';
  const badge = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const showedBadge = useRef(showsBadge);
  useLayoutEffect(() => {
    // The badge replaces the focused button, and the button the badge when the owner offers the
    // action again; without a new home the focus would fall to the page's body, outside
    // whatever dialog holds the button.
    // Lost: the focus fell to what encloses the button (the body, or the dialog around it).
    const focused = document.activeElement;
    const lost = focused === null || (container.current !== null && focused.contains(container.current));
    if (showsBadge && lost) badge.current?.focus({ preventScroll: true });
    else if (!showsBadge && showedBadge.current && lost) button.current?.focus({ preventScroll: true });
    showedBadge.current = showsBadge;
  }, [showsBadge]);

  const idleWidth = typeof width === 'number' ? `${width}px` : width;
  return (
    <div ref={container} class="progress-button" style={{ height: heightInPx }}>
      {showsBadge ? (
        <div
          ref={badge}
          role="img"
          tabIndex={-1}
          aria-label={state === 'success' ? successLabel : errorLabel}
          class={`progress-button__badge progress-button__badge--${state}`}
          style={{ animationDuration: `${badgeGrowDurationInMs}ms` }}
        >
          {state === 'success' ? <CheckIcon /> : <CloseIcon />}
        </div>
      ) : (
        <button
          ref={button}
          type="button"
          class="progress-button__button"
          onClick={() => {
            if (state === 'idle' && !disabled) onPress();
          }}
          disabled={disabled}
          // Busy, not disabled: a disabled button drops the focus, and a modal sheet around it
          // would stop hearing Escape until the focus found its way back.
          aria-disabled={state !== 'idle' || undefined}
          aria-label={label}
          aria-busy={state === 'loading' || undefined}
          style={{
            width: state === 'loading' ? heightInPx : idleWidth,
            transition: `width ${shrinkDurationInMs}ms ease-in-out`,
          }}
        >
          {state === 'loading' ? (
            <CircularProgress label={busyLabel} sizeInPx={22} colour="inherit" />
          ) : (
            label
          )}
        </button>
      )}
    </div>
  );
}
