/*
 * Drives the delivery form's model through loading, editing, validating and handing over, with a
 * fake field table and a fake store whose answers the tests control. Most tests open a form with
 * openForm, act through edit and done, and let pending promises run with settle before looking at
 * snapshots, sent texts and log lines. Time is moved by hand as well: one clock serves the
 * double-tap window, another the read time-out. Held answers make it possible to look at the
 * states between a request and its reply.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/support/fake_clock.ts';
import { settle } from '../../../tests/support/settle.ts';
import { DeliverToFieldResponse } from './deliver_to_field_response.ts';
import type { DeliverToFieldFields } from './deliver_to_field_response.ts';
import { DeliverToFormModel, doubleTapIntervalInMs } from './deliver_to_form_model.ts';
import type { DeliverToFieldSource, DeliverToHandOff } from './deliver_to_form_model.ts';
import { consoleLineLimitInChars } from '../../embedding/console_line.ts';
import { PlatformException } from '../../embedding/platform_exception.ts';
import { HostCallError } from '../../plugins/host_call_convention.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside, so a test decides when, and in which order, the host's answers
 * arrive.
 */
function deferred<T>(): Deferred<T> {
  // The exclamation marks hold because a promise runs its executor at once: both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The host's field table: each read answers with fresh records of `table`, fails with it when it
 * is an error, or stays open for the test to answer when it is 'held'.
 */
class FakeFieldSource implements DeliverToFieldSource {
  /**
   * One entry per call, in call order. Its length counts the reads, and a held read is answered
   * through its index.
   */
  readonly reads: Deferred<DeliverToFieldResponse[]>[] = [];

  /**
   * Public and changeable, so a test can let the first reads fail and a later one succeed.
   */
  constructor(public table: readonly DeliverToFieldFields[] | Error | 'held') {}

  getDeliverToFields(): Promise<DeliverToFieldResponse[]> {
    const read = deferred<DeliverToFieldResponse[]>();
    this.reads.push(read);
    // Each read maps to new records, because the form writes typed text into the ones it holds;
    // shared records would carry one read's edits into the next. A held read matches neither
    // branch and stays open.
    if (this.table instanceof Error) read.reject(this.table);
    else if (this.table !== 'held')
      read.resolve(this.table.map((fields) => new DeliverToFieldResponse(fields)));
    return read.promise;
  }
}

/** The host's store: records every form it is given; answers at once unless told to hold. */
class FakeHandOff implements DeliverToHandOff {
  readonly sent: string[] = [];
  /**
   * Runs parallel to the sent texts: the reply at index 0 answers the first form sent.
   */
  readonly replies: Deferred<boolean | null>[] = [];

  constructor(public answer: boolean | null | 'held' = true) {}

  send(json: string): Promise<boolean | null> {
    this.sent.push(json);
    const reply = deferred<boolean | null>();
    this.replies.push(reply);
    // Even an immediate answer reaches the model only once promise callbacks run, so tests settle
    // before expecting the hand-off to have ended.
    if (this.answer !== 'held') reply.resolve(this.answer);
    return reply.promise;
  }
}

/**
 * Builds the expected hand-off text from name and value pairs; null stands for a field without any
 * value.
 */
const form = (...fields: [string, string | null][]) =>
  JSON.stringify(fields.map(([name, value]) => ({ name, value })));

/** A steady clock the test moves by hand; it starts far from zero, as a page's clock does. */
class FakeNow {
  ms = 10_000;
  /**
   * An arrow function held in a field, so it still finds its instance when passed on as a bare
   * function.
   */
  readonly now = () => this.ms;
}

/**
 * Opens a form and waits for its first read to finish, or leaves it under way when the table is
 * held. Unless a test passes its own clock, time stands still, so every press in that test falls
 * at the same millisecond and inside the double-tap window of the one before.
 */
async function openForm(
  table: FakeFieldSource['table'],
  answer: FakeHandOff['answer'] = true,
  clock = new FakeNow(),
): Promise<{ model: DeliverToFormModel; source: FakeFieldSource; host: FakeHandOff; log: string[] }> {
  const source = new FakeFieldSource(table);
  const host = new FakeHandOff(answer);
  const log: string[] = [];
  const model = new DeliverToFormModel({
    fields: source,
    handOff: host,
    log: (line) => log.push(line),
    now: clock.now,
  });
  model.load();
  await settle();
  return { model, source, host, log };
}

/**
 * The message under each input in form order, null where none is shown.
 */
const messages = (model: DeliverToFormModel) => model.inputs().map((input) => input.message);

/**
 * The minimum separates two failures: empty text is "required", while "Ad", with 2 characters, is
 * too short.
 */
const nameField: DeliverToFieldFields = { name: 'Name', isOptional: false, minLength: 3 };
const emailField: DeliverToFieldFields = { name: 'Email', dataType: 'email', isOptional: false };
const noteField: DeliverToFieldFields = { name: 'Note', isOptional: true };

type Step = readonly ['edit', number, string] | readonly ['done'];

/**
 * Settles after every step, so a hand-off begun by one press has ended before the next step
 * starts.
 */
async function run(model: DeliverToFormModel, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'edit') model.edit(step[1], step[2]);
    else model.done();
    await settle();
  }
}

describe('DeliverToFormModel', () => {
  it('shows one empty input per definition, in order, with its label and hint', async () => {
    const { model, source } = await openForm([
      { name: 'Full name', placeholder: 'First and last name', value: 'Stored Name' },
      { dataType: 'phone' },
    ]);
    expect(source.reads).toHaveLength(1);
    const snapshot = model.getSnapshot();
    // The exact shape of the form's own snapshot: it carries the number of inputs but none of
    // their texts or messages, which belong to the inputs.
    expect(snapshot).toEqual({
      inputCount: 2,
      load: 'read',
      sending: false,
      autoValidating: false,
      focusRequest: null,
    });
    // The stored value is not shown, so the first input starts empty. Missing columns differ in
    // kind: no name becomes an empty label, while no placeholder stays undefined.
    expect(model.inputs()).toEqual([
      { label: 'Full name', placeholder: 'First and last name', text: '', message: null },
      { label: '', placeholder: undefined, text: '', message: null },
    ]);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(model.input(0).getSnapshot())).toBe(true);
    // Reading once is all: the held list is never replaced.
    model.load();
    await settle();
    expect(source.reads).toHaveLength(1);
  });

  // The form and each input are observed separately, so typing need not redraw the whole form.
  it('tells a keystroke to the edited input alone, and a press of done to every input it changes', async () => {
    const { model } = await openForm([nameField, emailField, noteField]);
    const told: string[] = [];
    model.subscribe(() => told.push('form'));
    [0, 1, 2].forEach((index) => model.input(index).subscribe(() => told.push(`input ${index}`)));
    // Kept for an identity check: an input that was not told must still return the very same
    // snapshot object.
    const untouched = model.input(2).getSnapshot();

    model.edit(1, 'ada@');
    expect(told).toEqual(['input 1']);
    expect(model.input(2).getSnapshot()).toBe(untouched);

    // Emptied in place, because the listeners go on pushing into this same array.
    told.length = 0;
    model.done();
    // The note is optional and empty: its message stays null, so it is not drawn again.
    expect(told.sort()).toEqual(['form', 'input 0', 'input 1']);
    expect(model.input(2).getSnapshot()).toBe(untouched);
    // With three inputs, index 3 is the first one past the end.
    expect(() => model.input(3)).toThrow(RangeError);
  });

  describe('auto-validation', () => {
    // Each row gives the steps, the messages expected for name, email and note in that order, and
    // whether auto-validation is on at the end. In the last row the single space counts as empty,
    // so a name that had passed becomes required again.
    it.each<[string, readonly Step[], (string | null)[], boolean]>([
      [
        'no message while typing before done',
        [
          ['edit', 0, 'Ad'],
          ['edit', 1, 'ada@example'],
        ],
        [null, null, null],
        false,
      ],
      [
        'the first press of done shows every failing message',
        [['edit', 0, 'Ad'], ['done']],
        ['Name should be at least 3 chars long', 'Email is required', null],
        true,
      ],
      [
        'after done, every change re-checks its input',
        [['done'], ['edit', 0, 'Ada'], ['edit', 1, 'ada@example']],
        [null, 'Email is not a valid email', null],
        true,
      ],
      [
        'a change that makes an input valid takes its message away',
        [['edit', 1, 'ada@example'], ['done'], ['edit', 1, 'ada@example.com']],
        ['Name is required', null, null],
        true,
      ],
      [
        'it stays on after a hand-off',
        [['edit', 0, 'Ada'], ['edit', 1, 'a@b.co'], ['done'], ['edit', 0, ' '], ['edit', 2, 'x']],
        ['Name is required', null, null],
        true,
      ],
    ])('%s', async (_case, steps, expected, autoValidating) => {
      const { model } = await openForm([nameField, emailField, noteField]);
      await run(model, steps);
      expect(messages(model)).toEqual(expected);
      expect(model.getSnapshot().autoValidating).toBe(autoValidating);
    });

    it('asks the view to focus the first invalid input at every failing press, and not at a passing one', async () => {
      // The optional note comes first on purpose: the first invalid input is then index 1, which a
      // model that simply pointed at index 0 would get wrong.
      const { model, host } = await openForm([noteField, nameField, emailField]);
      model.edit(0, 'anything');
      model.edit(2, 'not an address');
      expect(model.firstInvalidField()).toBe(1);
      // Validity is known before done; only the press turns it into a request.
      expect(model.getSnapshot().focusRequest).toBeNull();

      model.done();
      const first = model.getSnapshot().focusRequest;
      // The index names one input, but the messages cover every failing one, which is what the
      // screen reader announcement joins together.
      expect(first).toEqual({ inputIndex: 1, messages: ['Name is required', 'Email is not a valid email'] });
      model.edit(1, 'Ada');
      // Typing keeps the same request object. The announcer compares requests by identity, so a
      // new object here would be spoken in the middle of typing.
      expect(model.getSnapshot().focusRequest).toBe(first);
      model.done();
      const second = model.getSnapshot().focusRequest;
      expect(second).toEqual({ inputIndex: 2, messages: ['Email is not a valid email'] });
      // A new press must bring a new object, or a repeated failure would neither move the focus
      // nor be spoken.
      expect(second).not.toBe(first);

      model.edit(2, 'ada@example.com');
      expect(model.firstInvalidField()).toBeNull();
      model.done();
      await settle();
      // A passing press leaves the old request in place instead of clearing it; unchanged identity
      // means there is nothing new to act on.
      expect(model.getSnapshot().focusRequest).toBe(second);
      expect(host.sent).toHaveLength(1);
    });
  });

  describe('the hand-off', () => {
    // Covers the four sources of a value: typed text, a stored value, neither of them, and a
    // stored value on a field without a name.
    it('sends a compact JSON array of every name and value, a never-edited input with its stored value', async () => {
      const { model, host } = await openForm([
        { name: 'Name', isOptional: false },
        { name: 'Delivery note', isOptional: true, value: 'Leave it at the "office"' },
        { name: 'Gate code', isOptional: true },
        { isOptional: true, value: 'no name' },
      ]);
      model.edit(0, 'Ada');
      model.done();
      await settle();
      expect(host.sent).toEqual([
        '[{"name":"Name","value":"Ada"},{"name":"Delivery note","value":"Leave it at the \\"office\\""},' +
          '{"name":"Gate code","value":null},{"name":null,"value":"no name"}]',
      ]);
      // The stored value went to the host without ever being shown.
      expect(model.inputs().map((input) => input.text)).toEqual(['Ada', '', '', '']);
    });

    // Each input is its own record, whatever its name: two fields named "City" each hand over
    // their own text, and each is checked against its own definition.
    const twoCities: DeliverToFieldFields[] = [
      { name: 'City', isOptional: true, minLength: 3, value: 'stored one' },
      { name: 'City', isOptional: true, maxLength: 4, value: 'stored two' },
    ];
    it.each<[string, readonly Step[], string]>([
      [
        'an edit of the second sets the second alone',
        [['edit', 1, 'Rome']],
        form(['City', 'stored one'], ['City', 'Rome']),
      ],
      [
        'an edit of the first sets the first alone',
        [['edit', 0, 'Paris']],
        form(['City', 'Paris'], ['City', 'stored two']),
      ],
      [
        'each keeps its own text, whichever was edited last',
        [
          ['edit', 1, 'Rome'],
          ['edit', 0, 'Paris'],
        ],
        form(['City', 'Paris'], ['City', 'Rome']),
      ],
    ])('with same-named definitions, %s', async (_case, steps, expected) => {
      const { model, host } = await openForm(twoCities);
      // The closing press is added here, so the rows hold only the edits that tell them apart.
      await run(model, [...steps, ['done']]);
      expect(host.sent).toEqual([expected]);
    });

    it('checks same-named inputs each by its own definition', async () => {
      const { model, host } = await openForm(twoCities);
      // "Paris" has 5 characters: fine for the first field's minimum of 3, but over the second
      // field's maximum of 4. It would fail if the definitions were mixed up by name.
      model.edit(0, 'Paris');
      model.edit(1, 'Lisbon');
      model.done();
      // Only the second's own limit fails; the first's text stays valid and unchanged.
      expect(messages(model)).toEqual([null, 'City is too long']);
      // Exactly 4 characters, so this also shows that the maximum itself is allowed.
      model.edit(1, 'Oslo');
      model.done();
      await settle();
      expect(host.sent).toEqual([form(['City', 'Paris'], ['City', 'Oslo'])]);
    });

    it('runs one at a time: a double press sends once, a press meanwhile validates but sends nothing', async () => {
      const { model, host } = await openForm([{ name: 'Name', isOptional: false }], 'held');
      model.edit(0, 'Ada');
      model.done();
      // The first reply is still held, so this press meets a running hand-off and must not start
      // another.
      model.done();
      expect(host.sent).toEqual([form(['Name', 'Ada'])]);
      expect(model.getSnapshot().sending).toBe(true);

      // The inputs stay editable, and a press still validates.
      model.edit(0, '');
      model.done();
      expect(messages(model)).toEqual(['Name is required']);
      // Valid again and different from what was sent, so only the running hand-off can hold this
      // press back.
      model.edit(0, 'Bea');
      model.done();
      // Asked directly, it joins the hand-off under way.
      const joined = model.send();
      await settle();
      expect(host.sent).toHaveLength(1);
      host.replies[0]!.resolve(true);
      await joined;
      expect(model.getSnapshot().sending).toBe(false);
      // "Bea" was neither sent nor queued: a press made during a hand-off is not made up for when
      // that one ends.
      expect(host.sent).toEqual([form(['Name', 'Ada'])]);
    });

    // The host's answer does not steer the form: true, false and no value all just end the
    // hand-off.
    it.each<[string, boolean | null]>([
      ['true', true],
      ['false', false],
      ['no value', null],
    ])('ends the same way when the host answers %s, and another press sends again', async (_case, answer) => {
      const { model, host } = await openForm([{ name: 'Name', isOptional: false }], 'held');
      model.edit(0, 'Ada');
      model.done();
      const during = model.getSnapshot();
      // Edited between the request and the reply, to show that the reply does not reset what the
      // user typed meanwhile.
      model.edit(0, 'Bea');
      host.replies[0]!.resolve(answer);
      await settle();
      const after = model.getSnapshot();
      expect({ during: during.sending, after: after.sending }).toEqual({ during: true, after: false });
      expect(model.inputs().map((input) => input.text)).toEqual(['Bea']);
      expect(messages(model)).toEqual([null]);

      model.done();
      // The clock has not moved since the first press; this one goes out because the text changed
      // from "Ada" to "Bea".
      expect(host.sent).toEqual([form(['Name', 'Ada']), form(['Name', 'Bea'])]);
    });

    // The host answers within milliseconds, so the second tap of a double tap finds no hand-off
    // under way; only the double-tap window keeps it from sending the same form again.
    it.each<[string, number, string, number]>([
      ['the second tap of a double tap, 50 ms later', 50, 'Ada', 1],
      ['a second tap 400 ms later', 400, 'Ada', 1],
      ['a deliberate press after the double-tap window', doubleTapIntervalInMs, 'Ada', 2],
      ['a quick press after the values changed', 50, 'Bea', 2],
    ])('counts %s', async (_case, gapInMs, secondText, handOffs) => {
      const clock = new FakeNow();
      const { model, host } = await openForm([{ name: 'Name', isOptional: false }], true, clock);
      model.edit(0, 'Ada');
      model.done();
      await settle();
      // Makes sure the first hand-off is over, so that a second one can be held back by the
      // double-tap window alone.
      expect(model.getSnapshot().sending).toBe(false);
      // The third row moves by exactly the interval and expects two hand-offs, so the window
      // excludes its end.
      clock.ms += gapInMs;
      // Three of the rows type the same text again. The values decide whether the form changed,
      // not the fact that it was edited.
      model.edit(0, secondText);
      model.done();
      await settle();
      expect(host.sent).toHaveLength(handOffs);
    });

    it('ends the hand-off when the hand-off itself throws, and sends again at once on the next press', async () => {
      const { model, host } = await openForm([noteField], 'held');
      const handOff = model.send();
      expect(model.getSnapshot().sending).toBe(true);
      // The error must do two things: reach the caller of send, and still end the sending state,
      // or no later press could hand over.
      host.replies[0]!.reject(new TypeError('send: expected a boolean, got "yes"'));
      await expect(handOff).rejects.toThrow(TypeError);
      expect(model.getSnapshot().sending).toBe(false);
      model.done();
      // Same values and no time passed, which after a completed hand-off would count as a double
      // tap. A failed one must not block the retry.
      expect(host.sent).toHaveLength(2);
    });
  });

  describe('loading', () => {
    // An empty table is a successful read with no fields, not a failure, so a press still hands
    // over the empty list.
    it('with an empty table shows no input, hands over "[]", and reads again at each change of its own', async () => {
      const { model, source, host } = await openForm([]);
      expect(source.reads).toHaveLength(1);
      expect(model.inputs()).toEqual([]);

      model.done();
      await settle();
      expect(host.sent).toEqual(['[]']);
      // The press with its hand-off starting, and the hand-off ending.
      expect(source.reads).toHaveLength(3);
      // Settling again adds no read: a read that brings nothing new must not set off another, or
      // the form would read without end.
      await settle();
      expect(source.reads).toHaveLength(3);
    });

    it('after a failed read, a press reads again and hands nothing over until the fields are read', async () => {
      const { model, source, host, log } = await openForm(new Error('no such table: StoreDeliverToFields'));
      expect(source.reads).toHaveLength(1);
      expect(model.inputs()).toEqual([]);

      model.done();
      await settle();
      // The press served as a retry: the table failed again, and there were no fields to hand
      // over.
      expect(source.reads).toHaveLength(2);
      expect(host.sent).toEqual([]);

      // Only the table changes here; the model finds out because the next press reads again.
      source.table = [{ name: 'Name', isOptional: false }];
      model.done();
      await settle();
      expect(model.inputs().map((input) => input.label)).toEqual(['Name']);
      // The press was handled before the fields arrived, so it sent nothing.
      expect(host.sent).toEqual([]);
      // Remembered so that the end of the test can show that reading stops once the form holds its
      // fields.
      const reads = source.reads.length;

      model.edit(0, 'Ada');
      model.done();
      await settle();
      expect(host.sent).toEqual([form(['Name', 'Ada'])]);
      expect(source.reads).toHaveLength(reads);
      // One line per failed read, with the error's own text.
      expect(log).toEqual([
        'Error: Error: no such table: StoreDeliverToFields',
        'Error: Error: no such table: StoreDeliverToFields',
      ]);
    });

    it('says it is reading, then failed, then reading again when asked, until a read brings the fields', async () => {
      const { model, source } = await openForm('held');
      // The settle inside openForm has already run, so an unanswered read keeps saying it is
      // reading.
      expect(model.getSnapshot().load).toBe('reading');
      source.reads[0]!.reject(new Error('file is not a database'));
      await settle();
      expect(model.getSnapshot()).toMatchObject({ load: 'failed', inputCount: 0 });

      // Asking again after a failure takes effect at once, before the new read has any answer.
      model.load();
      expect(model.getSnapshot().load).toBe('reading');
      source.reads[1]!.resolve([new DeliverToFieldResponse({ name: 'Name' })]);
      await settle();
      expect(model.getSnapshot()).toMatchObject({ load: 'read', inputCount: 1 });
    });

    it('says a read the host never answers failed after the time-out, and still takes a late answer', async () => {
      const clock = new FakeClock();
      const source = new FakeFieldSource('held');
      const log: string[] = [];
      const model = new DeliverToFormModel({
        fields: source,
        handOff: new FakeHandOff(),
        log: (line) => log.push(line),
        clock,
        readTimeoutInMs: 1_000,
      });
      model.load();
      // One millisecond short of the limit of 1,000, so the two steps together pin the exact
      // moment of the time-out.
      clock.advance(999);
      expect(model.getSnapshot().load).toBe('reading');
      clock.advance(1);
      expect(model.getSnapshot().load).toBe('failed');
      expect(log).toEqual(['Error: the host has not answered the read of the delivery fields in 1000 ms']);

      // The time-out only changes what the form says; it does not give up the read, so fields that
      // arrive later replace the failure.
      source.reads[0]!.resolve([new DeliverToFieldResponse({ name: 'Name' })]);
      await settle();
      expect(model.getSnapshot()).toMatchObject({ load: 'read', inputCount: 1 });

      // A read answered in time leaves no timer behind to fail it later.
      const answered = new DeliverToFormModel({
        fields: new FakeFieldSource([{ name: 'Name' }]),
        handOff: new FakeHandOff(),
        log: (line) => log.push(line),
        clock,
        readTimeoutInMs: 1_000,
      });
      answered.load();
      await settle();
      // Looks for the timer itself as well as its effect, since a leftover timer could go
      // unnoticed for as long as the clock stands still.
      expect(clock.pendingDelaysInMs).toEqual([]);
      clock.advance(5_000);
      expect(answered.getSnapshot().load).toBe('read');
    });

    it('lets only the latest read say the form failed', async () => {
      const { model, source } = await openForm('held');
      // With no fields yet, the press starts a second read while the first is still open, so two
      // reads now overlap.
      model.done();
      expect(source.reads).toHaveLength(2);
      source.reads[0]!.reject(new Error('superseded'));
      await settle();
      // The failure belongs to a read that has been overtaken; reporting it would show an error
      // while a newer read may still succeed.
      expect(model.getSnapshot().load).toBe('reading');
      source.reads[1]!.resolve([]);
      await settle();
      expect(model.getSnapshot()).toMatchObject({ load: 'read', inputCount: 0 });
    });

    // The last column lists the console lines expected. The failed host call expects none, since a
    // line here would report the same failure twice, yet the form must say it failed in all three
    // cases.
    it.each<[string, Error, string[]]>([
      ['an error of its own', new Error('no such table: X'), ['Error: Error: no such table: X']],
      [
        "the host's error reply",
        new PlatformException('sqlite_open', 'file is not a database'),
        ['Error: PlatformException(sqlite_open, file is not a database, null)'],
      ],
      // A host call that failed has written its line already (the channels' convention).
      ['a failed host call', new HostCallError('no database for this user'), []],
    ])('writes a failed read to the console once: %s', async (_case, error, lines) => {
      const { model, log } = await openForm(error);
      expect(model.getSnapshot().load).toBe('failed');
      expect(log).toEqual(lines);
    });

    it('caps the console line of a failure', async () => {
      const { log } = await openForm(new Error('x'.repeat(2_000)));
      expect(log).toHaveLength(1);
      // Only the upper bound is checked, so the wording of a capped line is left open.
      expect(log[0]!.length).toBeLessThanOrEqual(consoleLineLimitInChars);
    });

    it('hands nothing over while the first read is still under way', async () => {
      const { model, source, host } = await openForm('held');
      model.done();
      await settle();
      expect(host.sent).toEqual([]);
      // Answers the first read and leaves the one started by the press open; a single answered
      // read is enough for the next press to hand over.
      source.reads[0]!.resolve([]);
      await settle();
      // The earlier press sent nothing, so it does not open a double-tap window for this one.
      model.done();
      await settle();
      expect(host.sent).toEqual(['[]']);
    });

    it('keeps the records of the first read that brings definitions, whatever reads finish later', async () => {
      const { model, source, host } = await openForm('held');
      model.done();
      expect(source.reads).toHaveLength(2);
      // Answers the reads in reverse order, so that the older read is the last to finish.
      source.reads[1]!.resolve([new DeliverToFieldResponse({ name: 'Second read', isOptional: true })]);
      await settle();
      // These records must be ignored: replacing the list now would drop the inputs on screen and
      // any text typed into them.
      source.reads[0]!.resolve([new DeliverToFieldResponse({ name: 'First read', isOptional: true })]);
      await settle();
      expect(model.inputs().map((input) => input.label)).toEqual(['Second read']);
      model.edit(0, 'typed');
      model.done();
      await settle();
      expect(host.sent).toEqual([form(['Second read', 'typed'])]);
    });

    it('fails only its own field for an unusable pattern, and reports the pattern once', async () => {
      // The pattern has an unclosed group and an unclosed character class, so it cannot be
      // compiled as a regular expression.
      const { model, host, log } = await openForm([
        { name: 'Code', isOptional: true, regex: '([a-z' },
        { name: 'Name', isOptional: false },
      ]);
      model.edit(1, 'Ada');
      model.done();
      await settle();
      // The code is optional and was left empty, so its unusable pattern does not hold the form
      // back.
      expect(host.sent).toEqual([form(['Code', null], ['Name', 'Ada'])]);

      model.edit(0, 'abc');
      model.done();
      await settle();
      // Once there is text to check, the field fails, because a text that cannot be checked is not
      // accepted. The name beside it stays valid.
      expect(messages(model)).toEqual(['Code is not valid', null]);
      expect(host.sent).toHaveLength(1);
      // Two presses and an edit have validated the form by now, but the pattern is reported only
      // once.
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^the pattern of "Code" cannot be used: /);
    });

    it('refuses an edit of an input it does not have', async () => {
      const { model } = await openForm([noteField]);
      // The form has one input, so index 1 must throw and not silently drop the typed text.
      expect(() => model.edit(1, 'x')).toThrow(RangeError);
    });
  });
});
