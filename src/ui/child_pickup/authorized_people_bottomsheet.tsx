import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import type { AuthorisedPerson } from '../../models/authorised_person.ts';
import { AuthorizedPeopleModel } from '../../models/authorized_people_model.ts';
import type { AuthorizedPersonsClient, SheetHandle } from '../../models/authorized_people_model.ts';
import { systemClock } from '../../models/clock.ts';
import type { Clock } from '../../models/clock.ts';
import { CircularProgress } from '../components/circular_progress.tsx';
import { ModalBottomSheet } from '../components/modal_bottom_sheet/modal_bottom_sheet.tsx';
import { ProgressButton } from '../components/progress_button.tsx';
import { Radio } from '../components/radio.tsx';
import { consoleLog } from '../../embedding/logger.ts';
import { useModel } from '../use_model.ts';
import { UserAvatar } from '../user_avatar.tsx';
import { formatTimeOfDay } from './format_time.ts';
import './authorized_people_bottomsheet.css';

export {
  closeAfterConfirmDelayInMs,
  closeWithMessageDelayInMs,
  confirmAgainDelayInMs,
  noAuthorizedPersonText,
  personsShown,
  somethingWentWrongText,
} from '../../models/authorized_people_model.ts';
export type { AuthorizedPersonsClient, SheetHandle } from '../../models/authorized_people_model.ts';

export const confirmPickupLabel = 'CONFIRM PICKUP';
export const authorizedPersonsHeading = 'Authorized Persons';
export const authorizedPersonsSheetLabel = 'Authorized persons';
export const heightAnimationInMs = 150;
/** Material's standard curve, fast out and slow in. */
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** The person line under a name: a pickup outranks an announcement, which outranks the relation. */
export interface PersonStatusLine {
  readonly text: string;
  readonly kind: 'status' | 'relation';
}

export function personStatusLine(person: AuthorisedPerson): PersonStatusLine {
  if (person.pickedUp !== undefined) {
    return { text: `Picked @ ${formatTimeOfDay(person.pickedUp.toDate())}`, kind: 'status' };
  }
  if (person.announced !== undefined) {
    return { text: `Announced @ ${formatTimeOfDay(person.announced.toDate())}`, kind: 'status' };
  }
  return { text: person.relation ?? '', kind: 'relation' };
}

const newChildPickupRepository = (): AuthorizedPersonsClient => new ChildPickupRepository();
/** Without a sheet around it, the content counts as shown for as long as it is drawn. */
const alwaysShown: SheetHandle = { isShown: () => true, close: () => undefined };

export interface AuthorizedPeopleModalContentProps {
  /** The child whose pickup is confirmed. Fixed for the content's life. */
  childId: number;
  /** Receives every text meant for the user; without it they are dropped. Fixed for the content's life. */
  onMessage?: ((text: string) => void) | undefined;
  /** The sheet the content is in. */
  sheet?: SheetHandle | undefined;
  /** Makes the content's client; a new `ChildPickupRepository` by default. */
  newRepository?: (() => AuthorizedPersonsClient) | undefined;
  clock?: Clock | undefined;
}

/**
 * The content of the sheet in which staff confirm who collected a child (see
 * `AuthorizedPeopleModel`): a busy area while the persons load, then the persons to choose from
 * and "CONFIRM PICKUP".
 */
export function AuthorizedPeopleModalContent({
  childId,
  onMessage,
  sheet = alwaysShown,
  newRepository = newChildPickupRepository,
  clock = systemClock,
}: AuthorizedPeopleModalContentProps) {
  const [model] = useState(
    () =>
      new AuthorizedPeopleModel({
        repository: newRepository(),
        clock,
        childId,
        onMessage,
        sheet,
        log: consoleLog,
      }),
  );
  useLayoutEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const snapshot = useModel(model);
  const content = snapshot.state === 'loading' ? 'busy' : snapshot.state === 'closing' ? 'empty' : 'list';
  const box = useHeightTransition(content);

  return (
    <div ref={box} class="authorized-people">
      {content === 'busy' && (
        <div class="authorized-people__busy">
          <CircularProgress label="Loading authorized persons" />
        </div>
      )}
      {content === 'empty' && <div class="authorized-people__empty" />}
      {content === 'list' && <AuthorizedPeopleModalList model={model} />}
    </div>
  );
}

/**
 * Animates the box from its old height to its new one whenever `content` changes, so the sheet
 * grows smoothly from the busy area to the list.
 *
 * The old height is the last one the browser reported for the box: when the content first
 * renders, the sheet around it is not open yet and measures nothing.
 */
function useHeightTransition(content: string) {
  const box = useRef<HTMLDivElement>(null);
  const reportedHeightInPx = useRef<number | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) reportedHeightInPx.current = entry.borderBoxSize[0]?.blockSize ?? null;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const element = box.current;
    const from = reportedHeightInPx.current;
    if (element === null || from === null || from === 0 || typeof element.animate !== 'function') return;
    const to = element.getBoundingClientRect().height;
    if (to === from) return;
    element.animate(
      [
        { height: `${from}px`, overflow: 'hidden' },
        { height: `${to}px`, overflow: 'hidden' },
      ],
      { duration: heightAnimationInMs, easing: fastOutSlowIn },
    );
  }, [content]);
  return box;
}

function AuthorizedPeopleModalList({ model }: { model: AuthorizedPeopleModel }) {
  const { persons, pickedUpMode, selectedId, button, confirmEnabled, selectionLocked } = useModel(model);
  const headingId = useId();
  const groupName = useId();

  return (
    <div>
      <h2 id={headingId} class="authorized-people__heading">
        {authorizedPersonsHeading}
      </h2>
      <hr class="authorized-people__divider" />
      <div
        role={pickedUpMode ? 'list' : 'radiogroup'}
        aria-labelledby={headingId}
        class="authorized-people__cards"
      >
        {persons.map((person, index) => (
          <AuthorizedPersonCard
            key={`${index}:${person.id ?? ''}`}
            person={person}
            selected={person.id === selectedId}
            locked={selectionLocked}
            groupName={groupName}
            onSelect={() => model.select(person.id)}
          />
        ))}
      </div>
      {pickedUpMode ? (
        <div class="authorized-people__footer-gap" />
      ) : (
        <div class="authorized-people__footer">
          <ProgressButton
            state={button}
            label={confirmPickupLabel}
            onPress={() => model.confirm()}
            disabled={!confirmEnabled}
            successLabel="Pickup confirmed"
            errorLabel="Pickup not confirmed"
            busyLabel="Confirming pickup"
          />
        </div>
      )}
    </div>
  );
}

/**
 * One person as a white rounded card. The card is the radio's label, so a tap anywhere on it
 * chooses the person; the radio is named after the person and described by the status line.
 * A person who collected the child has no radio, and the avatar takes its place at the card's
 * inset: a gap there would read as a missing control.
 */
function AuthorizedPersonCard({
  person,
  selected,
  locked,
  groupName,
  onSelect,
}: {
  person: AuthorisedPerson;
  selected: boolean;
  locked: boolean;
  groupName: string;
  onSelect: () => void;
}) {
  const line = personStatusLine(person);
  const statusId = useId();
  const pickedUp = person.pickedUp !== undefined;
  const body = (
    <>
      {!pickedUp && (
        <Radio
          label={person.fullName ?? ''}
          checked={selected}
          onChange={onSelect}
          name={groupName}
          disabled={locked}
          describedBy={statusId}
        />
      )}
      <UserAvatar imageUrl={person.imageUrl} />
      <span class="person-card__text">
        <span class="person-card__name">{person.fullName}</span>
        <span id={statusId} class={`person-card__line person-card__line--${line.kind}`}>
          {line.text}
        </span>
      </span>
    </>
  );
  return pickedUp ? (
    <div role="listitem" class="person-card person-card--picked-up">
      {body}
    </div>
  ) : (
    <label class={locked ? 'person-card person-card--locked' : 'person-card'}>{body}</label>
  );
}

export interface AuthorizedPeopleSheetProps {
  /** False once the sheet has been dismissed or closed; it then slides out. */
  open: boolean;
  childId: number;
  /** The opening this sheet belongs to; dismissing the sheet closes it. */
  handle: SheetHandle;
  onMessage: (text: string) => void;
  newRepository?: (() => AuthorizedPersonsClient) | undefined;
  clock?: Clock | undefined;
}

/**
 * The sheet and its content as one piece, so that the screens load both with the first opening
 * (see `useAuthorizedPeopleSheet`). Its four corners are rounded; it grows up to the screen's
 * height and scrolls as a whole beyond that.
 */
export function AuthorizedPeopleSheet({
  open,
  childId,
  handle,
  onMessage,
  newRepository,
  clock,
}: AuthorizedPeopleSheetProps) {
  return (
    <ModalBottomSheet
      open={open}
      onClose={handle.close}
      label={authorizedPersonsSheetLabel}
      roundedCorners="all"
      cornerRadiusInPx={10}
    >
      <AuthorizedPeopleModalContent
        childId={childId}
        onMessage={onMessage}
        sheet={handle}
        newRepository={newRepository}
        clock={clock}
      />
    </ModalBottomSheet>
  );
}
