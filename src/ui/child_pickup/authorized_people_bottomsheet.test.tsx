// @vitest-environment jsdom
import { previousTimeZone } from '../../../tests/support/test_time_zone_plus_three.ts';
import { pressThroughShrink } from '../../../tests/support/shrink_press.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { UserEvent } from '@testing-library/user-event';
import '../theme.css';
import { FakeClock } from '../../../tests/support/fake_clock.ts';
import { resolvedStyle } from '../../../tests/support/resolved_style.ts';
import { HostSimulator } from '../../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../../dev/host/in_process_host.ts';
import { startSchoolService } from '../../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../../dev/school_service/school_service.ts';
import { followPage } from '../../../tests/support/page_at_rest.ts';
import type { PageActivity } from '../../../tests/support/page_at_rest.ts';
import { ServiceGate } from '../../../tests/support/service_gate.ts';
import type { HeldRequest } from '../../../tests/support/service_gate.ts';
import { readDemoRoster } from '../../../tests/support/staff_page_fixture.ts';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import { installEmbedding } from '../../embedding/embedding.ts';
import { SnackBarProvider } from '../snack_bar.tsx';
import {
  authorizedPersonsSheetLabel,
  confirmPickupLabel,
  noAuthorizedPersonText,
  somethingWentWrongText,
  confirmAgainDelayInMs,
} from './authorized_people_bottomsheet.tsx';
import { useAuthorizedPeopleSheet } from './authorized_people_sheet_hook.tsx';

// Anna Smith (101) of the demo school, who may be collected by her mother Sarah Smith (501),
// her father John Smith (502) and her nanny Rosa Alvarez (503), in that order. Every reply of the
// stand-in service waits for the test, which sends it or answers in its place.
const childId = 101;
/**
 * Paths here carry no leading slash, in the form the gate records them. This one is matched in
 * full, since the list of persons has a single address per child.
 */
const personsPath = `childpickup/children/${childId}/authorizedpersons`;
/**
 * A prefix test, because the path ends in the id of the person who collects: a confirmation for
 * Sarah ends in 501, one for Rosa in 503. Tests that care who was sent compare the full path
 * through `confirmations`.
 */
const isConfirmation = (path: string) => path.startsWith(`childpickup/children/${childId}/markpickup/`);

let service: SchoolService;
let gate: ServiceGate;

beforeAll(async () => {
  // One service serves the whole file. Tests change its state (`markPickedUp`, released
  // confirmations), so `beforeEach` has to reset it or child 101 would still count as collected in
  // a later test.
  service = await startSchoolService({ allowedOrigins: [], hub: false, roster: readDemoRoster() });
  gate = new ServiceGate(service);
});

afterAll(async () => {
  await service.close();
});

/**
 * Lists confirmations that reached the gate, whether or not they have been answered, so a test can
 * check what was sent while the reply is still held. Order and repeats are kept: two attempts for
 * person 501 give two equal entries.
 */
const confirmations = () =>
  gate.requests.filter((r) => r.method === 'POST' && isConfirmation(r.path)).map((r) => `POST ${r.path}`);
const nextPersonsRequest = () => gate.next('GET', personsPath);
const nextConfirmation = () => gate.next('POST', isConfirmation);

/** The service's time form: UTC with seven fraction digits and no zone designator. */
const at = (hhmm: string) => `2024-05-01T${hhmm}:00.0000000`;

// Records as a service other than the stand-in might send them.
const mother = {
  id: 501,
  fullName: 'Sarah Smith',
  relation: 'Mother',
  imageUrl: 'http://photos.example/501.png',
};
const father = { id: 502, fullName: 'John Smith', relation: 'Father', imageUrl: null };
const nanny = { id: 503, fullName: 'Rosa Alvarez', relation: 'Nanny', imageUrl: '' };
/**
 * Anchored at both ends, so that only an element whose whole text is a name matches. A test that
 * adds a person must add the name here, or the check of who is listed would overlook that person.
 */
const everyName = /^(Sarah Smith|John Smith|Rosa Alvarez|Zero Person|Seven Person)$/;

let host: HostSimulator;
let page: PageActivity;
let clock: FakeClock;
let user: UserEvent;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  service.reset();
  // Called without a filter, so that requests of either kind wait, and before anything is
  // rendered. The busy area and a pending confirmation therefore last until the test answers.
  gate.hold();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Watched but not silenced: a complaint still gets printed, and `afterEach` then fails the test
  // that caused it.
  consoleError = vi.spyOn(console, 'error');
  host = new HostSimulator({
    platform: 'android',
    user: { userId: 'staff-1', authHeader: 'Bearer demo-staff-1', databasePath: null, databaseVersion: null },
    databaseDirectory: '/data/user/0/app/databases',
  });
  connectInProcess(host);
  page = followPage(host, { requestsHeld: () => gate.held() });
  // A new clock per test, so that a delay left pending by one test can neither fire in the next
  // nor show up in its `pendingDelaysInMs`.
  clock = new FakeClock();
  user = userEvent.setup();
});

afterEach(() => {
  // Nothing the sheet did may have made Preact complain.
  expect(consoleError).not.toHaveBeenCalled();
  vi.useRealTimers();
  gate.reset();
  host.close();
  installEmbedding(null);
  vi.restoreAllMocks();
});

afterAll(() => {
  // Node turns values assigned to `process.env` into strings, so putting back undefined would set
  // the zone to the text "undefined". A variable that was not set before has to be deleted
  // instead.
  if (previousTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousTimeZone;
});

/**
 * The hook needs a component to live in. This one stands for a screen that offers a button and
 * draws the sheet beside it; the repository is given the service's address directly. `clock` is
 * read when the component renders, so `beforeEach` must have set it by then.
 */
function Caller() {
  const { showBottomSheet, sheet } = useAuthorizedPeopleSheet({
    newRepository: () => new ChildPickupRepository({ baseUrl: service.baseUrl }),
    clock,
  });
  return (
    <>
      <button onClick={() => showBottomSheet(childId)}>Open sheet</button>
      {sheet}
    </>
  );
}

/**
 * The provider surrounds the caller rather than the sheet, so a message can appear after the sheet
 * has closed. Several tests below expect exactly that: no dialog, but an alert.
 */
function renderScreen() {
  return render(
    <SnackBarProvider>
      <Caller />
    </SnackBarProvider>,
  );
}

/** Moves the sheet's own clock: its 100 ms and 2 s steps. */
async function advance(ms: number): Promise<void> {
  // `act` flushes the state changes that due timers cause, so an expectation straight after
  // `advance` sees the redrawn page.
  await act(() => clock.advance(ms));
}

/** The sheet counts as shown until it is dismissed or closed. */
const theSheet = () => screen.queryByRole('dialog', { name: authorizedPersonsSheetLabel });
/**
 * Null stands for no message on screen, which lets a test compare sheet and message in one step,
 * as in `[true, null]` for "still open, nothing said".
 */
const message = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Looked up afresh at each call and within the open sheet. It throws when there is no sheet or no
 * button, so it suits only moments when the button must be there; the table of persons uses a
 * query to check for its absence.
 */
const confirmButton = () => within(theSheet()!).getByRole('button', { name: confirmPickupLabel });
const successMark = () => within(theSheet()!).queryByRole('img', { name: 'Pickup confirmed' });
const errorMark = () => within(theSheet()!).queryByRole('img', { name: 'Pickup not confirmed' });

async function openSheet(): Promise<void> {
  // Found even while a sheet is still sliding out and hides the screen: opening is a call.
  await user.click(screen.getByRole('button', { name: 'Open sheet', hidden: true }));
  await vi.waitFor(() => expect(theSheet()).not.toBeNull());
}

/** Waits until the persons (or the empty area) have replaced the busy area. */
const personsShown = () =>
  vi.waitFor(() => expect(within(theSheet()!).queryByRole('progressbar')).toBeNull());

/** Opens the sheet, answers with `persons` in the service's place and waits until they show. */
async function openWithPersons(persons: unknown[]): Promise<void> {
  // The order matters: the request exists only once the sheet has been opened, and it is held, so
  // the reply given here is the first the sheet gets.
  await openSheet();
  (await nextPersonsRequest()).reply(200, persons);
  await personsShown();
}

/** Opens the sheet, sends the service's own persons and waits until they show. */
async function openFromService(): Promise<void> {
  await openSheet();
  // `release` lets the service's own answer through, whereas `reply` above replaces it. Tests that
  // go on to confirm against the service's state start from this one.
  (await nextPersonsRequest()).release();
  await personsShown();
}

/** Taps "CONFIRM PICKUP" and runs the button's shrink to its end (see pressThroughShrink). */
function tapConfirmAndShrink(during?: () => void): Promise<void> {
  // `during` runs while the button is still shrinking, before the confirmation goes out. Tests use
  // it for a second tap or for a dismissal in that gap.
  return pressThroughShrink(host, clock, () => fireEvent.click(confirmButton()), during);
}

/** Taps "CONFIRM PICKUP" and waits until the confirmation has reached the service. */
async function confirm(): Promise<HeldRequest> {
  // The shrink has to finish first, because the request is sent only after it; waiting for the
  // request without running the shrink would never end. The reply stays held, so the caller
  // decides how the confirmation turns out.
  await tapConfirmAndShrink();
  return nextConfirmation();
}

describe('the persons shown', () => {
  // A row as the reader meets it: the name, the line beneath it and the state of its radio. "none"
  // means that no radio is drawn, as for a child already collected.
  type Row = [name: string, status: string, radio: 'chosen' | 'not chosen' | 'none'];
  it.each<[string, unknown[], Row[], 'enabled' | 'absent']>([
    [
      'everyone, with their relation, when nobody has announced or collected the child',
      [mother, father, nanny],
      [
        ['Sarah Smith', 'Mother', 'chosen'],
        ['John Smith', 'Father', 'not chosen'],
        ['Rosa Alvarez', 'Nanny', 'not chosen'],
      ],
      'enabled',
    ],
    [
      'only the one who announced, at local time',
      [mother, { ...father, announced: at('06:30') }, nanny],
      [['John Smith', 'Announced @ 9:30 AM', 'chosen']],
      'enabled',
    ],
    [
      'those who announced, in the order received',
      [{ ...nanny, announced: at('15:00') }, mother, { ...father, announced: at('07:00') }],
      [
        ['Rosa Alvarez', 'Announced @ 6:00 PM', 'chosen'],
        ['John Smith', 'Announced @ 10:00 AM', 'not chosen'],
      ],
      'enabled',
    ],
    [
      'only the one who collected the child, without radio or button',
      [
        { ...mother, announced: at('13:50') },
        { ...father, pickedUp: at('14:05') },
      ],
      [['John Smith', 'Picked @ 5:05 PM', 'none']],
      'absent',
    ],
    [
      'a pickup rather than the announcement of the same person; local midnight as 12:00 AM',
      [{ ...mother, announced: at('20:40'), pickedUp: at('21:00') }, nanny],
      [['Sarah Smith', 'Picked @ 12:00 AM', 'none']],
      'absent',
    ],
  ])('lists %s', async (_name, persons, rows, button) => {
    // The times in the table are UTC and are shown three hours later: 06:30 becomes 9:30 AM, 15:00
    // becomes 6:00 PM and 21:00 becomes 12:00 AM of the next day. In the last case the
    // announcement at 20:40 would read 11:40 PM, so the expected text also tells which of the two
    // times was used.
    renderScreen();
    await openWithPersons(persons);

    const sheet = within(theSheet()!);
    // Matches come back in document order, and the pattern covers everyone in the table. This one
    // comparison therefore checks the order and also that nobody else is listed.
    expect(sheet.getAllByText(everyName).map((name) => name.textContent)).toEqual(rows.map(([name]) => name));
    for (const [name, status, radio] of rows) {
      expect(sheet.getByText(status)).toBeTruthy();
      const control = sheet.queryByRole('radio', { name });
      expect(
        control === null ? 'none' : (control as HTMLInputElement).checked ? 'chosen' : 'not chosen',
      ).toBe(radio);
    }
    const confirmControl = sheet.queryByRole('button', { name: confirmPickupLabel });
    // The expected values are just "enabled" and "absent", but a disabled button gets its own
    // word, so that it fails the test instead of passing for one of the two.
    expect(
      confirmControl === null
        ? 'absent'
        : (confirmControl as HTMLButtonElement).disabled
          ? 'disabled'
          : 'enabled',
    ).toBe(button);
  });

  it('draws a status in bold green and a relation in grey, under the name', async () => {
    renderScreen();
    await openWithPersons([
      { ...mother, announced: at('06:30') },
      { ...father, announced: at('07:00') },
    ]);
    const status = within(theSheet()!).getByText('Announced @ 9:30 AM');
    expect([getComputedStyle(status).fontWeight, resolvedStyle(status, 'color')]).toEqual([
      '700',
      'rgb(46, 125, 50)',
    ]);
    // The radio is named by the person and described by the status line.
    const radio = within(theSheet()!).getByRole('radio', { name: 'Sarah Smith' });
    expect(radio.getAttribute('aria-describedby')).toBe(status.id);

    // The sheet is opened a second time with a person who has announced nothing, since a relation
    // is shown only when nobody has announced or collected the child.
    await user.keyboard('{Escape}');
    await openWithPersons([mother]);
    const relation = within(theSheet()!).getByText('Mother');
    expect([getComputedStyle(relation).fontWeight, resolvedStyle(relation, 'color')]).toEqual([
      '400',
      'rgba(0, 0, 0, 0.588)',
    ]);
  });

  it('moves the choice to a tapped card or radio and confirms for the person chosen last', async () => {
    renderScreen();
    await openFromService();
    const sheet = within(theSheet()!);
    // Returns a list rather than one name, so that two checked radios, or none, would fail the
    // comparison as well.
    const chosen = () =>
      sheet
        .getAllByRole('radio')
        .filter((radio) => (radio as HTMLInputElement).checked)
        .map((radio) => radio.getAttribute('aria-label'));

    // The tap lands on the relation's text, not on the radio, which shows that the card as a whole
    // takes it.
    await user.click(sheet.getByText('Father'));
    expect(chosen()).toEqual(['John Smith']);
    await user.click(sheet.getByRole('radio', { name: 'Rosa Alvarez' }));
    expect(chosen()).toEqual(['Rosa Alvarez']);

    // Left unanswered on purpose: the radios checked below are disabled while the confirmation is
    // under way.
    await confirm();
    expect(confirmations()).toEqual([`POST childpickup/children/${childId}/markpickup/503`]);
    // The person being confirmed cannot change under the request.
    expect(sheet.getAllByRole('radio').map((radio) => (radio as HTMLInputElement).disabled)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('keeps the button disabled while the chosen person has id 0', async () => {
    const zero = { id: 0, fullName: 'Zero Person', relation: 'Uncle' };
    const seven = { id: 7, fullName: 'Seven Person', relation: 'Aunt' };
    renderScreen();
    await openWithPersons([zero, seven]);
    const sheet = within(theSheet()!);
    // The first person is chosen on opening, here the one with id 0, so the button starts out
    // disabled. Choosing id 7 enables it and going back to 0 disables it again: the state follows
    // the present choice, not the first one.
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);

    await user.click(sheet.getByText('Aunt'));
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
    await user.click(sheet.getByText('Uncle'));
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('loading', () => {
  it('opens a modal bottom sheet with a busy area 50 high, 50 clear above and below', async () => {
    renderScreen();
    await openSheet();

    const sheet = theSheet()!;
    expect(getComputedStyle(sheet).borderRadius).toBe('10px');
    const area = getComputedStyle(within(sheet).getByRole('progressbar').parentElement!);
    expect([area.height, area.marginTop, area.marginBottom]).toEqual(['50px', '50px', '50px']);
    // The request is taken but not yet answered, so the single GET compared next is all that
    // opening the sheet has sent.
    const persons = await nextPersonsRequest();
    expect(gate.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${personsPath}`]);

    persons.release();
    await personsShown();
    expect(within(theSheet()!).getByRole('heading', { name: 'Authorized Persons' })).toBeTruthy();
  });

  it.each<[string, string, (request: HeldRequest) => void]>([
    ['an empty list', noAuthorizedPersonText, (r) => r.reply(200, [])],
    // A list the service did not give is not a list of nobody.
    ['status 500', somethingWentWrongText, (r) => r.reply(500, { error: 'Internal' })],
    ['status 503', somethingWentWrongText, (r) => r.reply(503)],
    ['a failed request', somethingWentWrongText, (r) => r.drop()],
    [
      'a reply that is not JSON',
      somethingWentWrongText,
      (r) => r.replyText(200, '<html>', 'text/plain; charset=utf-8'),
    ],
  ])('after %s, closes 100 ms later and then shows "%s"', async (_name, expected, answer) => {
    renderScreen();
    await openSheet();
    answer(await nextPersonsRequest());
    await personsShown();
    // Exactly one delay is pending, so the steps of 99 ms and 1 ms below meet the edge of the
    // wait: at 99 ms the sheet is open without a message, at 100 ms it is closed and the message
    // shows.
    expect(clock.pendingDelaysInMs).toEqual([100]);
    // An empty area 50 high stands in for the list meanwhile.
    const area = theSheet()!.querySelector('.authorized-people')!.firstElementChild!;
    expect([area.textContent, getComputedStyle(area).height]).toEqual(['', '50px']);

    await advance(99);
    expect([theSheet() !== null, message()]).toEqual([true, null]);
    await advance(1);
    expect([theSheet() !== null, message()]).toEqual([false, expected]);
  });
});

describe('confirming', () => {
  it('sends the confirmation once, only when the button has shrunk', async () => {
    renderScreen();
    await openFromService();

    // The second tap falls within the shrink of the first. It must neither start another shrink
    // nor add a request.
    await tapConfirmAndShrink(() => fireEvent.click(confirmButton()));
    await nextConfirmation();
    // Waits until the page has settled, so that a second confirmation would have arrived before
    // they are counted. The expected id is 501 because the first person listed is the one chosen
    // on opening.
    await page.atRest();
    expect(confirmations()).toEqual([`POST childpickup/children/${childId}/markpickup/501`]);
  });

  it.each<[string, (request: HeldRequest) => void]>([
    ['success', (r) => r.release()],
    ['success with a message', (r) => r.reply(200, { success: true, error: 'Recorded twice' })],
  ])('after %s, shows the check mark and closes 2 s later, with no message', async (_name, answer) => {
    renderScreen();
    await openFromService();
    const confirmation = await confirm();
    await advance(700); // a slow reply: the 2 s count from the reply, not from the tap

    answer(confirmation);
    await vi.waitFor(() => expect(successMark()).not.toBeNull());
    // After the reply the clock moves 1000 + 999 + 1 = 2000 ms. Had the count begun at the tap,
    // the 700 ms above would have closed the sheet 1300 ms after the reply, and the check at 1999
    // ms would fail.
    await advance(1000);
    expect(successMark()).not.toBeNull();
    await advance(999);
    expect(theSheet()).not.toBeNull();
    await advance(1);
    expect(theSheet()).toBeNull();
    await advance(5000);
    expect(message()).toBeNull();
  });

  it.each<[string, string, () => void, (request: HeldRequest) => void]>([
    [
      'the service refuses, since another carer collected her meanwhile',
      'This child has already been picked up.',
      () => service.state.markPickedUp(childId, 502),
      (r) => r.release(),
    ],
    ['the service answers 500', somethingWentWrongText, () => undefined, (r) => r.reply(500, {})],
    [
      'the service says no success and gives no reason',
      somethingWentWrongText,
      () => undefined,
      (r) => r.reply(200, { success: false }),
    ],
    ['the connection is cut', somethingWentWrongText, () => undefined, (r) => r.drop()],
    [
      'the reply cannot be read',
      somethingWentWrongText,
      () => undefined,
      (r) => r.replyText(200, '{"success": tr', 'application/json'),
    ],
  ])(
    'when %s, shows "%s" and the error mark, then offers "CONFIRM PICKUP" again',
    async (_name, expected, meanwhile, answer) => {
      renderScreen();
      await openFromService();
      // Runs after the persons have loaded and before the tap. In the first case the sheet thus
      // still offers Sarah while the service already has John (502) as the collector, and its own
      // reply is the refusal.
      meanwhile();
      answer(await confirm());

      await vi.waitFor(() => expect(message()).toBe(expected));
      expect(errorMark()).not.toBeNull();
      expect(successMark()).toBeNull();
      // A failure leaves the sheet open. Once this delay is over, the error mark gives way to a
      // button that is no longer busy and has the focus, so staff can try again from where they
      // were.
      await advance(confirmAgainDelayInMs);
      expect(theSheet()).not.toBeNull();
      expect(errorMark()).toBeNull();
      expect(confirmButton().getAttribute('aria-busy')).toBeNull();
      expect(document.activeElement).toBe(confirmButton());

      // The same person again, and this time the service says it has recorded it.
      await tapConfirmAndShrink(() => fireEvent.click(confirmButton()));
      (await nextConfirmation()).reply(200, { success: true, error: null });
      await vi.waitFor(() => expect(successMark()).not.toBeNull());
      // One entry per attempt: the extra tap during the second shrink has added nothing, and the
      // failed attempt does not keep the second from being sent.
      expect(confirmations()).toEqual([
        `POST childpickup/children/${childId}/markpickup/501`,
        `POST childpickup/children/${childId}/markpickup/501`,
      ]);
    },
  );
});

describe('dismissal', () => {
  it.each<[string, (request: HeldRequest) => void]>([
    ['an empty list', (r) => r.reply(200, [])],
    ['a failure', (r) => r.drop()],
    ['a list', (r) => r.release()],
  ])('while the persons load: %s arriving later is ignored', async (_name, answer) => {
    renderScreen();
    await openSheet();
    // Taken before the dismissal, so that there is a request in hand to answer once the sheet is
    // gone.
    const persons = await nextPersonsRequest();
    await user.keyboard('{Escape}');
    expect(theSheet()).toBeNull();

    answer(persons);
    await page.atRest();
    // Well past both the 100 ms and the 2 s step, so a close or a message set off by the late
    // reply would have shown by now.
    await advance(5000);
    expect([theSheet(), message(), clock.pendingDelaysInMs]).toEqual([null, null, []]);
  });

  it('during the 100 ms step: the message still comes, and a sheet opened meanwhile stays open', async () => {
    renderScreen();
    await openSheet();
    (await nextPersonsRequest()).reply(200, []);
    // Waits for the step to be scheduled. Escape any earlier would dismiss the sheet while its
    // persons load, and then no message comes at all.
    await vi.waitFor(() => expect(clock.pendingDelaysInMs).toEqual([100]));
    await user.keyboard('{Escape}');
    expect(theSheet()).toBeNull();

    // The new sheet's persons stay on their way.
    await openSheet();
    // Left unanswered, so the new sheet sets no delay of its own. The 100 ms that follow belong to
    // the first sheet, whose step may show its message but must not close the second.
    await nextPersonsRequest();
    await advance(100);
    expect(message()).toBe(noAuthorizedPersonText);
    expect(theSheet()).not.toBeNull();
  });

  it('by a tap outside while the button shrinks: nothing is sent', async () => {
    renderScreen();
    await openFromService();
    const sheet = theSheet()!;
    // A tap on the backdrop reaches the dialog itself, outside its box.
    await tapConfirmAndShrink(() => fireEvent.click(sheet, { clientX: 5, clientY: 5 }));
    expect(theSheet()).toBeNull();
    // The dismissal comes before the request would go out. Settling first gives a wrongly sent
    // confirmation time to reach the gate, so the empty list means something.
    await page.atRest();
    expect(confirmations()).toEqual([]);
  });

  it('while the confirmation is pending: a refusal still shows its message', async () => {
    renderScreen();
    await openFromService();
    // Must come after the sheet has loaded: with the pickup on record beforehand, the sheet would
    // list only the collector, without a button to tap.
    service.state.markPickedUp(childId, 502);
    const confirmation = await confirm();
    await user.keyboard('{Escape}');

    confirmation.release();
    await vi.waitFor(() => expect(message()).toBe('This child has already been picked up.'));
    expect(theSheet()).toBeNull();
  });

  it('while the confirmation is pending: a success closes nothing, not even a sheet opened since', async () => {
    renderScreen();
    await openFromService();
    const confirmation = await confirm();
    await user.keyboard('{Escape}');
    // The list as it stood when the first sheet opened, so that the new sheet offers a choice.
    await openWithPersons([mother, father, nanny]);

    confirmation.release();
    await page.atRest();
    // Longer than the 2 s after which a success closes its sheet. The new sheet must outlast that,
    // and its button must not appear busy with the earlier confirmation.
    await advance(3000);
    expect(theSheet()).not.toBeNull();
    expect(confirmButton().getAttribute('aria-busy')).toBeNull();
    expect(message()).toBeNull();
  });

  it('leaves nothing behind that acts or throws when the screen goes with its sheet', async () => {
    const screenView = renderScreen();
    await openFromService();
    const confirmation = await confirm();
    // The whole screen goes, provider included, while the confirmation is still held. The reply
    // then finds nothing to draw into: the page must stay empty and no closing delay may be set.
    screenView.unmount();

    confirmation.release();
    await page.atRest();
    await advance(3000);
    expect(document.body.textContent).toBe('');
    expect(clock.pendingDelaysInMs).toEqual([]);
  });
});
