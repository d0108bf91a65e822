import './circular_progress.css';

export interface CircularProgressProps {
  /** What is being waited for, as a screen reader announces it ("Loading"). */
  label: string;
  /** Diameter; 40 by default. */
  sizeInPx?: number;
  /** `primary` draws in the theme's primary colour, `inherit` in the surrounding text colour. */
  colour?: 'primary' | 'inherit';
}

/**
 * The ring's geometry: a circle about 40 across in a box of 44, the pull to refresh spinner's
 * too, so that the arc pulled down is the ring that then turns.
 */
export const ring = Object.freeze({ viewBox: '22 22 44 44', centre: 44, radius: 20.2, strokeWidth: 3.6 });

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
      <svg class="circular-progress__ring" viewBox={ring.viewBox} aria-hidden="true" focusable="false">
        <circle
          class="circular-progress__arc"
          cx={ring.centre}
          cy={ring.centre}
          r={ring.radius}
          fill="none"
          stroke-width={ring.strokeWidth}
        />
      </svg>
    </span>
  );
}
