import { Component } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { StoreRepository } from '../../data/store_repository.ts';
import { announceChanges, LiveAnnouncer } from '../../models/live_announcer.ts';
import { describeDeliverToChange } from '../../models/store/deliver_to_announcements.ts';
import { DeliverToFormModel } from '../../models/store/deliver_to_form_model.ts';
import { consoleLog } from '../../embedding/logger.ts';
import { StoreDeliverToManger } from '../../plugins/store_deliver_to_manager.ts';
import { IconButton } from '../components/icon_button.tsx';
import { LinearProgress } from '../components/linear_progress.tsx';
import { LiveRegion } from '../components/live_region.tsx';
import { LoadFailure } from '../components/load_failure.tsx';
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
  const inputElements = useRef<(HTMLInputElement | null)[]>([]);

  useEffect(() => model.load(), [model]);
  const readAgain = useCallback(() => model.load(), [model]);

  // After the redraw, so that the input already carries its message when it takes focus.
  useLayoutEffect(() => {
    if (form.focusRequest) inputElements.current[form.focusRequest.inputIndex]?.focus();
  }, [form.focusRequest]);

  const busy = form.sending ? 'Sending' : form.load === 'reading' ? 'Loading' : null;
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
        {busy !== null ? (
          <LinearProgress key="busy" label={busy} class="deliver-to-screen__progress" />
        ) : (
          <div key="strip" class="deliver-to-screen__strip" />
        )}
        {form.load === 'failed' ? (
          <LoadFailure key="failure" onRetry={readAgain} />
        ) : (
          <DeliverToInputs key="inputs" model={model} count={form.inputCount} inputElements={inputElements} />
        )}
      </main>
      <LiveRegion announcer={announcer} />
    </>
  );
}

/**
 * The inputs are drawn in groups of this many, each of which the browser neither lays out nor
 * paints while it is out of view. A keystroke then costs the browser its own group and the list
 * of groups, not every input: at 10,000 fields, 32 inputs and 313 groups instead of 10,000 inputs
 * (measured in `npm run bench`: groups of 100 left a keystroke half again as slow).
 */
const fieldsPerGroup = 32;
/** An input without a message: its 16 px inset above and its 56 px outline. */
const fieldHeightInPx = 72;

interface DeliverToInputsProps {
  model: DeliverToFormModel;
  count: number;
  inputElements: { current: (HTMLInputElement | null)[] };
}

/**
 * The inputs, drawn again only when their number changes: a redraw of the screen (a hand-off
 * starting or ending, a press of done) leaves them alone, and each input redraws itself when its
 * own snapshot changes. The list never changes once shown, so a position names its input for good.
 */
class DeliverToInputs extends Component<DeliverToInputsProps> {
  override shouldComponentUpdate(next: DeliverToInputsProps): boolean {
    return next.count !== this.props.count || next.model !== this.props.model;
  }

  override render({ model, count, inputElements }: DeliverToInputsProps) {
    const groups = Array.from({ length: Math.ceil(count / fieldsPerGroup) }, (_, group) => group);
    return (
      <div class="deliver-to-screen__form">
        {groups.map((group) => {
          const first = group * fieldsPerGroup;
          const size = Math.min(fieldsPerGroup, count - first);
          return (
            // Until it is first drawn, a group stands in at the height of its inputs without messages.
            <div
              key={group}
              class="deliver-to-screen__group"
              style={{ containIntrinsicSize: `auto ${size * fieldHeightInPx}px` }}
            >
              {Array.from({ length: size }, (_, at) => (
                <DeliverToField
                  key={first + at}
                  model={model}
                  index={first + at}
                  inputElements={inputElements}
                />
              ))}
            </div>
          );
        })}
      </div>
    );
  }
}

export default DeliverToScreen;
