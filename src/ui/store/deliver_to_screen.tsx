import { useEffect, useReducer, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { StoreRepository } from '../../data/store_repository.ts';
import type { DeliverToFieldResponse } from '../../models/store/deliver_to_field_response.ts';
import { DeliverToFieldRequest, encodeDeliverToForm } from '../../models/store/deliver_to_field_request.ts';
import { consoleLog } from '../../plugins/host_call_convention.ts';
import { StoreDeliverToManger } from '../../plugins/store_deliver_to_manager.ts';
import { CheckIcon } from '../icons.tsx';
import { ScreenAppBar } from '../screen_app_bar.tsx';
import { DeliverToField } from './deliver_to_field.tsx';
import { invalidPatternError, validateDeliverToField } from './deliver_to_validation.ts';

/**
 * The store's deliver-to form: one validated input per field definition in the host's database,
 * handed back to the host as JSON by the done button. The screen never closes itself; the back
 * arrow dismisses the module.
 *
 * Loading follows the screen's renders: after every commit the screen asks for its fields, and
 * while it holds none (an empty table, a failed read) that reads the table again. A read that
 * brings nothing new changes no state, so an empty table costs one read per render the screen
 * makes for its own reasons (a press of done, a hand-off starting or ending), never a loop.
 */
export function DeliverToScreen() {
  const [repository] = useState(() => new StoreRepository());
  // The held list: replaced only while empty, so the records the inputs write into stay the
  // ones that are sent, whatever reads are still in flight.
  const held = useRef<DeliverToFieldResponse[]>([]);
  const [definitions, setDefinitions] = useState<readonly DeliverToFieldResponse[]>(held.current);
  const [texts, setTexts] = useState<readonly string[]>([]);
  const [autoValidate, setAutoValidate] = useState(false);
  const [sending, setSending] = useState(false);
  // The state above reaches a click handler only after the next render; two presses in one tick
  // would both see "not sending", so the guard itself lives in a ref.
  const handOffUnderWay = useRef(false);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // An empty list after a failed read is not an empty form: handing "[]" over then would tell
  // the host the user filled in a form the module could not even show.
  const lastReadFailed = useRef(false);

  const getFields = async (): Promise<DeliverToFieldResponse[]> => {
    if (held.current.length > 0) return held.current;
    const fields = await repository.getDeliverToFields();
    if (held.current.length === 0) {
      held.current = fields;
      reportUnusablePatterns(fields);
    }
    return held.current;
  };

  useEffect(() => {
    getFields().then(
      (fields) => {
        lastReadFailed.current = false;
        if (fields.length > 0 && fields !== definitions) setDefinitions(fields);
      },
      () => {
        // No message: the form stays without inputs and the next render reads again.
        lastReadFailed.current = true;
      },
    );
  });

  const handleChanged = (definition: DeliverToFieldResponse, index: number, text: string) => {
    const first = held.current.find((candidate) => candidate.name === definition.name);
    if (first) first.value = text;
    setTexts((previous) => {
      const next = previous.slice();
      next[index] = text;
      return next;
    });
  };

  const send = async () => {
    handOffUnderWay.current = true;
    setSending(true);
    try {
      // A field never edited sends what the host stored, although its input showed empty.
      const json = encodeDeliverToForm(held.current.map((d) => new DeliverToFieldRequest(d.name, d.value)));
      // The host's answer changes nothing here: the form stays as it is either way.
      await new StoreDeliverToManger().send(json);
    } finally {
      handOffUnderWay.current = false;
      setSending(false);
    }
  };

  const handleDone = () => {
    setAutoValidate(true);
    // Every press is a rebuild, also once auto-validation is already on: it retries a failed read.
    rebuild();
    if (held.current.length === 0 && lastReadFailed.current) return;
    const valid = definitions.every((d, index) => validateDeliverToField(d, texts[index] ?? '') === null);
    if (!valid || handOffUnderWay.current) return;
    void send();
  };

  return (
    <>
      <ScreenAppBar
        title="Deliver To"
        actions={
          <IconButton edge="end" aria-label="Done" onClick={handleDone} sx={{ color: '#fff' }}>
            <CheckIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {sending ? (
          <LinearProgress aria-label="Sending" sx={{ mt: '1px' }} />
        ) : (
          <Box sx={{ height: '5px' }} />
        )}
        <Box component="form" noValidate onSubmit={ignoreSubmit}>
          {definitions.map((definition, index) => (
            <DeliverToField
              // The list never changes once shown, so a position names its input for good.
              key={index}
              definition={definition}
              text={texts[index] ?? ''}
              autoValidate={autoValidate}
              onChanged={(text) => handleChanged(definition, index, text)}
            />
          ))}
        </Box>
      </Box>
    </>
  );
}

/** Enter in an input must not hand the form over: only the done button does. */
function ignoreSubmit(event: FormEvent) {
  event.preventDefault();
}

/** One line per unusable pattern, once per screen, for the host's developers. */
function reportUnusablePatterns(fields: readonly DeliverToFieldResponse[]): void {
  for (const field of fields) {
    const error = invalidPatternError(field.regex);
    if (error) consoleLog(`the pattern of "${field.name ?? ''}" cannot be used: ${error.message}`);
  }
}

export default DeliverToScreen;
