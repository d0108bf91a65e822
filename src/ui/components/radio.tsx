import './radio.css';

export interface RadioProps {
  /** The choice's accessible name, such as the person it chooses. */
  label: string;
  checked: boolean;
  /** The user chose this radio (a tap, or an arrow key within its group). */
  onChange: () => void;
  /** Radios of one group share a name, so the arrow keys move between them. */
  name?: string;
  disabled?: boolean;
  /** The id of an element that says more about the choice. */
  describedBy?: string;
}

/**
 * A Material radio button: the platform's own radio input, drawn as a 20 px ring that fills with
 * a dot when checked, in a 42 px touch target. Wrapped in a `<label>` with more content, a tap
 * anywhere on that content chooses it too.
 */
export function Radio({ label, checked, onChange, name, disabled = false, describedBy }: RadioProps) {
  return (
    <span class="radio">
      <input
        class="radio__input"
        type="radio"
        name={name}
        checked={checked}
        disabled={disabled}
        aria-label={label}
        aria-describedby={describedBy}
        onChange={onChange}
      />
    </span>
  );
}
