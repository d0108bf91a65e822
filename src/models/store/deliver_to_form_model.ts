import type { Logger } from '../../embedding/logger.ts';
import { logFailure } from '../../plugins/host_call_convention.ts';
import { systemClock } from '../clock.ts';
import type { Clock } from '../clock.ts';
import { ObservableModel } from '../observable_model.ts';
import type { Observable } from '../observable_model.ts';
import { DeliverToFieldRequest, encodeDeliverToForm } from './deliver_to_field_request.ts';
import type { DeliverToFieldResponse } from './deliver_to_field_response.ts';
import { unusablePatternReason, validateDeliverToField } from './deliver_to_validation.ts';

/** Where the form's definitions come from: a `StoreRepository`, or a fake in tests. */
export interface DeliverToFieldSource {
  getDeliverToFields(): Promise<DeliverToFieldResponse[]>;
}

/** Where the filled form goes: a `StoreDeliverToManger`, or a fake in tests. */
export interface DeliverToHandOff {
  /** The host's answer is not examined; it only ends the hand-off. */
  send(json: string): Promise<unknown>;
}

export interface DeliverToFormOptions {
  fields: DeliverToFieldSource;
  handOff: DeliverToHandOff;
  /** Where a read that failed, and a definition whose pattern cannot be used, are reported. */
  log: Logger;
  /** Milliseconds on a steady clock; `performance.now` by default. */
  now?: () => number;
  /** The timer that ends a read the host never answers; the page's own by default. */
  clock?: Clock;
  /** How long a read may go unanswered before the form says it failed; 30 s by default. */
  readTimeoutInMs?: number;
}

/**
 * The bridge has no time-outs (a host must answer every call), so a host that never answers the
 * database would leave the form reading for good. After this long the form says the read failed,
 * as the module's requests to the service do after their own 30 s; an answer that comes later
 * is still taken.
 */
export const defaultReadTimeoutInMs = 30_000;

/**
 * Two presses of done closer than this are one double tap. The platforms' own double-tap
 * timeouts are 300 ms (Android) and about 350 ms (iOS); measured double taps on done were up to
 * 400 ms apart, so the window is wider than both.
 */
export const doubleTapIntervalInMs = 500;

/** One input of the form as the view draws it. Frozen. */
export interface DeliverToInputSnapshot {
  /** The definition's name, or the empty text when it has none. */
  readonly label: string;
  readonly placeholder: string | undefined;
  /** What the input shows: empty until typed into, even when the definition has a stored value. */
  readonly text: string;
  /** The message under the input; always null until auto-validation is on. */
  readonly message: string | null;
}

/**
 * Made by each press of done that found inputs failing: the view moves focus to the first of them
 * and a screen reader is told every message the press brought.
 */
export interface DeliverToFocusRequest {
  readonly inputIndex: number;
  /** The message of every failing input, in the form's order. */
  readonly messages: readonly string[];
}

/**
 * Where the definitions stand: being read (the first read, or one after a failure), read (the
 * inputs, or none for an empty table), or failed (the person is told, and may read again).
 */
export type DeliverToLoadState = 'reading' | 'read' | 'failed';

/**
 * What the deliver-to screen draws around its inputs. Frozen. Each input has a snapshot of its
 * own ({@link DeliverToFormModel.input}), so that a keystroke changes that input alone.
 */
export interface DeliverToFormSnapshot {
  /** How many inputs the form has: one per definition, none until a read brings some. */
  readonly inputCount: number;
  readonly load: DeliverToLoadState;
  /** On while a hand-off to the host is under way. */
  readonly sending: boolean;
  /** On from the first press of done for the rest of the form's life. */
  readonly autoValidating: boolean;
  /** The latest request to focus the first invalid input, or null before any. */
  readonly focusRequest: DeliverToFocusRequest | null;
}

/** How the last completed read of the definitions ended. */
type ReadOutcome = 'none yet' | 'failed' | 'succeeded';

type HandOffState = 'idle' | 'sending';

/**
 * The store's deliver-to form: the definitions read from the host's database, the text typed into
 * each input, validation, and the hand-off of the filled form to the host.
 *
 * The definitions are read once: the list taken is the one the inputs write into and the one that
 * is sent, so it is replaced only while empty. While it is empty (an empty table, a failed read)
 * every {@link load}, and every change the form makes on its own (a press of done, a hand-off
 * starting or ending), reads the table again. A read that fails is shown as failed, never as an
 * empty form, and its error goes to the console.
 *
 * Each input is its own record: what is typed into one goes into its own definition only, also
 * when another definition has the same name. A form may have thousands of inputs, so a keystroke
 * touches the edited input alone: its text, its check, and a snapshot of its own.
 */
export class DeliverToFormModel extends ObservableModel<DeliverToFormSnapshot> {
  readonly #fields: DeliverToFieldSource;
  readonly #handOff: DeliverToHandOff;
  readonly #log: Logger;
  #definitions: readonly DeliverToFieldResponse[] = [];
  /** One model per definition, so that an input's change tells only the views drawing it. */
  #inputs: DeliverToInputModel[] = [];
  #lastRead: ReadOutcome = 'none yet';
  #loadState: DeliverToLoadState = 'reading';
  /** Tells the latest read from those it replaced: only the latest may say the form failed. */
  #readsStarted = 0;
  #autoValidating = false;
  #handOffState: HandOffState = 'idle';
  #handOffUnderWay: Promise<void> = Promise.resolve();
  #focusRequest: DeliverToFocusRequest | null = null;
  readonly #now: () => number;
  readonly #clock: Clock;
  readonly #readTimeoutInMs: number;
  /** The form last handed over and when its press came, to tell a double tap from a new press. */
  #lastHandOff: { readonly json: string; readonly atMs: number } | null = null;

  constructor({
    fields,
    handOff,
    log,
    now = () => performance.now(),
    clock = systemClock,
    readTimeoutInMs = defaultReadTimeoutInMs,
  }: DeliverToFormOptions) {
    super({ inputCount: 0, load: 'reading', sending: false, autoValidating: false, focusRequest: null });
    this.#fields = fields;
    this.#handOff = handOff;
    this.#log = log;
    this.#now = now;
    this.#clock = clock;
    this.#readTimeoutInMs = readTimeoutInMs;
  }

  /**
   * Reads the definitions unless the form already holds some (the view's first draw, and its way
   * to try again after a failure). While the read is under way the form says it is reading; a
   * read that fails, or goes unanswered for the read time-out, writes one console line and
   * leaves the form failed until a read brings definitions or an empty table.
   */
  load(): void {
    if (this.#definitions.length > 0) return;
    const read = ++this.#readsStarted;
    if (this.#loadState === 'failed') {
      this.#loadState = 'reading';
      this.#publishForm();
    }
    const timer = this.#clock.setTimeout(() => this.#readTimedOut(read), this.#readTimeoutInMs);
    this.#fields.getDeliverToFields().then(
      (definitions) => {
        this.#clock.clearTimeout(timer);
        this.#takeDefinitions(definitions);
      },
      (error: unknown) => {
        this.#clock.clearTimeout(timer);
        // The host's calls write their own failures (see callHost); anything else is written here.
        logFailure(error, this.#log);
        this.#readFailed(read);
      },
    );
  }

  /** The snapshot of input `index`, which changes only when that input does. */
  input(index: number): Observable<DeliverToInputSnapshot> {
    return this.#inputAt(index);
  }

  /** Every input's snapshot, in order. */
  inputs(): readonly DeliverToInputSnapshot[] {
    return this.#inputs.map((input) => input.getSnapshot());
  }

  /** The user changed input `index` to `text`: its own definition, and no other, takes the text. */
  edit(index: number, text: string): void {
    const definition = this.#definitions[index];
    if (definition === undefined)
      throw new RangeError(`no input ${index}: the form has ${this.#definitions.length}`);
    definition.value = text;
    this.#inputs[index]!.show(this.#inputSnapshot(definition, text));
  }

  /**
   * The done button: switches auto-validation on for good and checks every input. When all pass,
   * the definitions have been read, no hand-off is under way and the press is not the second tap
   * of a double tap on the form just handed over, the form is handed to the host; otherwise
   * nothing is sent and, if an input failed, the view is asked to focus the first one.
   */
  done(): void {
    if (!this.#autoValidating) {
      this.#autoValidating = true;
      this.#definitions.forEach((definition, index) =>
        this.#inputs[index]!.show(this.#inputSnapshot(definition, this.#textOf(index))),
      );
    }
    // With checks on, each input's message is its check of the text it holds: the press reads
    // them rather than checking every input again.
    const inputs = this.inputs();
    const firstInvalid = inputs.findIndex((input) => input.message !== null);
    if (firstInvalid !== -1) {
      const messages = inputs.flatMap((input) => (input.message === null ? [] : [input.message]));
      this.#focusRequest = Object.freeze({ inputIndex: firstInvalid, messages: Object.freeze(messages) });
    }
    if (firstInvalid === -1 && this.#mayHandOver() && this.#handOffState === 'idle' && !this.#isSecondTap()) {
      void this.send();
      return;
    }
    this.#redraw();
  }

  /**
   * A host answers faster than a person double-taps, so the hand-off guard alone lets the second
   * tap of a double tap send the same form again. The same values within the double-tap window
   * are one press; other values, or a later press, send.
   */
  #isSecondTap(): boolean {
    const last = this.#lastHandOff;
    return last !== null && this.#now() - last.atMs < doubleTapIntervalInMs && last.json === this.#formJson();
  }

  /** The position of the first input whose text fails its definition's rules, or null when none. */
  firstInvalidField(): number | null {
    const index = this.#definitions.findIndex(
      (definition, at) => validateDeliverToField(definition, this.#textOf(at)) !== null,
    );
    return index === -1 ? null : index;
  }

  /**
   * Hands the form to the host: a compact JSON array of every definition's name and value, in
   * order. A definition never edited sends its stored value, although its input showed empty.
   * One hand-off at a time: while one is under way this returns it and sends nothing. The inputs
   * stay as they are whatever the host answers.
   */
  send(): Promise<void> {
    if (this.#handOffState === 'sending') return this.#handOffUnderWay;
    this.#handOffState = 'sending';
    this.#redraw();
    const json = this.#formJson();
    this.#lastHandOff = { json, atMs: this.#now() };
    this.#handOffUnderWay = this.#deliver(json);
    return this.#handOffUnderWay;
  }

  async #deliver(json: string): Promise<void> {
    try {
      await this.#handOff.send(json);
    } catch (error) {
      // Nothing reached the host, so a second tap is a retry, not a repeat.
      this.#lastHandOff = null;
      throw error;
    } finally {
      this.#handOffState = 'idle';
      this.#redraw();
    }
  }

  #formJson(): string {
    return encodeDeliverToForm(
      this.#definitions.map((definition) => new DeliverToFieldRequest(definition.name, definition.value)),
    );
  }

  /**
   * An empty list after a failed (or not yet finished) read is not an empty form: handing "[]"
   * over then would tell the host the user filled in a form the module could not even show.
   */
  #mayHandOver(): boolean {
    return this.#definitions.length > 0 || this.#lastRead === 'succeeded';
  }

  #takeDefinitions(definitions: DeliverToFieldResponse[]): void {
    this.#lastRead = 'succeeded';
    // A read that was still in flight when another filled the list must not replace the records
    // the inputs already write into.
    if (this.#definitions.length > 0) return;
    this.#loadState = 'read';
    if (definitions.length > 0) {
      this.#definitions = definitions;
      this.#inputs = definitions.map(
        (definition) => new DeliverToInputModel(this.#inputSnapshot(definition, '')),
      );
      this.#reportUnusablePatterns();
    }
    // Published, not redrawn: a redraw of an empty form reads again, and would do so for ever.
    this.#publishForm();
  }

  #readTimedOut(read: number): void {
    this.#log(
      `Error: the host has not answered the read of the delivery fields in ${this.#readTimeoutInMs} ms`,
    );
    this.#readFailed(read);
  }

  #readFailed(read: number): void {
    // A read started since, or one that filled the form meanwhile, has the last word.
    if (read !== this.#readsStarted || this.#definitions.length > 0) return;
    this.#lastRead = 'failed';
    this.#loadState = 'failed';
    this.#publishForm();
  }

  /** Publishes the form again and, while it holds no definitions, reads them again. */
  #redraw(): void {
    this.#publishForm();
    this.load();
  }

  #publishForm(): void {
    this.publish({
      inputCount: this.#definitions.length,
      load: this.#loadState,
      sending: this.#handOffState === 'sending',
      autoValidating: this.#autoValidating,
      focusRequest: this.#focusRequest,
    });
  }

  #inputSnapshot(definition: DeliverToFieldResponse, text: string): DeliverToInputSnapshot {
    return Object.freeze({
      label: definition.name ?? '',
      placeholder: definition.placeholder,
      text,
      message: this.#autoValidating ? validateDeliverToField(definition, text) : null,
    });
  }

  #inputAt(index: number): DeliverToInputModel {
    const input = this.#inputs[index];
    if (input === undefined) throw new RangeError(`no input ${index}: the form has ${this.#inputs.length}`);
    return input;
  }

  #textOf(index: number): string {
    return this.#inputs[index]!.getSnapshot().text;
  }

  /** One line per unusable pattern, for the host's developers. */
  #reportUnusablePatterns(): void {
    for (const definition of this.#definitions) {
      const reason = unusablePatternReason(definition.regex);
      if (reason !== null) this.#log(`the pattern of "${definition.name ?? ''}" cannot be used: ${reason}`);
    }
  }
}

/** One input of the form: its snapshot, published only when what it shows changes. */
class DeliverToInputModel extends ObservableModel<DeliverToInputSnapshot> {
  show(next: DeliverToInputSnapshot): void {
    const current = this.getSnapshot();
    if (current.text !== next.text || current.message !== next.message) this.publish(next);
  }
}
