import { useId, useState } from 'preact/hooks';
import type { Ref } from 'preact';
import './text_field.css';

export interface TextFieldProps {
  /** The input's accessible name, drawn in the outline's notch once it floats. */
  label: string;
  value: string;
  /** Told of every change of the text, with the whole new text. */
  onInput: (value: string) => void;
  /** The hint in the empty input. A non-empty hint keeps the label floating above it. */
  placeholder?: string | undefined;
  /** The text under the input; an error message when `error` is set. */
  helperText?: string | null | undefined;
  error?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * An outlined, single-line text input with a floating label: the label sits inside the empty
 * input and moves up into a gap in the outline when the input has focus or text, or for good
 * when there is a hint to show.
 */
export function TextField({
  label,
  value,
  onInput,
  placeholder,
  helperText,
  error = false,
  inputRef,
}: TextFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const floated = (placeholder !== undefined && placeholder !== '') || focused || value !== '';
  const helperId = `${id}-helper`;
  const hasHelper = helperText !== undefined && helperText !== null && helperText !== '';
  const classes = ['text-field'];
  if (floated) classes.push('text-field--floated');
  if (focused) classes.push('text-field--focused');
  if (error) classes.push('text-field--error');

  return (
    <div class={classes.join(' ')}>
      <label class="text-field__label" for={id} data-floated={floated ? 'true' : 'false'}>
        {label}
      </label>
      <div class="text-field__box">
        <input
          ref={inputRef}
          id={id}
          class="text-field__input"
          type="text"
          value={value}
          placeholder={placeholder}
          aria-invalid={error ? 'true' : 'false'}
          aria-describedby={hasHelper ? helperId : undefined}
          onInput={(event) => onInput(event.currentTarget.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {/* The outline is a fieldset so that its legend, as wide as the floated label, cuts the gap. */}
        <fieldset class="text-field__outline" aria-hidden="true">
          <legend class="text-field__notch">
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {hasHelper && (
        <p id={helperId} class="text-field__helper">
          {helperText}
        </p>
      )}
    </div>
  );
}
