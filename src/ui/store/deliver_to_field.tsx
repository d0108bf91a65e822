import { useCallback } from 'preact/hooks';
import type { DeliverToFormModel } from '../../models/store/deliver_to_form_model.ts';
import { TextField } from '../components/text_field.tsx';
import { useModel } from '../use_model.ts';

export interface DeliverToFieldProps {
  model: DeliverToFormModel;
  /** The input's position in the form, which names it for good: the list never changes once shown. */
  index: number;
  /** Where the input's element is kept, at its position, for the form to move focus to it. */
  inputElements: { current: (HTMLInputElement | null)[] };
}

/**
 * One input of the deliver-to form, with the message under it once the form checks itself. It
 * draws its own snapshot, so that a keystroke redraws this input alone, whatever the form's size.
 */
export function DeliverToField({ model, index, inputElements }: DeliverToFieldProps) {
  const input = useModel(model.input(index));
  const onInput = useCallback((text: string) => model.edit(index, text), [model, index]);
  const inputRef = useCallback(
    (element: HTMLInputElement | null) => {
      inputElements.current[index] = element;
    },
    [inputElements, index],
  );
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
