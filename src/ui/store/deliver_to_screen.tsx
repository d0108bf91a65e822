import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TargetedEvent } from 'preact';
import { StoreRepository } from '../../data/store_repository.ts';
import { announceChanges, LiveAnnouncer } from '../../models/live_announcer.ts';
import { describeDeliverToChange } from '../../models/store/deliver_to_announcements.ts';
import { DeliverToFormModel } from '../../models/store/deliver_to_form_model.ts';
import { consoleLog } from '../../embedding/logger.ts';
import { StoreDeliverToManger } from '../../plugins/store_deliver_to_manager.ts';
import { IconButton } from '../components/icon_button.tsx';
import { LinearProgress } from '../components/linear_progress.tsx';
import { LiveRegion } from '../components/live_region.tsx';
import { CheckIcon } from '../icons.tsx';
import { ScreenAppBar } from '../screen_app_bar.tsx';
import { useModel } from '../use_model.ts';
import { DeliverToField } from './deliver_to_field.tsx';
import './deliver_to_screen.css';

/**
 * The store's deliver-to form: one validated input per field definition in the host's database,
 * handed back to the host as JSON by the done button. The screen never closes itself; the back
 * arrow dismisses the module.
 */
export function DeliverToScreen() {
  const [model] = useState(
    () =>
      new DeliverToFormModel({
        fields: new StoreRepository(),
        handOff: new StoreDeliverToManger(),
        log: consoleLog,
      }),
  );
  // The messages of every failing input are told after done; the focus goes to the first.
  const [announcer] = useState(() => new LiveAnnouncer());
  useLayoutEffect(() => announceChanges(model, describeDeliverToChange, announcer), [model, announcer]);
  const form = useModel(model);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  useEffect(() => model.load(), [model]);

  // After the redraw, so that the input already carries its message when it takes focus.
  useLayoutEffect(() => {
    if (form.focusRequest) inputs.current[form.focusRequest.inputIndex]?.focus();
  }, [form.focusRequest]);

  return (
    <>
      <ScreenAppBar
        title="Deliver To"
        actions={
          <IconButton label="Done" edge="end" onClick={() => model.done()}>
            <CheckIcon />
          </IconButton>
        }
      />
      <main class="deliver-to-screen">
        {form.sending ? (
          <LinearProgress label="Sending" class="deliver-to-screen__progress" />
        ) : (
          <div class="deliver-to-screen__strip" />
        )}
        <form class="deliver-to-screen__form" noValidate onSubmit={ignoreSubmit}>
          {form.inputs.map((input, index) => (
            <DeliverToField
              // The list never changes once shown, so a position names its input for good.
              key={index}
              input={input}
              onInput={(text) => model.edit(index, text)}
              inputRef={(element) => {
                inputs.current[index] = element;
              }}
            />
          ))}
        </form>
      </main>
      <LiveRegion announcer={announcer} />
    </>
  );
}

/** Enter in an input must not hand the form over: only the done button does. */
function ignoreSubmit(event: TargetedEvent<HTMLFormElement>) {
  event.preventDefault();
}

export default DeliverToScreen;
