import { OOPS_MESSAGE } from './pickup_result.ts';
import type { Logger } from '../embedding/logger.ts';
import { logFailure } from '../plugins/host_call_convention.ts';
import type { PickupResult } from './pickup_result.ts';
import type { AuthorisedPerson } from './authorised_person.ts';
import type { Clock } from './clock.ts';
import { ObservableModel } from './observable_model.ts';
import { shrinkDurationInMs } from './progress_timing.ts';

export const noAuthorizedPersonText = 'Oops! no authorized person found';
export const somethingWentWrongText = OOPS_MESSAGE;

/** The pause between giving up on the persons list and closing the sheet with a message. */
export const closeWithMessageDelayInMs = 100;
/** How long the success mark stays before the sheet closes itself. */
export const closeAfterConfirmDelayInMs = 2000;
/** How long the error mark of a refused or failed confirmation stays before it may be sent again. */
export const confirmAgainDelayInMs = 2000;

/**
 * Where the sheet stands:
 * - `loading`: the persons have been asked for;
 * - `closing`: none could be listed; the sheet closes shortly and hands over a message;
 * - `choosing`: the persons are listed and one can be chosen;
 * - `confirming`: "CONFIRM PICKUP" was tapped; the confirmation goes out once the button has
 *   shrunk, and its reply is awaited;
 * - `confirmed`: the service recorded the pickup; the sheet closes shortly;
 * - `refusedOrFailed`: the service refused, or could not be reached or understood; the message
 *   has been handed over and the button shows the error mark, until it becomes "CONFIRM PICKUP"
 *   again {@link confirmAgainDelayInMs} later (back to `choosing`).
 */
export type AuthorizedPeopleState =
  'loading' | 'closing' | 'choosing' | 'confirming' | 'confirmed' | 'refusedOrFailed';

/** The confirm button's look: busy from the tap until the reply, then its mark. */
export type ConfirmButtonState = 'idle' | 'loading' | 'success' | 'error';

/** What the sheet draws. Frozen. */
export interface AuthorizedPeopleSnapshot {
  readonly state: AuthorizedPeopleState;
  /** The persons listed, in the order received; empty until they have loaded. */
  readonly persons: readonly AuthorisedPerson[];
  /** Someone has collected the child: only they are listed, nobody can be chosen, no button. */
  readonly pickedUpMode: boolean;
  /** The `id` of the chosen person; that of the first person listed to begin with. */
  readonly selectedId: number | undefined;
  readonly button: ConfirmButtonState;
  /** The button is enabled: the chosen id is 1 or more. A tap acts only while choosing. */
  readonly confirmEnabled: boolean;
  /** The choice can no longer change: from the tap on "CONFIRM PICKUP" on. */
  readonly selectionLocked: boolean;
}

/** The two calls the sheet makes; a `ChildPickupRepository` outside tests. */
export interface AuthorizedPersonsClient {
  getAuthorizedPersons(childId: number): Promise<readonly AuthorisedPerson[]>;
  confirmChildPickup(childId: number, personId: number): Promise<PickupResult>;
}

/** How the model reaches the sheet it is drawn in. */
export interface SheetHandle {
  /** True until the sheet is dismissed or closed; never true again afterwards. */
  isShown(): boolean;
  /** Closes the sheet if it is still shown; does nothing otherwise. */
  close(): void;
}

export interface AuthorizedPeopleModelDeps {
  repository: AuthorizedPersonsClient;
  clock: Clock;
  /** The child whose pickup is confirmed. */
  childId: number;
  /** Receives every text meant for the user; without it they are dropped. */
  onMessage?: ((text: string) => void) | undefined;
  sheet: SheetHandle;
  /** Where a failed confirmation's cause is written; nowhere when left out. */
  log?: Logger | undefined;
}

/**
 * Who may be chosen: once someone has collected the child only they are listed (and nobody can
 * be chosen); otherwise whoever announced the pickup; otherwise everyone. The order received is
 * kept.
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

const buttonByState: Readonly<Record<AuthorizedPeopleState, ConfirmButtonState>> = {
  loading: 'idle',
  closing: 'idle',
  choosing: 'idle',
  confirming: 'loading',
  confirmed: 'success',
  refusedOrFailed: 'error',
};

/**
 * The sheet in which staff confirm who collected a child: it loads the persons authorised to
 * collect the child, lets one be chosen and sends the confirmation.
 *
 * Messages are not shown here but handed to `onMessage`, whose owner shows them on its own
 * screen. That is why a message is still handed over after the sheet has been dismissed (a list
 * that could not be loaded, a refused confirmation), while every step that would change or close
 * the sheet first checks that it is still shown. Dismissing the sheet discards the rest: a
 * persons list arriving later is ignored, and so is a confirmation's success.
 */
export class AuthorizedPeopleModel extends ObservableModel<AuthorizedPeopleSnapshot> {
  readonly #deps: AuthorizedPeopleModelDeps;
  #started = false;
  #disposed = false;
  #shrinkTimer: unknown = undefined;
  /** The one pending step of a reply: closing after a success, or offering the button again. */
  #replyTimer: unknown = undefined;

  constructor(deps: AuthorizedPeopleModelDeps) {
    super(snapshotOf('loading', [], false, undefined));
    this.#deps = deps;
  }

  /**
   * Asks for the persons authorised to collect the child.
   *
   * @throws Error when called a second time: each opening of the sheet asks once.
   */
  start(): void {
    if (this.#started) throw new Error(`AuthorizedPeopleModel.start: already started; now ${this.#state}`);
    this.#started = true;
    const { repository, childId } = this.#deps;
    repository.getAuthorizedPersons(childId).then(
      (persons) => this.#personsArrived(persons),
      (error: unknown) => this.#personsFailed(error),
    );
  }

  /** Chooses the person with `personId`, unless the choice is locked or nobody can be chosen. */
  select(personId: number | undefined): void {
    const current = this.getSnapshot();
    if (current.state !== 'choosing' || current.pickedUpMode || current.selectedId === personId) return;
    this.#show('choosing', { selectedId: personId });
  }

  /**
   * A tap on "CONFIRM PICKUP": locks the choice and makes the button busy. The confirmation
   * leaves when the button has shrunk, {@link shrinkDurationInMs} later.
   */
  confirm(): void {
    const current = this.getSnapshot();
    if (current.state !== 'choosing' || !current.confirmEnabled || !this.#isShown()) return;
    this.#show('confirming');
    this.#shrinkTimer = this.#deps.clock.setTimeout(() => this.#buttonShrunk(), shrinkDurationInMs);
  }

  /**
   * The busy button has finished shrinking: the confirmation goes out now, once, for the person
   * chosen at the tap. A sheet dismissed while the button shrank sends nothing.
   */
  #buttonShrunk(): void {
    const { state, selectedId } = this.getSnapshot();
    if (state !== 'confirming' || selectedId === undefined || !this.#isShown()) return;
    const { repository, childId } = this.#deps;
    repository.confirmChildPickup(childId, selectedId).then(
      (result) => this.#confirmationAnswered(result),
      (error: unknown) => this.#confirmationFailed(error),
    );
  }

  /**
   * The sheet's view has gone. What is pending changes nothing any more; a message already on
   * its way (the closing step, a refusal) is still handed over.
   */
  dispose(): void {
    this.#disposed = true;
    this.#deps.clock.clearTimeout(this.#shrinkTimer);
    this.#deps.clock.clearTimeout(this.#replyTimer);
  }

  get #state(): AuthorizedPeopleState {
    return this.getSnapshot().state;
  }

  #isShown(): boolean {
    return !this.#disposed && this.#deps.sheet.isShown();
  }

  #personsArrived(persons: readonly AuthorisedPerson[]): void {
    // A sheet dismissed while loading has nothing more to say.
    if (!this.#isShown()) return;
    if (persons.length === 0) {
      this.#closeWithMessage(noAuthorizedPersonText);
      return;
    }
    const shown = personsShown(persons);
    this.#show('choosing', { ...shown, selectedId: shown.persons[0]?.id });
  }

  #personsFailed(error: unknown): void {
    if (this.#deps.log) logFailure(error, this.#deps.log);
    if (this.#isShown()) this.#closeWithMessage(somethingWentWrongText);
  }

  #closeWithMessage(text: string): void {
    this.#show('closing');
    // Not cleared by dispose: the message belongs to the caller's screen and is handed over even
    // when the user dismissed the sheet in the meantime; only the closing checks.
    this.#deps.clock.setTimeout(() => {
      if (this.#isShown()) this.#deps.sheet.close();
      this.#deps.onMessage?.(text);
    }, closeWithMessageDelayInMs);
  }

  #confirmationAnswered(result: PickupResult): void {
    if (!result.success) {
      // A refusal that gives no reason is a refusal still: showing the success mark would tell
      // staff the pickup is recorded when the service said it is not.
      this.#refusedOrFailed(result.message ?? somethingWentWrongText);
      return;
    }
    if (!this.#isShown()) return;
    this.#show('confirmed');
    this.#replyTimer = this.#deps.clock.setTimeout(() => {
      if (this.#isShown()) this.#deps.sheet.close();
    }, closeAfterConfirmDelayInMs);
  }

  #confirmationFailed(error: unknown): void {
    // What went wrong is for the console; staff are told that it did. Whether the service
    // recorded the pickup all the same, the board (fed by the hub) tells.
    if (this.#deps.log) logFailure(error, this.#deps.log);
    this.#refusedOrFailed(somethingWentWrongText);
  }

  /**
   * The message is news for the user even when the sheet has gone. The button shows its error
   * mark, then offers the confirmation again, for the same or another person.
   */
  #refusedOrFailed(message: string): void {
    this.#deps.onMessage?.(message);
    if (!this.#isShown()) return;
    this.#show('refusedOrFailed');
    this.#replyTimer = this.#deps.clock.setTimeout(() => {
      if (!this.#isShown()) return;
      this.#show('choosing');
    }, confirmAgainDelayInMs);
  }

  /** Moves to `state`, keeping whatever of the list `changes` leaves out. */
  #show(
    state: AuthorizedPeopleState,
    changes: Partial<Pick<AuthorizedPeopleSnapshot, 'persons' | 'pickedUpMode' | 'selectedId'>> = {},
  ): void {
    const current = this.getSnapshot();
    this.publish(
      snapshotOf(
        state,
        changes.persons ?? current.persons,
        changes.pickedUpMode ?? current.pickedUpMode,
        'selectedId' in changes ? changes.selectedId : current.selectedId,
      ),
    );
  }
}

function snapshotOf(
  state: AuthorizedPeopleState,
  persons: readonly AuthorisedPerson[],
  pickedUpMode: boolean,
  selectedId: number | undefined,
): AuthorizedPeopleSnapshot {
  return {
    state,
    persons: Object.isFrozen(persons) ? persons : Object.freeze([...persons]),
    pickedUpMode,
    selectedId,
    button: buttonByState[state],
    confirmEnabled: !pickedUpMode && selectedId !== undefined && selectedId >= 1,
    selectionLocked: state !== 'choosing',
  };
}
