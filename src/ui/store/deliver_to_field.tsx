import type { Ref } from 'preact';
import type { DeliverToInputSnapshot } from '../../models/store/deliver_to_form_model.ts';
import { TextField } from '../components/text_field.tsx';

export interface DeliverToFieldProps {
  input: DeliverToInputSnapshot;
  /** Told of every change of the text. */
  onInput: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}

/** One input of the deliver-to form, with the message under it once the form checks itself. */
export function DeliverToField({ input, onInput, inputRef }: DeliverToFieldProps) {
  return (
    <div class="deliver-to-field">
      <TextField
        label={input.label}
        placeholder={input.placeholder}
        value={input.text}
        onInput={onInput}
        error={input.message !== null}
        helperText={input.message}
        inputRef={inputRef}
      />
    </div>
  );
}
