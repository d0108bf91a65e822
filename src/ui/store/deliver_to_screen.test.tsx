// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { HostSimulator } from '../../../dev/host/host_simulator.ts';
import {
  fieldReads,
  startFieldsHost,
  writeFieldsTable,
} from '../../../tests/support/deliver_to_fields_fixture.ts';
import type { FieldRow, FieldsHost } from '../../../tests/support/deliver_to_fields_fixture.ts';
import { followPage } from '../../../tests/support/page_at_rest.ts';
import type { PageActivity } from '../../../tests/support/page_at_rest.ts';
import { DeliverToScreen } from './deliver_to_screen.tsx';

let world: FieldsHost | null = null;
let page: PageActivity;
let consoleLog: MockInstance<typeof console.log>;

beforeEach(() => {
  // Silences the log and also records it: the failed-read and bad-pattern tests look for their
  // reports in these calls, so restoring it after each test keeps the counts separate.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Optional because a test may fail before it has opened a host; clearing the variable then keeps
  // the next test from closing this one again.
  world?.close();
  world = null;
  vi.restoreAllMocks();
});

/** Opens the screen on a host whose database holds `rows` (null: no field table at all). */
function showScreen(rows: readonly FieldRow[] | null, platform = 'android') {
  // The host comes before the render, because the screen reads its field definitions from it as
  // soon as it is shown.
  world = startFieldsHost(rows, { platform });
  page = followPage(world.host);
  const user = userEvent.setup();
  render(<DeliverToScreen />);
  return { user, host: world.host, databasePath: world.databasePath };
}

const doneButton = () => screen.getByRole('button', { name: 'Done' });
/** The messages as seen under the inputs (the live region repeats them for screen readers). */
const underInputs = () => within(screen.getByRole('main'));
/**
 * Looks the element up anew at each call and throws unless exactly one input has the name, which
 * is why the test with duplicate names picks its inputs by position.
 */
const input = (name: string) => screen.getByRole('textbox', { name });
const sent = (host: HostSimulator) =>
  host.callsOn('quillora.store.deliverto', 'send').map((call) => call.args);
/**
 * Builds the exact string the host should receive, so key order and field order both count. For
 * example, `form(['Name', 'Ada'], ['Note', null])` gives
 * `[{"name":"Name","value":"Ada"},{"name":"Note","value":null}]`.
 */
const form = (...fields: [string, string | null][]) =>
  JSON.stringify(fields.map(([name, value]) => ({ name, value })));

/** Lets the host answer whatever is in flight, so a test can show that nothing more happens. */
const settle = (options?: { holding?: number }) => page.atRest(options);

/**
 * Fails in two ways: empty text is "required", while "Ad" is too short. "Ada" is the shortest kind
 * of text that passes.
 */
const nameField: FieldRow = { name: 'Name', isOptional: 0, minLength: 3 };
const emailField: FieldRow = { name: 'Email', dataType: 'email', isOptional: 0 };

describe('DeliverToScreen', () => {
  it('shows one empty input per definition, in order, with its label and hint', async () => {
    const { user } = showScreen([
      { name: 'Full name', placeholder: 'First and last name', value: 'Stored Name' },
      { name: 'Phone', dataType: 'phone' },
      { name: 'Note', placeholder: '' },
    ]);
    await screen.findByRole('textbox', { name: 'Full name' });

    expect(screen.getByRole('heading', { name: 'Deliver To' })).toBeTruthy();
    const inputs = screen.getAllByRole('textbox') as HTMLInputElement[];
    expect(inputs).toEqual([input('Full name'), input('Phone'), input('Note')]);
    // The stored value is sent if never edited, but it is not shown.
    expect(inputs.map((i) => i.value)).toEqual(['', '', '']);
    // A missing placeholder leaves the attribute off (null), while an empty one is kept as an
    // empty attribute. Neither counts as a hint for the label below.
    expect(inputs.map((i) => i.getAttribute('placeholder'))).toEqual(['First and last name', null, '']);
    // Only a real hint keeps the label floating over an empty input; focus floats the others.
    const floated = () => inputs.map((i) => i.labels?.[0]?.getAttribute('data-floated'));
    expect(floated()).toEqual(['true', 'false', 'false']);
    const transforms = () => inputs.map((i) => getComputedStyle(i.labels![0]!).transform);
    expect(transforms()).toEqual([
      'translate(14px, -9px) scale(0.75)',
      'translate(14px, 16px) scale(1)',
      'translate(14px, 16px) scale(1)',
    ]);
    await user.click(input('Phone'));
    expect(floated()).toEqual(['true', 'true', 'false']);
    expect(transforms()[1]).toBe('translate(14px, -9px) scale(0.75)');
    // Text keeps a label floated after focus has moved on. Phone, still empty, drops its label
    // back once it loses focus.
    await user.type(input('Note'), 'x');
    await user.click(input('Full name'));
    expect(floated()).toEqual(['true', 'false', 'true']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows no message until done is first pressed, then re-checks every input on every change', async () => {
    const { user, host } = showScreen([nameField, emailField, { name: 'Note', isOptional: 1 }]);
    // Both texts are invalid, so the absence of messages afterwards shows that validation is
    // waiting for the first press and not that the input passed.
    await user.type(await screen.findByRole('textbox', { name: 'Name' }), 'Ad');
    await user.type(input('Email'), 'ada@example');
    expect(underInputs().queryByText(/is required|should be|not a valid/)).toBeNull();
    expect(input('Name').getAttribute('aria-invalid')).toBe('false');

    await user.click(doneButton());
    expect(underInputs().getByText('Name should be at least 3 chars long')).toBeTruthy();
    expect(underInputs().getByText('Email is not a valid email')).toBeTruthy();
    expect(input('Name').getAttribute('aria-invalid')).toBe('true');
    expect(input('Note').getAttribute('aria-invalid')).toBe('false');

    // Typing appends, so "Ad" becomes "Ada" and reaches the minimum of three without another press
    // of done.
    await user.type(input('Name'), 'a');
    expect(underInputs().queryByText('Name should be at least 3 chars long')).toBeNull();
    await user.clear(input('Name'));
    expect(underInputs().getByText('Name is required')).toBeTruthy();
    // Waits for the host to go quiet first; checking at once could miss a hand-off that was still
    // on its way.
    await settle();
    expect(sent(host)).toEqual([]);

    await user.type(input('Name'), 'Ada');
    await user.type(input('Email'), '.com');
    expect(underInputs().queryByText(/is required|should be|not a valid/)).toBeNull();
    await user.click(doneButton());
    // The hand-off reaches the host asynchronously. Note goes out as null because it has neither
    // typed text nor a stored value.
    await vi.waitFor(() =>
      expect(sent(host)).toEqual([form(['Name', 'Ada'], ['Email', 'ada@example.com'], ['Note', null])]),
    );
    expect(host.events.filter((e) => e.event === 'store').map((e) => e.detail)).toEqual(sent(host));
  });

  it('moves focus to the first invalid input at a press of done, its message as its description', async () => {
    // The optional Note comes first on purpose of the check: focus has to skip a valid input and
    // land on the first failing one.
    const { user } = showScreen([{ name: 'Note', isOptional: 1 }, nameField, emailField]);
    await user.type(await screen.findByRole('textbox', { name: 'Email' }), 'ada@');
    await user.click(doneButton());

    expect(document.activeElement).toBe(input('Name'));
    // Follows `aria-describedby` to the element it names, so the test proves the message is tied
    // to its input and not merely drawn near it.
    const description = (name: string) => {
      const ids = input(name).getAttribute('aria-describedby');
      return ids === null ? null : document.getElementById(ids)?.textContent;
    };
    expect([description('Note'), description('Name'), description('Email')]).toEqual([
      null,
      'Name is required',
      'Email is not a valid email',
    ]);

    await user.type(input('Name'), 'Ada');
    // The click itself moves focus to the button, so finding it in Email afterwards cannot be a
    // leftover from typing.
    await user.click(doneButton());
    expect(document.activeElement).toBe(input('Email'));
  });

  it("tells a screen reader every failing input's message after each press of done, in one polite region", async () => {
    const { user } = showScreen([{ name: 'Note', isOptional: 1 }, nameField, emailField]);
    const regions = () => document.querySelectorAll('[aria-live]');
    // No-break spaces are stripped so that the comparison depends on the words alone.
    const told = () => regions()[0]!.textContent!.replace(/\u00a0/g, '');
    await user.type(await screen.findByRole('textbox', { name: 'Email' }), 'ada@');
    // The region has to exist, empty, before the first press, since screen readers announce
    // changes to a live region they already know.
    expect(regions()).toHaveLength(1);
    expect(regions()[0]!.getAttribute('aria-live')).toBe('polite');
    expect(told()).toBe('');

    await user.click(doneButton());
    expect(told()).toBe('Name is required. Email is not a valid email');
    // Typing re-checks the inputs under the eye, and tells nothing.
    await user.type(input('Name'), 'Ada');
    // Name's own message is already gone by now, but the region keeps the text of the last press
    // until done is pressed again.
    expect(told()).toBe('Name is required. Email is not a valid email');
    await user.click(doneButton());
    expect(told()).toBe('Email is not a valid email');
  });

  it('hands over the stored value of a field that was never edited', async () => {
    const { user, host } = showScreen([
      { name: 'Name', isOptional: 0 },
      { name: 'Delivery note', isOptional: 1, value: 'Leave it at the office' },
      { name: 'Gate code', isOptional: 1 },
    ]);
    await user.type(await screen.findByRole('textbox', { name: 'Name' }), 'Ada');
    expect((input('Delivery note') as HTMLInputElement).value).toBe('');
    await user.click(doneButton());
    // Covers the three sources of a value in one form: typed text, the stored value when nothing
    // was typed, and null when there is neither.
    await vi.waitFor(() =>
      expect(sent(host)).toEqual([
        form(['Name', 'Ada'], ['Delivery note', 'Leave it at the office'], ['Gate code', null]),
      ]),
    );
  });

  it('with two definitions of one name, hands over what was typed into each', async () => {
    const { user, host } = showScreen([
      { name: 'Note', isOptional: 1, value: 'one' },
      { name: 'Note', isOptional: 1, value: 'two' },
    ]);
    await screen.findAllByRole('textbox', { name: 'Note' });
    const [first, second] = screen.getAllByRole('textbox', { name: 'Note' }) as HTMLInputElement[];

    // Edits are kept by position, not by name, so typing in the second input must leave the first
    // one untouched and still holding its stored "one".
    await user.type(second!, 'second');
    expect(first!.value).toBe('');
    await user.click(doneButton());
    await vi.waitFor(() => expect(sent(host)).toHaveLength(1));
    expect(sent(host)[0]).toBe(form(['Note', 'one'], ['Note', 'second']));

    await user.type(first!, 'first');
    await user.click(doneButton());
    await vi.waitFor(() => expect(sent(host)).toHaveLength(2));
    // The second input's text survives the first hand-off, so a later press sends both edits
    // together.
    expect(sent(host)[1]).toBe(form(['Note', 'first'], ['Note', 'second']));
  });

  it('starts one hand-off for a double press, validates but sends nothing while it runs, and sends again after', async () => {
    const { user, host } = showScreen([{ name: 'Name', isOptional: 0 }]);
    let started = 0;
    let answer: (result: boolean) => void = () => undefined;
    // Each call stays unanswered until the test calls `answer`, which holds the hand-off open for
    // as long as needed. Every new call points `answer` at its own promise.
    host.setHandler('quillora.store.deliverto', 'send', () => {
      started++;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    await user.type(await screen.findByRole('textbox', { name: 'Name' }), 'Ada');

    // Both presses in one tick: neither sees a render in between.
    act(() => {
      // Native clicks run synchronously inside one `act`; awaiting `user.click` would let the
      // screen redraw between the presses.
      doneButton().click();
      doneButton().click();
    });
    await vi.waitFor(() => expect(started).toBe(1));
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // The inputs stay editable, and a press now still validates.
    await user.clear(input('Name'));
    await user.click(doneButton());
    expect(underInputs().getByText('Name is required')).toBeTruthy();
    await user.type(input('Name'), 'Bea');
    // "Bea" is valid, so this press is held back by the running hand-off alone and not by
    // validation.
    await user.click(doneButton());
    // One send is still waiting for its answer, so the page is at rest with that single call held.
    await settle({ holding: 1 });
    expect(started).toBe(1);

    act(() => answer(false));
    await vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The host got the text as it stood at the first press, and the presses made meanwhile were
    // dropped, not queued for later.
    expect(sent(host)).toEqual([form(['Name', 'Ada'])]);
    // The screen stays as it was, whatever the host answered.
    expect((input('Name') as HTMLInputElement).value).toBe('Bea');

    await user.click(doneButton());
    // The second call must have started before it is answered; until then `answer` still resolves
    // the first promise, which is already settled, and calling it would do nothing.
    await vi.waitFor(() => expect(started).toBe(2));
    act(() => answer(true));
    await vi.waitFor(() => expect(sent(host)).toEqual([form(['Name', 'Ada']), form(['Name', 'Bea'])]));
  });

  it('with an empty table shows no input, reads again only when the screen rebuilds, and hands over "[]"', async () => {
    const { user, host } = showScreen([]);
    await vi.waitFor(() => expect(fieldReads(host)).toBe(1));
    // The wait above ends as soon as one read is seen. Letting the page settle before counting
    // again shows that an empty result does not trigger another read by itself.
    await settle();
    expect(fieldReads(host)).toBe(1);
    expect(screen.queryAllByRole('textbox')).toEqual([]);

    await user.click(doneButton());
    await vi.waitFor(() => expect(sent(host)).toEqual(['[]']));
    await settle();
    // The hand-off redraws the screen, which reads the empty table again. The count is taken from
    // the run because only the growth matters, and the second settle then proves that the reads
    // stop.
    const readsAfterHandOff = fieldReads(host);
    expect(readsAfterHandOff).toBeGreaterThan(1);
    await settle();
    expect(fieldReads(host)).toBe(readsAfterHandOff);
  });

  it('shows a failed read with a way to try again, reads again on a press of done, and hands nothing over until the fields are read', async () => {
    const { user, host, databasePath } = showScreen(null);
    await screen.findByText('Oops! something went wrong.');
    await settle();
    expect(fieldReads(host)).toBe(1);
    expect(screen.queryAllByRole('textbox')).toEqual([]);
    // Searches the whole log for the report, so other lines printed along the way do not matter.
    expect(consoleLog.mock.calls.map((args) => String(args[0]))).toContainEqual(
      expect.stringMatching(/^Error: PlatformException\(sqlite_error, no such table: StoreDeliverToFields/),
    );

    // The definitions could not be read: a press reads again, but there is no form to hand over.
    await user.click(doneButton());
    await vi.waitFor(() => expect(fieldReads(host)).toBe(2));
    await settle();
    expect(sent(host)).toEqual([]);
    expect(screen.getByText('Oops! something went wrong.')).toBeTruthy();

    // The table appears while the screen still shows the failure, so the retry has to go back to
    // the database to find it.
    writeFieldsTable(databasePath, [{ name: 'Name', isOptional: 0 }]);
    await user.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await screen.findByRole('textbox', { name: 'Name' });
    expect(screen.queryByText('Oops! something went wrong.')).toBeNull();
    await settle();
    // The press made while the fields were unreadable must not be replayed once they arrive.
    expect(sent(host)).toEqual([]);
    const reads = fieldReads(host);

    await user.type(input('Name'), 'Ada');
    await user.click(doneButton());
    await vi.waitFor(() => expect(sent(host)).toEqual([form(['Name', 'Ada'])]));
    await settle();
    // With at least one field read, a hand-off causes no further read, unlike with the empty
    // table.
    expect(fieldReads(host)).toBe(reads);
  });

  it('treats an unusable pattern as failing its own field only, and reports it once', async () => {
    const { user, host } = showScreen([
      { name: 'Code', isOptional: 1, regex: '([a-z' },
      { name: 'Name', isOptional: 0 },
    ]);
    await user.type(await screen.findByRole('textbox', { name: 'Name' }), 'Ada');
    await user.click(doneButton());
    // An empty optional field passes without its pattern being needed, so the unclosed `([a-z`
    // does not block the form yet.
    await vi.waitFor(() => expect(sent(host)).toEqual([form(['Code', null], ['Name', 'Ada'])]));

    // Once the field has text the pattern is needed and cannot be used, so the field fails
    // whatever is typed.
    await user.type(input('Code'), 'abc');
    expect(underInputs().getByText('Code is not valid')).toBeTruthy();
    await user.click(doneButton());
    await settle();
    expect(sent(host)).toHaveLength(1);
    expect(underInputs().queryByText(/Name is/)).toBeNull();

    const reports = consoleLog.mock.calls
      .map((args) => String(args[0]))
      .filter((line) => line.includes('"Code"'));
    // Three keystrokes and another press each validate Code again, yet the log holds a single
    // report.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^the pattern of "Code" cannot be used: /);
  });

  it('leaves through the host with the back arrow and nothing else', async () => {
    const { user, host } = showScreen([nameField], 'ios');
    await screen.findByRole('textbox', { name: 'Name' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await vi.waitFor(() => expect(host.callsOn('quillora.navigation', 'dismiss')).toHaveLength(1));
    await settle();
    expect(host.events.filter((e) => e.event === 'dismiss')).toHaveLength(1);
    expect(sent(host)).toEqual([]);
    // Name is required and still empty, so a message here would mean that leaving had also
    // validated the form.
    expect(underInputs().queryByText(/is required/)).toBeNull();
  });
});
