import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import { OOPS_MESSAGE } from '../../data/pickup_result.ts';
import type { PickupResult } from '../../data/pickup_result.ts';
import type { AuthorisedPerson } from '../../models/authorised_person.ts';
import { ModalBottomSheet } from '../modal_bottom_sheet.tsx';
import { ProgressButton } from '../progress_button.tsx';
import { UserAvatar } from '../user_avatar.tsx';
import { formatTimeOfDay } from './format_time.ts';

export const noAuthorizedPersonText = 'Oops! no authorized person found';
export const somethingWentWrongText = OOPS_MESSAGE;
export const confirmPickupLabel = 'CONFIRM PICKUP';
export const authorizedPersonsHeading = 'Authorized Persons';
export const authorizedPersonsSheetLabel = 'Authorized persons';

/** The pause between giving up on the persons list and closing the sheet with a message. */
export const closeWithMessageDelayInMs = 100;
/** How long the success mark stays before the sheet closes itself. */
export const closeAfterConfirmDelayInMs = 2000;
export const heightAnimationInMs = 150;
/** Material's standard curve, fast out and slow in. */
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

const relationColour = `rgba(0, 0, 0, ${150 / 255})`;
/** The width a radio takes, kept as a gap where a picked-up person has none. */
const radioWidthInPx = 42;

/** The two calls the sheet makes; a `ChildPickupRepository` outside tests. */
export type AuthorizedPersonsClient = Pick<
  ChildPickupRepository,
  'getAuthorizedPersons' | 'confirmChildPickup'
>;

/** How the content reaches the sheet it is drawn in. */
export interface SheetHandle {
  /** True until the sheet is dismissed or closed; never true again afterwards. */
  isShown(): boolean;
  /** Closes the sheet if it is still shown; does nothing otherwise. */
  close(): void;
}

export interface AuthorizedPeopleModalContentProps {
  /** The child whose pickup is confirmed. Fixed for the content's life. */
  childId: number;
  /** Receives every text meant for the user; without it they are dropped. Fixed for the content's life. */
  onMessage?: (text: string) => void;
  /** The sheet the content is in; without it the content counts as shown while it is mounted. */
  sheet?: SheetHandle;
  /** Makes each of the content's clients; a new `ChildPickupRepository` by default. */
  newRepository?: () => AuthorizedPersonsClient;
}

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

/**
 * Who the staff member may choose from: once someone has collected the child only they are
 * listed (and nobody can be chosen); otherwise whoever announced the pickup; otherwise everyone.
 * The service's order is kept.
 */
export function personsShown(persons: readonly AuthorisedPerson[]): {
  persons: readonly AuthorisedPerson[];
  pickedUpMode: boolean;
} {
  const pickedUp = persons.filter((person) => person.pickedUp !== undefined);
  if (pickedUp.length > 0) return { persons: pickedUp, pickedUpMode: true };
  const announced = persons.filter((person) => person.announced !== undefined);
  if (announced.length > 0) return { persons: announced, pickedUpMode: false };
  return { persons, pickedUpMode: false };
}

type Phase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'closing' }
  | { readonly kind: 'list'; readonly persons: readonly AuthorisedPerson[] };

const newChildPickupRepository = (): AuthorizedPersonsClient => new ChildPickupRepository();

/**
 * The content of the sheet in which staff confirm who collected a child: it loads the persons
 * authorised to collect the child, lets one be chosen and sends the confirmation.
 *
 * Messages are not shown here but handed to `onMessage`, whose owner shows them on its own
 * screen; that is why a message is still handed over after the sheet has gone (a list that could
 * not be loaded, a refused confirmation), while every step that would change or close the sheet
 * first checks that it is still shown.
 */
export function AuthorizedPeopleModalContent({
  childId,
  onMessage,
  sheet,
  newRepository = newChildPickupRepository,
}: AuthorizedPeopleModalContentProps) {
  const [repository] = useState(newRepository);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const isShown = useIsShown(sheet);
  // Inputs are fixed for the content's life; the refs let the one-time request read them.
  const props = useRef({ childId, onMessage, sheet });
  const requested = useRef(false);

  useEffect(() => {
    // StrictMode replays effects; one sheet sends one request.
    if (requested.current) return;
    requested.current = true;
    const { childId: child, onMessage: message, sheet: handle } = props.current;

    const closeWithMessage = (text: string) => {
      setPhase({ kind: 'closing' });
      // Not cleared on unmount: the message belongs to the caller's screen and is handed over
      // even when the user dismissed the sheet in the meantime; only the closing checks.
      setTimeout(() => {
        if (isShown()) handle?.close();
        message?.(text);
      }, closeWithMessageDelayInMs);
    };

    repository.getAuthorizedPersons(child).then(
      (persons) => {
        // A sheet dismissed while loading has nothing more to say.
        if (!isShown()) return;
        if (persons.length > 0) setPhase({ kind: 'list', persons });
        else closeWithMessage(noAuthorizedPersonText);
      },
      () => {
        if (isShown()) closeWithMessage(somethingWentWrongText);
      },
    );
  }, [repository, isShown]);

  return (
    <AnimatedHeight>
      {phase.kind === 'loading' && (
        <Box sx={{ height: 50, my: '50px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading authorized persons" />
        </Box>
      )}
      {phase.kind === 'closing' && <Box sx={{ height: 50 }} />}
      {phase.kind === 'list' && (
        <AuthorizedPeopleModalList
          childId={childId}
          persons={phase.persons}
          onMessage={onMessage}
          isShown={isShown}
          close={() => sheet?.close()}
          newRepository={newRepository}
        />
      )}
    </AnimatedHeight>
  );
}

/**
 * Whether the content is still on screen: mounted, and its sheet neither dismissed nor closed.
 * The function is stable, so replies and timers that outlive a render can ask it.
 */
function useIsShown(sheet: SheetHandle | undefined): () => boolean {
  const mounted = useRef(false);
  const handle = useRef(sheet);
  useLayoutEffect(() => {
    handle.current = sheet;
  });
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (handle.current?.isShown() ?? true), []);
}

type ConfirmButtonState = 'idle' | 'loading' | 'success';

function AuthorizedPeopleModalList({
  childId,
  persons,
  onMessage,
  isShown,
  close,
  newRepository,
}: {
  childId: number;
  persons: readonly AuthorisedPerson[];
  onMessage: ((text: string) => void) | undefined;
  isShown: () => boolean;
  close: () => void;
  newRepository: () => AuthorizedPersonsClient;
}) {
  const [repository] = useState(newRepository);
  const [shown] = useState(() => personsShown(persons));
  const [selectedId, setSelectedId] = useState<number | undefined>(() => shown.persons[0]?.id);
  const [button, setButton] = useState<ConfirmButtonState>('idle');
  const headingId = useId();
  const sent = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const canConfirm = selectedId !== undefined && selectedId >= 1;

  const onPress = () => {
    if (button === 'idle' && canConfirm) setButton('loading');
  };

  const onResult = (result: PickupResult) => {
    if (!result.success && result.message !== null) {
      // A refusal is news for the user even when the sheet has gone; the button stays busy.
      onMessage?.(result.message);
      return;
    }
    if (!isShown()) return;
    setButton('success');
    closeTimer.current = setTimeout(() => {
      if (isShown()) close();
    }, closeAfterConfirmDelayInMs);
  };

  const onShrunk = () => {
    // A sheet dismissed while the button shrank has sent nothing and sends nothing.
    if (sent.current || !isShown() || selectedId === undefined) return;
    sent.current = true;
    repository.confirmChildPickup(childId, selectedId).then(onResult, () => {
      // Nothing to show: the button stays busy, and the user can dismiss the sheet and try again.
    });
  };

  return (
    <Box>
      <Typography
        id={headingId}
        component="h2"
        sx={{ fontSize: 15, fontWeight: 500, textAlign: 'left', px: 2, py: 1.5 }}
      >
        {authorizedPersonsHeading}
      </Typography>
      <Divider />
      <Box role={shown.pickedUpMode ? 'list' : 'radiogroup'} aria-labelledby={headingId} sx={{ py: 1 }}>
        {shown.persons.map((person, index) => (
          <AuthorizedPersonCard
            key={`${index}:${person.id ?? ''}`}
            person={person}
            selected={person.id === selectedId}
            // The person being confirmed cannot change under the request.
            locked={button !== 'idle'}
            onSelect={() => setSelectedId(person.id)}
          />
        ))}
      </Box>
      {shown.pickedUpMode ? (
        <Box sx={{ height: 16 }} />
      ) : (
        <Box sx={{ px: 2, pt: 1, pb: 3 }}>
          <ProgressButton
            state={button}
            label={confirmPickupLabel}
            onPress={onPress}
            onShrunk={onShrunk}
            disabled={!canConfirm}
            successLabel="Pickup confirmed"
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * One person as a white rounded card. The card is the radio's label, so a tap anywhere on it
 * chooses the person; the radio is named after the person and described by the status line.
 */
function AuthorizedPersonCard({
  person,
  selected,
  locked,
  onSelect,
}: {
  person: AuthorisedPerson;
  selected: boolean;
  locked: boolean;
  onSelect: () => void;
}) {
  const line = personStatusLine(person);
  const pickedUp = person.pickedUp !== undefined;
  const statusId = useId();
  return (
    <Paper
      component={pickedUp ? 'div' : 'label'}
      role={pickedUp ? 'listitem' : undefined}
      elevation={1}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        my: 1,
        py: 1,
        pr: 2,
        pl: pickedUp ? 0 : 0.5,
        borderRadius: 2,
        bgcolor: '#fff',
        cursor: pickedUp || locked ? 'default' : 'pointer',
      }}
    >
      {pickedUp ? (
        <Box sx={{ width: radioWidthInPx, flex: 'none' }} />
      ) : (
        <Radio
          checked={selected}
          onChange={onSelect}
          disabled={locked}
          slotProps={{ input: { 'aria-label': person.fullName ?? '', 'aria-describedby': statusId } }}
        />
      )}
      <UserAvatar imageUrl={person.imageUrl} />
      <Box sx={{ minWidth: 0, textAlign: 'start', ml: 1 }}>
        <Typography sx={{ fontSize: 17 }}>{person.fullName}</Typography>
        <Typography
          id={statusId}
          sx={{
            fontSize: 14,
            minHeight: '1.43em',
            ...(line.kind === 'status'
              ? { fontWeight: 700, color: green[500] }
              : { fontWeight: 400, color: relationColour }),
          }}
        >
          {line.text}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * Animates its height to follow its content's, so the sheet grows smoothly from the busy area
 * to the list. Without ResizeObserver (jsdom) it simply follows the content.
 */
function AnimatedHeight({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [heightInPx, setHeightInPx] = useState<number | null>(null);

  useLayoutEffect(() => {
    const node = inner.current;
    if (node === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeightInPx(node.offsetHeight));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      sx={{
        height: heightInPx ?? 'auto',
        overflow: 'hidden',
        transition: `height ${heightAnimationInMs}ms ${fastOutSlowIn}`,
      }}
    >
      <div ref={inner}>{children}</div>
    </Box>
  );
}

export interface AuthorizedPeopleSheetProps {
  /** False once the sheet has been dismissed or closed; it then slides out. */
  open: boolean;
  childId: number;
  /** The opening this sheet belongs to; dismissing the sheet closes it. */
  handle: SheetHandle;
  onMessage: (text: string) => void;
  newRepository?: () => AuthorizedPersonsClient;
}

/**
 * The drawer and its content as one piece, so that the screens can load both with the first
 * opening (see `useAuthorizedPeopleSheet`).
 */
export function AuthorizedPeopleSheet({
  open,
  childId,
  handle,
  onMessage,
  newRepository,
}: AuthorizedPeopleSheetProps) {
  return (
    <ModalBottomSheet
      open={open}
      onClose={handle.close}
      label={authorizedPersonsSheetLabel}
      roundedCorners="all"
      cornerRadiusInPx={10}
      hiddenWhileClosing
      maxHeight="100%"
    >
      <AuthorizedPeopleModalContent
        childId={childId}
        onMessage={onMessage}
        sheet={handle}
        {...(newRepository ? { newRepository } : {})}
      />
    </ModalBottomSheet>
  );
}
