import type { ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import type { DeliverToFieldResponse } from '../../models/store/deliver_to_field_response.ts';
import { validateDeliverToField } from './deliver_to_validation.ts';

export interface DeliverToFieldProps {
  /** The definition shown; the very record the screen holds, so edits reach the hand-off. */
  definition: DeliverToFieldResponse;
  /** What the input shows. It starts empty even when the definition has a stored value. */
  text: string;
  /** Once on, the input checks its text on every render and shows the message under it. */
  autoValidate: boolean;
  /** Told of every change, after the field's own record has taken the text. */
  onChanged: (text: string) => void;
}

/** One outlined, single-line input of the deliver-to form. */
export function DeliverToField({ definition, text, autoValidate, onChanged }: DeliverToFieldProps) {
  const message = autoValidate ? validateDeliverToField(definition, text) : null;
  // With a hint to show, the label must stay out of its way even while the input is empty.
  const labelFloats = definition.placeholder !== undefined && definition.placeholder !== '';

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = event.target.value;
    definition.value = next;
    onChanged(next);
  };

  return (
    <Box sx={{ pt: 2, px: 2, pb: 0 }}>
      <TextField
        variant="outlined"
        type="text"
        fullWidth
        label={definition.name}
        placeholder={definition.placeholder}
        value={text}
        onChange={handleChange}
        error={message !== null}
        helperText={message}
        slotProps={labelFloats ? { inputLabel: { shrink: true } } : undefined}
      />
    </Box>
  );
}
