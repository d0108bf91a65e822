import './circular_progress.css';

export interface CircularProgressProps {
  /** What is being waited for, as a screen reader announces it ("Loading"). */
  label: string;
  /** Diameter; 40 by default. */
  sizeInPx?: number;
  /** `primary` draws in the theme's primary colour, `inherit` in the surrounding text colour. */
  colour?: 'primary' | 'inherit';
}

/** An indeterminate spinner: a ring whose arc grows, shrinks and turns while something is pending. */
export function CircularProgress({ label, sizeInPx = 40, colour = 'primary' }: CircularProgressProps) {
  const size = `${sizeInPx}px`;
  return (
    <span
      role="progressbar"
      aria-label={label}
      class={`circular-progress circular-progress--${colour}`}
      style={{ width: size, height: size }}
    >
      <svg class="circular-progress__ring" viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle class="circular-progress__arc" cx="44" cy="44" r="20.2" fill="none" stroke-width="3.6" />
      </svg>
    </span>
  );
}
