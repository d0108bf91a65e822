import type { Logger } from '../../embedding/logger.ts';
import { ObservableModel } from '../observable_model.ts';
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
  /** Where a definition whose pattern cannot be used is reported, once per form. */
  log: Logger;
  /** Milliseconds on a steady clock; `performance.now` by default. */
  now?: () => number;
}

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

/** Asks the view to move focus to an input. Each press of done that fails makes a new one. */
export interface DeliverToFocusRequest {
  readonly inputIndex: number;
}

/** What the deliver-to screen draws. Frozen. */
export interface DeliverToFormSnapshot {
  /** One per definition, in the order they were read; empty until a read brings some. */
  readonly inputs: readonly DeliverToInputSnapshot[];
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
 * starting or ending), reads the table again.
 */
export class DeliverToFormModel extends ObservableModel<DeliverToFormSnapshot> {
  readonly #fields: DeliverToFieldSource;
  readonly #handOff: DeliverToHandOff;
  readonly #log: Logger;
  #definitions: readonly DeliverToFieldResponse[] = [];
  #texts: string[] = [];
  #lastRead: ReadOutcome = 'none yet';
  #autoValidating = false;
  #handOffState: HandOffState = 'idle';
  #handOffUnderWay: Promise<void> = Promise.resolve();
  #focusRequest: DeliverToFocusRequest | null = null;
  readonly #now: () => number;
  /** The form last handed over and when its press came, to tell a double tap from a new press. */
  #lastHandOff: { readonly json: string; readonly atMs: number } | null = null;

  constructor({ fields, handOff, log, now = () => performance.now() }: DeliverToFormOptions) {
    super({ inputs: [], sending: false, autoValidating: false, focusRequest: null });
    this.#fields = fields;
    this.#handOff = handOff;
    this.#log = log;
    this.#now = now;
  }

  /**
   * Reads the definitions unless the form already holds some. A read that fails shows nothing;
   * the form stays without inputs until a later read brings definitions.
   */
  load(): void {
    if (this.#definitions.length > 0) return;
    this.#fields.getDeliverToFields().then(
      (definitions) => this.#takeDefinitions(definitions),
      () => {
        this.#lastRead = 'failed';
      },
    );
  }

  /**
   * The user changed input `index` to `text`: its own definition takes the text, and so does the
   * first definition of that name, which therefore holds whichever of two same-named inputs was
   * edited last.
   */
  edit(index: number, text: string): void {
    const definition = this.#definitions[index];
    if (definition === undefined)
      throw new RangeError(`no input ${index}: the form has ${this.#definitions.length}`);
    definition.value = text;
    const first = this.#definitions.find((candidate) => candidate.name === definition.name);
    if (first !== undefined) first.value = text;
    this.#texts[index] = text;
    this.publish((current) => ({
      ...current,
      inputs: current.inputs.map((input, at) => (at === index ? this.#inputSnapshot(index) : input)),
    }));
  }

  /**
   * The done button: switches auto-validation on for good and checks every input. When all pass,
   * the definitions have been read, no hand-off is under way and the press is not the second tap
   * of a double tap on the form just handed over, the form is handed to the host; otherwise
   * nothing is sent and, if an input failed, the view is asked to focus the first one.
   */
  done(): void {
    this.#autoValidating = true;
    const firstInvalid = this.firstInvalidField();
    if (firstInvalid !== null) this.#focusRequest = Object.freeze({ inputIndex: firstInvalid });
    if (
      firstInvalid === null &&
      this.#mayHandOver() &&
      this.#handOffState === 'idle' &&
      !this.#isSecondTap()
    ) {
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
      (definition, at) => validateDeliverToField(definition, this.#texts[at] ?? '') !== null,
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
    if (this.#definitions.length > 0 || definitions.length === 0) return;
    this.#definitions = definitions;
    this.#texts = definitions.map(() => '');
    this.#reportUnusablePatterns();
    this.#redraw();
  }

  /** Publishes the whole form again and, while it holds no definitions, reads them again. */
  #redraw(): void {
    this.publish({
      inputs: this.#definitions.map((_definition, index) => this.#inputSnapshot(index)),
      sending: this.#handOffState === 'sending',
      autoValidating: this.#autoValidating,
      focusRequest: this.#focusRequest,
    });
    this.load();
  }

  #inputSnapshot(index: number): DeliverToInputSnapshot {
    const definition = this.#definitions[index]!;
    const text = this.#texts[index] ?? '';
    return Object.freeze({
      label: definition.name ?? '',
      placeholder: definition.placeholder,
      text,
      message: this.#autoValidating ? validateDeliverToField(definition, text) : null,
    });
  }

  /** One line per unusable pattern, for the host's developers. */
  #reportUnusablePatterns(): void {
    for (const definition of this.#definitions) {
      const reason = unusablePatternReason(definition.regex);
      if (reason !== null) this.#log(`the pattern of "${definition.name ?? ''}" cannot be used: ${reason}`);
    }
  }
}
