import { SearchIcon } from '../icons.tsx';
import './search_field.css';

export interface SearchFieldProps {
  /** The hint in the empty field, and the field's accessible name. */
  hint: string;
  value: string;
  /** Told of every change of the text, with the whole new text. */
  onInput: (value: string) => void;
}

/**
 * A single-line search input across the full width: a filled background without a border, a
 * leading magnifier and a hairline under it, which becomes a 2 px line while the field has the
 * focus. It searches as the user types, so there is no submit button; the keyboard's action key
 * reads "search".
 */
export function SearchField({ hint, value, onInput }: SearchFieldProps) {
  return (
    <div class="search-field">
      <label class="search-field__box">
        <SearchIcon class="search-field__icon" />
        <input
          class="search-field__input"
          type="text"
          value={value}
          placeholder={hint}
          aria-label={hint}
          autocomplete="off"
          autocapitalize="none"
          spellcheck={false}
          enterkeyhint="search"
          onInput={(event) => onInput(event.currentTarget.value)}
        />
      </label>
    </div>
  );
}
