import { describe, expect, it } from 'vitest';
import { DeliverToFieldResponse } from './deliver_to_field_response.ts';
import type { DeliverToFieldFields } from './deliver_to_field_response.ts';
import { DeliverToFormModel, doubleTapIntervalInMs } from './deliver_to_form_model.ts';
import type { DeliverToFieldSource, DeliverToHandOff } from './deliver_to_form_model.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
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
  readonly reads: Deferred<DeliverToFieldResponse[]>[] = [];

  constructor(public table: readonly DeliverToFieldFields[] | Error | 'held') {}

  getDeliverToFields(): Promise<DeliverToFieldResponse[]> {
    const read = deferred<DeliverToFieldResponse[]>();
    this.reads.push(read);
    if (this.table instanceof Error) read.reject(this.table);
    else if (this.table !== 'held')
      read.resolve(this.table.map((fields) => new DeliverToFieldResponse(fields)));
    return read.promise;
  }
}

/** The host's store: records every form it is given; answers at once unless told to hold. */
class FakeHandOff implements DeliverToHandOff {
  readonly sent: string[] = [];
  readonly replies: Deferred<boolean | null>[] = [];

  constructor(public answer: boolean | null | 'held' = true) {}

  send(json: string): Promise<boolean | null> {
    this.sent.push(json);
    const reply = deferred<boolean | null>();
    this.replies.push(reply);
    if (this.answer !== 'held') reply.resolve(this.answer);
    return reply.promise;
  }
}

/** Lets every settled fake's answer reach the model. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const form = (...fields: [string, string | null][]) =>
  JSON.stringify(fields.map(([name, value]) => ({ name, value })));

/** A steady clock the test moves by hand; it starts far from zero, as a page's clock does. */
class FakeNow {
  ms = 10_000;
  readonly now = () => this.ms;
}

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

const messages = (model: DeliverToFormModel) => model.getSnapshot().inputs.map((input) => input.message);

const nameField: DeliverToFieldFields = { name: 'Name', isOptional: false, minLength: 3 };
const emailField: DeliverToFieldFields = { name: 'Email', dataType: 'email', isOptional: false };
const noteField: DeliverToFieldFields = { name: 'Note', isOptional: true };

type Step = readonly ['edit', number, string] | readonly ['done'];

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
    expect(snapshot).toEqual({
      inputs: [
        { label: 'Full name', placeholder: 'First and last name', text: '', message: null },
        { label: '', placeholder: undefined, text: '', message: null },
      ],
      sending: false,
      autoValidating: false,
      focusRequest: null,
    });
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot.inputs[0])).toBe(true);
    // Reading once is all: the held list is never replaced.
    model.load();
    await settle();
    expect(source.reads).toHaveLength(1);
  });

  describe('auto-validation', () => {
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
      const { model, host } = await openForm([noteField, nameField, emailField]);
      model.edit(0, 'anything');
      model.edit(2, 'not an address');
      expect(model.firstInvalidField()).toBe(1);
      // Validity is known before done; only the press turns it into a request.
      expect(model.getSnapshot().focusRequest).toBeNull();

      model.done();
      const first = model.getSnapshot().focusRequest;
      expect(first).toEqual({ inputIndex: 1 });
      model.edit(1, 'Ada');
      expect(model.getSnapshot().focusRequest).toBe(first);
      model.done();
      const second = model.getSnapshot().focusRequest;
      expect(second).toEqual({ inputIndex: 2 });
      expect(second).not.toBe(first);

      model.edit(2, 'ada@example.com');
      expect(model.firstInvalidField()).toBeNull();
      model.done();
      await settle();
      expect(model.getSnapshot().focusRequest).toBe(second);
      expect(host.sent).toHaveLength(1);
    });
  });

  describe('the hand-off', () => {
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
      expect(model.getSnapshot().inputs.map((input) => input.text)).toEqual(['Ada', '', '', '']);
    });

    const twoNotes: DeliverToFieldFields[] = [
      { name: 'Note', isOptional: true, value: 'one' },
      { name: 'Note', isOptional: true, value: 'two' },
    ];
    const notesAroundOther: DeliverToFieldFields[] = [
      { name: 'Note', isOptional: true, value: 'one' },
      { name: 'Other', isOptional: true, value: 'other' },
      { name: 'Note', isOptional: true, value: 'three' },
    ];
    it.each<[string, DeliverToFieldFields[], readonly Step[], string]>([
      [
        'an edit of the second sets both records',
        twoNotes,
        [['edit', 1, 'second']],
        form(['Note', 'second'], ['Note', 'second']),
      ],
      [
        'an edit of the first sets only the first',
        twoNotes,
        [['edit', 0, 'first']],
        form(['Note', 'first'], ['Note', 'two']),
      ],
      [
        'the first holds whichever was edited last',
        twoNotes,
        [
          ['edit', 1, 'second'],
          ['edit', 0, 'first'],
        ],
        form(['Note', 'first'], ['Note', 'second']),
      ],
      [
        'a later edit of the second takes the first over again',
        twoNotes,
        [
          ['edit', 0, 'first'],
          ['edit', 1, 'second'],
        ],
        form(['Note', 'second'], ['Note', 'second']),
      ],
      [
        'a definition of another name in between is left alone',
        notesAroundOther,
        [['edit', 2, 'third']],
        form(['Note', 'third'], ['Other', 'other'], ['Note', 'third']),
      ],
    ])('with same-named definitions, %s', async (_case, table, steps, expected) => {
      const { model, host } = await openForm(table);
      await run(model, [...steps, ['done']]);
      expect(host.sent).toEqual([expected]);
    });

    it('runs one at a time: a double press sends once, a press meanwhile validates but sends nothing', async () => {
      const { model, host } = await openForm([{ name: 'Name', isOptional: false }], 'held');
      model.edit(0, 'Ada');
      model.done();
      model.done();
      expect(host.sent).toEqual([form(['Name', 'Ada'])]);
      expect(model.getSnapshot().sending).toBe(true);

      // The inputs stay editable, and a press still validates.
      model.edit(0, '');
      model.done();
      expect(messages(model)).toEqual(['Name is required']);
      model.edit(0, 'Bea');
      model.done();
      // Asked directly, it joins the hand-off under way.
      const joined = model.send();
      await settle();
      expect(host.sent).toHaveLength(1);
      host.replies[0]!.resolve(true);
      await joined;
      expect(model.getSnapshot().sending).toBe(false);
      expect(host.sent).toEqual([form(['Name', 'Ada'])]);
    });

    it.each<[string, boolean | null]>([
      ['true', true],
      ['false', false],
      ['no value', null],
    ])('ends the same way when the host answers %s, and another press sends again', async (_case, answer) => {
      const { model, host } = await openForm([{ name: 'Name', isOptional: false }], 'held');
      model.edit(0, 'Ada');
      model.done();
      const during = model.getSnapshot();
      model.edit(0, 'Bea');
      host.replies[0]!.resolve(answer);
      await settle();
      const after = model.getSnapshot();
      expect({ during: during.sending, after: after.sending }).toEqual({ during: true, after: false });
      expect(after.inputs.map((input) => input.text)).toEqual(['Bea']);
      expect(after.inputs.map((input) => input.message)).toEqual([null]);

      model.done();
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
      expect(model.getSnapshot().sending).toBe(false);
      clock.ms += gapInMs;
      model.edit(0, secondText);
      model.done();
      await settle();
      expect(host.sent).toHaveLength(handOffs);
    });

    it('ends the hand-off when the hand-off itself throws, and sends again at once on the next press', async () => {
      const { model, host } = await openForm([noteField], 'held');
      const handOff = model.send();
      expect(model.getSnapshot().sending).toBe(true);
      host.replies[0]!.reject(new TypeError('send: expected a boolean, got "yes"'));
      await expect(handOff).rejects.toThrow(TypeError);
      expect(model.getSnapshot().sending).toBe(false);
      model.done();
      expect(host.sent).toHaveLength(2);
    });
  });

  describe('loading', () => {
    it('with an empty table shows no input, hands over "[]", and reads again at each change of its own', async () => {
      const { model, source, host } = await openForm([]);
      expect(source.reads).toHaveLength(1);
      expect(model.getSnapshot().inputs).toEqual([]);

      model.done();
      await settle();
      expect(host.sent).toEqual(['[]']);
      // The press with its hand-off starting, and the hand-off ending.
      expect(source.reads).toHaveLength(3);
      await settle();
      expect(source.reads).toHaveLength(3);
    });

    it('after a failed read, a press reads again and hands nothing over until the fields are read', async () => {
      const { model, source, host, log } = await openForm(new Error('no such table: StoreDeliverToFields'));
      expect(source.reads).toHaveLength(1);
      expect(model.getSnapshot().inputs).toEqual([]);

      model.done();
      await settle();
      expect(source.reads).toHaveLength(2);
      expect(host.sent).toEqual([]);

      source.table = [{ name: 'Name', isOptional: false }];
      model.done();
      await settle();
      expect(model.getSnapshot().inputs.map((input) => input.label)).toEqual(['Name']);
      // The press was handled before the fields arrived, so it sent nothing.
      expect(host.sent).toEqual([]);
      const reads = source.reads.length;

      model.edit(0, 'Ada');
      model.done();
      await settle();
      expect(host.sent).toEqual([form(['Name', 'Ada'])]);
      expect(source.reads).toHaveLength(reads);
      expect(log).toEqual([]);
    });

    it('hands nothing over while the first read is still under way', async () => {
      const { model, source, host } = await openForm('held');
      model.done();
      await settle();
      expect(host.sent).toEqual([]);
      source.reads[0]!.resolve([]);
      await settle();
      model.done();
      await settle();
      expect(host.sent).toEqual(['[]']);
    });

    it('keeps the records of the first read that brings definitions, whatever reads finish later', async () => {
      const { model, source, host } = await openForm('held');
      model.done();
      expect(source.reads).toHaveLength(2);
      source.reads[1]!.resolve([new DeliverToFieldResponse({ name: 'Second read', isOptional: true })]);
      await settle();
      source.reads[0]!.resolve([new DeliverToFieldResponse({ name: 'First read', isOptional: true })]);
      await settle();
      expect(model.getSnapshot().inputs.map((input) => input.label)).toEqual(['Second read']);
      model.edit(0, 'typed');
      model.done();
      await settle();
      expect(host.sent).toEqual([form(['Second read', 'typed'])]);
    });

    it('fails only its own field for an unusable pattern, and reports the pattern once', async () => {
      const { model, host, log } = await openForm([
        { name: 'Code', isOptional: true, regex: '([a-z' },
        { name: 'Name', isOptional: false },
      ]);
      model.edit(1, 'Ada');
      model.done();
      await settle();
      expect(host.sent).toEqual([form(['Code', null], ['Name', 'Ada'])]);

      model.edit(0, 'abc');
      model.done();
      await settle();
      expect(messages(model)).toEqual(['Code is not valid', null]);
      expect(host.sent).toHaveLength(1);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^the pattern of "Code" cannot be used: /);
    });

    it('refuses an edit of an input it does not have', async () => {
      const { model } = await openForm([noteField]);
      expect(() => model.edit(1, 'x')).toThrow(RangeError);
    });
  });
});
