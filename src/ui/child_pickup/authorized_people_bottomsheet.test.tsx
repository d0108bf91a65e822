// @vitest-environment jsdom
import { previousTimeZone } from '../../../tests/support/test_time_zone_plus_three.ts';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { UserEvent } from '@testing-library/user-event';
import '../theme.css';
import { FakeClock } from '../../../tests/support/fake_clock.ts';
import { resolvedStyle } from '../../../tests/support/resolved_style.ts';
import { HostSimulator } from '../../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../../dev/host/in_process_host.ts';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import { installEmbedding } from '../../embedding/embedding.ts';
import { shrinkDurationInMs } from '../components/progress_button.tsx';
import { SnackBarProvider } from '../snack_bar.tsx';
import {
  authorizedPersonsSheetLabel,
  confirmPickupLabel,
  noAuthorizedPersonText,
  somethingWentWrongText,
} from './authorized_people_bottomsheet.tsx';
import { useAuthorizedPeopleSheet } from './authorized_people_sheet_hook.tsx';

const baseUrl = 'https://school.example/euro/api/';
const childId = 42;

/** One way the fake service answers a request. */
type Answer = () => Promise<Response>;

const json =
  (status: number, body: unknown): Answer =>
  async () =>
    new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
const text =
  (status: number, body: string): Answer =>
  async () =>
    new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
const networkDown: Answer = async () => {
  throw new TypeError('fetch failed');
};

/** An answer that waits until the test releases it with the answer to give. */
function held(): { answer: Answer; release(answer: Answer): void } {
  let release!: (answer: Answer) => void;
  const gate = new Promise<Answer>((resolve) => (release = resolve));
  return { answer: () => gate.then((answer) => answer()), release };
}

/** The pickup service's two endpoints the sheet uses, answering as each test says. */
class FakePickupService {
  readonly requests: string[] = [];
  persons: Answer = json(200, []);
  confirmation: Answer = json(200, { success: true, error: null });

  readonly fetch: typeof fetch = async (input, init) => {
    const path = String(input).slice(baseUrl.length);
    this.requests.push(`${init?.method ?? 'GET'} ${path}`);
    if (path === `childpickup/children/${childId}/authorizedpersons`) return this.persons();
    if (path.startsWith(`childpickup/children/${childId}/markpickup/`)) return this.confirmation();
    return new Response('', { status: 404 });
  };

  readonly newRepository = () => new ChildPickupRepository({ baseUrl, fetch: this.fetch });

  confirmations(): string[] {
    return this.requests.filter((request) => request.includes('/markpickup/'));
  }
}

/** The service's time form: UTC with seven fraction digits and no zone designator. */
const at = (hhmm: string) => `2024-05-01T${hhmm}:00.0000000`;

const mother = {
  id: 11,
  fullName: 'Sarah Smith',
  relation: 'Mother',
  imageUrl: 'http://photos.example/11.png',
};
const father = { id: 12, fullName: 'John Smith', relation: 'Father', imageUrl: null };
const nanny = { id: 13, fullName: 'Rosa Alvarez', relation: 'Nanny', imageUrl: '' };
const everyName = /^(Sarah Smith|John Smith|Rosa Alvarez|Zero Person|Seven Person)$/;

let host: HostSimulator;
let service: FakePickupService;
let clock: FakeClock;
let user: UserEvent;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  consoleError = vi.spyOn(console, 'error');
  host = new HostSimulator({
    platform: 'android',
    user: { userId: 'staff-1', authHeader: 'Bearer demo-staff-1', databasePath: null, databaseVersion: null },
    databaseDirectory: '/data/user/0/app/databases',
  });
  connectInProcess(host);
  service = new FakePickupService();
  clock = new FakeClock();
  user = userEvent.setup();
});

afterEach(() => {
  // Nothing the sheet did may have made Preact complain.
  expect(consoleError).not.toHaveBeenCalled();
  vi.useRealTimers();
  host.close();
  installEmbedding(null);
  vi.restoreAllMocks();
});

afterAll(() => {
  if (previousTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousTimeZone;
});

function Caller() {
  const { showBottomSheet, sheet } = useAuthorizedPeopleSheet({
    newRepository: service.newRepository,
    clock,
  });
  return (
    <>
      <button onClick={() => showBottomSheet(childId)}>Open sheet</button>
      {sheet}
    </>
  );
}

function renderScreen() {
  return render(
    <SnackBarProvider>
      <Caller />
    </SnackBarProvider>,
  );
}

/** Lets the replies already on their way (host calls, fetches) arrive and be drawn. */
async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/** Moves the sheet's own clock: its 100 ms and 2 s steps. */
async function advance(ms: number): Promise<void> {
  await act(() => clock.advance(ms));
}

/** The sheet counts as shown until it is dismissed or closed. */
const theSheet = () => screen.queryByRole('dialog', { name: authorizedPersonsSheetLabel });
const message = () => screen.queryByRole('alert')?.textContent ?? null;
const confirmButton = () => within(theSheet()!).getByRole('button', { name: confirmPickupLabel });
const successMark = () => within(theSheet()!).queryByRole('img', { name: 'Pickup confirmed' });

async function openSheet(): Promise<void> {
  // Found even while a sheet is still sliding out and hides the screen: opening is a call.
  await user.click(screen.getByRole('button', { name: 'Open sheet', hidden: true }));
  await waitFor(() => expect(theSheet()).not.toBeNull());
}

/** Opens the sheet and waits until the persons (or the empty area) have replaced the busy area. */
async function openWithPersons(persons: unknown[]): Promise<void> {
  service.persons = json(200, persons);
  await openSheet();
  await waitFor(() => expect(within(theSheet()!).queryByRole('progressbar')).toBeNull());
}

/**
 * Taps "CONFIRM PICKUP" and runs the button's shrink to its end. The button times its shrink on
 * the page's own timers, so only they are stood in for, and only for the shrink.
 */
async function tapConfirmAndShrink(during: () => void = () => undefined): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.click(confirmButton());
    during();
    act(() => {
      vi.advanceTimersByTime(shrinkDurationInMs - 1);
    });
    expect(service.confirmations()).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
  } finally {
    vi.useRealTimers();
  }
  await settle();
}

/** Taps "CONFIRM PICKUP" and waits until the confirmation has gone out. */
async function confirm(): Promise<void> {
  await tapConfirmAndShrink();
  await waitFor(() => expect(service.confirmations()).toHaveLength(1));
}

describe('the persons shown', () => {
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
    renderScreen();
    await openWithPersons(persons);

    const sheet = within(theSheet()!);
    expect(sheet.getAllByText(everyName).map((name) => name.textContent)).toEqual(rows.map(([name]) => name));
    for (const [name, status, radio] of rows) {
      expect(sheet.getByText(status)).toBeTruthy();
      const control = sheet.queryByRole('radio', { name });
      expect(
        control === null ? 'none' : (control as HTMLInputElement).checked ? 'chosen' : 'not chosen',
      ).toBe(radio);
    }
    const confirmControl = sheet.queryByRole('button', { name: confirmPickupLabel });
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
    await openWithPersons([mother, father, nanny]);
    const sheet = within(theSheet()!);
    const chosen = () =>
      sheet
        .getAllByRole('radio')
        .filter((radio) => (radio as HTMLInputElement).checked)
        .map((radio) => radio.getAttribute('aria-label'));

    await user.click(sheet.getByText('Father'));
    expect(chosen()).toEqual(['John Smith']);
    await user.click(sheet.getByRole('radio', { name: 'Rosa Alvarez' }));
    expect(chosen()).toEqual(['Rosa Alvarez']);

    await confirm();
    expect(service.confirmations()).toEqual([`POST childpickup/children/${childId}/markpickup/13`]);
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
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);

    await user.click(sheet.getByText('Aunt'));
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
    await user.click(sheet.getByText('Uncle'));
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('loading', () => {
  it('opens a modal bottom sheet with a busy area 50 high, 50 clear above and below', async () => {
    const persons = held();
    service.persons = persons.answer;
    renderScreen();
    await openSheet();

    const sheet = theSheet()!;
    expect(getComputedStyle(sheet).borderRadius).toBe('10px');
    const area = getComputedStyle(within(sheet).getByRole('progressbar').parentElement!);
    expect([area.height, area.marginTop, area.marginBottom]).toEqual(['50px', '50px', '50px']);
    expect(service.requests).toEqual([`GET childpickup/children/${childId}/authorizedpersons`]);

    persons.release(json(200, [mother]));
    await waitFor(() => expect(within(theSheet()!).queryByRole('progressbar')).toBeNull());
    expect(within(theSheet()!).getByRole('heading', { name: 'Authorized Persons' })).toBeTruthy();
  });

  it.each<[string, string, Answer]>([
    ['an empty list', noAuthorizedPersonText, json(200, [])],
    ['status 500', noAuthorizedPersonText, json(500, { error: 'Internal' })],
    ['a failed request', somethingWentWrongText, networkDown],
    ['a reply that is not JSON', somethingWentWrongText, text(200, '<html>')],
  ])('after %s, closes 100 ms later and then shows "%s"', async (_name, expected, answer) => {
    service.persons = answer;
    renderScreen();
    await openSheet();
    await waitFor(() => expect(within(theSheet()!).queryByRole('progressbar')).toBeNull());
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
    await openWithPersons([mother]);

    await tapConfirmAndShrink(() => fireEvent.click(confirmButton()));
    await waitFor(() => expect(service.confirmations()).toHaveLength(1));
    await settle();
    expect(service.confirmations()).toEqual([`POST childpickup/children/${childId}/markpickup/11`]);
  });

  it.each([
    ['success', { success: true, error: null }],
    ['success with a message', { success: true, error: 'Recorded twice' }],
  ])('after %s, shows the check mark and closes 2 s later, with no message', async (_name, reply) => {
    const confirmation = held();
    service.confirmation = confirmation.answer;
    renderScreen();
    await openWithPersons([mother]);
    await confirm();
    await advance(700); // a slow reply: the 2 s count from the reply, not from the tap

    confirmation.release(json(200, reply));
    await waitFor(() => expect(successMark()).not.toBeNull());
    await advance(1000);
    expect(successMark()).not.toBeNull();
    await advance(999);
    expect(theSheet()).not.toBeNull();
    await advance(1);
    expect(theSheet()).toBeNull();
    await advance(5000);
    expect(message()).toBeNull();
  });

  it.each<[string, string, Answer]>([
    [
      'the service refuses',
      'This child has already been picked up.',
      json(200, { success: false, error: 'This child has already been picked up.' }),
    ],
    ['the service answers 500', somethingWentWrongText, json(500, {})],
    [
      'the service says no success and gives no reason',
      somethingWentWrongText,
      json(200, { success: false }),
    ],
  ])('when %s, shows "%s" while the sheet stays with a busy button', async (_name, expected, answer) => {
    service.confirmation = answer;
    renderScreen();
    await openWithPersons([mother]);
    await confirm();

    await waitFor(() => expect(message()).toBe(expected));
    await advance(3000);
    expect(theSheet()).not.toBeNull();
    expect(confirmButton().getAttribute('aria-busy')).toBe('true');
    expect(successMark()).toBeNull();
  });

  it('when the call fails, shows nothing and leaves the button busy', async () => {
    const confirmation = held();
    service.confirmation = confirmation.answer;
    renderScreen();
    await openWithPersons([mother]);
    await confirm();
    confirmation.release(networkDown);
    await settle();
    await advance(3000);

    expect(service.confirmations()).toHaveLength(1);
    expect([theSheet() !== null, message()]).toEqual([true, null]);
    expect(confirmButton().getAttribute('aria-busy')).toBe('true');
  });
});

describe('dismissal', () => {
  it.each<[string, Answer]>([
    ['an empty list', json(200, [])],
    ['a failure', networkDown],
    ['a list', json(200, [mother])],
  ])('while the persons load: %s arriving later is ignored', async (_name, answer) => {
    const persons = held();
    service.persons = persons.answer;
    renderScreen();
    await openSheet();
    await user.keyboard('{Escape}');
    expect(theSheet()).toBeNull();

    persons.release(answer);
    await settle();
    await advance(5000);
    expect([theSheet(), message(), clock.pendingDelaysInMs]).toEqual([null, null, []]);
  });

  it('during the 100 ms step: the message still comes, and a sheet opened meanwhile stays open', async () => {
    service.persons = json(200, []);
    renderScreen();
    await openSheet();
    await waitFor(() => expect(clock.pendingDelaysInMs).toEqual([100]));
    await user.keyboard('{Escape}');
    expect(theSheet()).toBeNull();

    service.persons = held().answer;
    await openSheet();
    await advance(100);
    expect(message()).toBe(noAuthorizedPersonText);
    expect(theSheet()).not.toBeNull();
  });

  it('by a tap outside while the button shrinks: nothing is sent', async () => {
    renderScreen();
    await openWithPersons([mother]);
    const sheet = theSheet()!;
    // A tap on the backdrop reaches the dialog itself, outside its box.
    await tapConfirmAndShrink(() => fireEvent.click(sheet, { clientX: 5, clientY: 5 }));
    expect(theSheet()).toBeNull();
    expect(service.confirmations()).toEqual([]);
  });

  it('while the confirmation is pending: a refusal still shows its message', async () => {
    const confirmation = held();
    service.confirmation = confirmation.answer;
    renderScreen();
    await openWithPersons([mother]);
    await confirm();
    await user.keyboard('{Escape}');

    confirmation.release(json(200, { success: false, error: 'Not authorised.' }));
    await waitFor(() => expect(message()).toBe('Not authorised.'));
    expect(theSheet()).toBeNull();
  });

  it('while the confirmation is pending: a success closes nothing, not even a sheet opened since', async () => {
    const confirmation = held();
    service.confirmation = confirmation.answer;
    renderScreen();
    await openWithPersons([mother]);
    await confirm();
    await user.keyboard('{Escape}');
    await openWithPersons([mother]);

    confirmation.release(json(200, { success: true, error: null }));
    await settle();
    await advance(3000);
    expect(theSheet()).not.toBeNull();
    expect(confirmButton().getAttribute('aria-busy')).toBeNull();
    expect(message()).toBeNull();
  });

  it('leaves nothing behind that acts or throws when the screen goes with its sheet', async () => {
    const confirmation = held();
    service.confirmation = confirmation.answer;
    const screenView = renderScreen();
    await openWithPersons([mother]);
    await confirm();
    screenView.unmount();

    confirmation.release(json(200, { success: true, error: null }));
    await settle();
    await advance(3000);
    expect(document.body.textContent).toBe('');
    expect(clock.pendingDelaysInMs).toEqual([]);
  });
});
