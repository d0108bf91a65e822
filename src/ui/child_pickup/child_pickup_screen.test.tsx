// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { HostError } from '../../../dev/host/host_error.ts';
import type { HostSimulator } from '../../../dev/host/host_simulator.ts';
import { startSchoolService } from '../../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../../dev/school_service/school_service.ts';
import { FakeClock } from '../../../tests/support/fake_clock.ts';
import { followPage } from '../../../tests/support/page_at_rest.ts';
import type { PageActivity } from '../../../tests/support/page_at_rest.ts';
import { startParentTestHost } from '../../../tests/support/parent_test_host.ts';
import { pressThroughShrink } from '../../../tests/support/shrink_press.ts';
import { resolvedStyle } from '../../../tests/support/resolved_style.ts';
import { ServiceGate } from '../../../tests/support/service_gate.ts';
import type { HeldRequest } from '../../../tests/support/service_gate.ts';
import { readDemoRoster } from '../../../tests/support/staff_page_fixture.ts';
import { installEmbedding } from '../../embedding/embedding.ts';
import { shrinkDurationInMs } from '../../models/progress_timing.ts';
import '../theme.css';
import { beginFirstRequest, ChildPickupScreen } from './child_pickup_screen.tsx';

// The stand-in service answers as the demo school: parent-1 may collect Anna Maria Smith (101,
// Grade 2 A) and Tom Smith (103, Grade 4 A), and parent-3 three children. Every reply waits for
// the test, which sends it or answers in its place as a failing service would.
let service: SchoolService;
/**
 * Requests from the page stay held here until a test sends one on with `release`, answers it with
 * `reply` or breaks it off with `drop`. Requests already answered stay in `gate.requests`, so a
 * test can still count them at its end.
 */
let gate: ServiceGate;
let host: HostSimulator;
/**
 * Awaited before a check that something did not happen. Without `page.atRest()`, a check such as
 * "only one list request" could pass merely because a second one had not reached the gate yet.
 */
let page: PageActivity;
let consoleLog: MockInstance<typeof console.log>;
/** The screen model's timers (the 3 s close); the view's own animations run on real time. */
let clock: FakeClock;

// One service and one gate serve all the tests of the file. What a test changes in them is undone
// around it by `service.reset()` and `gate.reset()`, so no test may count on the state another one
// left.
beforeAll(async () => {
  service = await startSchoolService({ allowedOrigins: [], hub: false, roster: readDemoRoster() });
  gate = new ServiceGate(service);
});

// The announce sheet is a lazy chunk; a cold first import here would take longer than a tap's
// wait on a busy machine, so it is loaded before the tests start.
beforeAll(() => import('./announce_pickup_sheet.tsx'));

afterAll(async () => {
  await service.close();
});

// Runs before the screen is drawn in each test: the gate holds again, the page's head names the
// service's address, and the host is there to give credentials. The clock is new each time, so no
// timer carries over from one test to the next.
beforeEach(() => {
  service.reset();
  gate.hold();
  const meta = document.createElement('meta');
  meta.name = 'service-base-url';
  meta.content = service.baseUrl;
  document.head.append(meta);
  host = startParentTestHost();
  page = followPage(host, { requestsHeld: () => gate.held() });
  // Keeps console output out of the test run while recording it. Tests that check what was logged
  // join the arguments of each recorded call into one line.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  clock = new FakeClock();
});

// The meta element has to go because the next `beforeEach` appends another one. Restoring the
// mocks gives back `console.log` and also the spies set within tests, such as the one on
// `console.error`.
afterEach(() => {
  gate.reset();
  host.close();
  installEmbedding(null);
  document.head.querySelector('meta[name="service-base-url"]')?.remove();
  vi.restoreAllMocks();
});

/** Moves the model's clock; the page redraws before this returns. */
const advance = (ms: number) =>
  act(() => {
    clock.advance(ms);
  });

/**
 * Answered and held requests both count, in the order the gate recorded them. Two list reads in a
 * test are therefore the opening one and one more, whatever became of their replies.
 */
const requests = (method: string, path: string) =>
  gate.requests.filter((r) => r.method === method && r.path === path);

const nextRequest = (method: string, path: string): Promise<HeldRequest> => gate.next(method, path);

const listPath = 'childpickup/children';
/**
 * The paths have no leading slash, because the service's base URL is put straight in front of
 * them, as in the console line expected after a network failure.
 */
const announcePath = (id: number) => `childpickup/children/${id}/announcepickup`;

const anna = 'Anna Maria Smith';
const tom = 'Tom Smith';

// Records as a service other than the stand-in might send them.
const amy = {
  id: 101,
  fullName: 'Amy Smith',
  gradeName: 'Grade 1',
  sectionName: 'A',
  isAnnounced: false,
  isPickedUp: false,
};
const ben = {
  id: 103,
  fullName: 'Ben Smith',
  gradeName: 'Grade 3',
  sectionName: 'B',
  isAnnounced: false,
  isPickedUp: false,
};
const cleo = {
  id: 105,
  fullName: 'Cleo Smith',
  gradeName: 'Grade 5',
  sectionName: 'A',
  isAnnounced: true,
  isPickedUp: false,
};

type User = ReturnType<typeof userEvent.setup>;

/** The snack bar's message as a screen reader hears it; null when none is shown. */
const snackBarText = () =>
  screen.queryAllByRole('alert').find((alert) => !body().contains(alert))?.textContent ?? null;

/**
 * Passes the fake clock to the model, so the shrink and the 3 s close happen only when a test
 * calls `advance`. The list request is not answered here: the screen shows its spinner until the
 * caller deals with the request.
 */
function renderScreen() {
  const user = userEvent.setup();
  const view = render(<ChildPickupScreen clock={clock} />);
  return { user, view };
}

/** Renders the screen and answers its first list request with `children` in the service's place. */
async function openWith(children: unknown[]) {
  const rendered = renderScreen();
  (await nextRequest('GET', listPath)).reply(200, children);
  await screen.findByRole('list', { name: 'Children' });
  return rendered;
}

/** Renders the screen and sends the service's own list. */
async function openFromService() {
  const rendered = renderScreen();
  (await nextRequest('GET', listPath)).release();
  await screen.findByRole('list', { name: 'Children' });
  return rendered;
}

const body = () => screen.getByRole('main');
/**
 * The button's accessible name runs on into the status line, so only its start is matched: "Tom
 * Smith" finds "Tom Smith Grade 4 A". The name goes into the pattern as it is and must hold no
 * characters with a special meaning there.
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
/** The name and the status line of a row. */
const rowLines = (name: string) => Array.from(row(name).querySelectorAll('.child-pickup-screen__text > *'));
/**
 * Looks the dialog up afresh at each call and gives null when none is open to the reader. Callers
 * use `sheet()!` only where an open sheet is expected, so a missing one fails the test at that
 * point.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Announce pickup' });
const announceButton = () => screen.getByRole('button', { name: 'ANNOUNCE PICKUP' });

/** Opens the sheet for `name`, presses the button and lets the shrink finish: the request is then on its way. */
async function announce(user: User, name: string, id: number) {
  // The fake clock has not moved when this starts to wait, so the shrink cannot end before
  // `advance` is called. Waiting for the button is needed because the sheet's code loads only at a
  // tap.
  await user.click(row(name));
  await user.click(await screen.findByRole('button', { name: 'ANNOUNCE PICKUP' }));
  // The announcement leaves once the button has shrunk, on the screen's clock.
  await advance(shrinkDurationInMs);
  // The request is handed back unanswered; the caller decides between success, refusal, a made-up
  // reply and a lost connection.
  return nextRequest('POST', announcePath(id));
}

/** A click on the dialog outside its panel: the platform's backdrop. */
const tapOutside = async (user: User) => {
  const dialog = sheet()!;
  // jsdom does no layout and would report an empty rectangle at the origin. This one gives the
  // panel the height from y = 400 to y = 640, so the click below at (180, 100) targets the dialog
  // element yet lies above the panel.
  vi.spyOn(dialog, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 400, 360, 240));
  await user.pointer({ keys: '[MouseLeft]', target: dialog, coords: { clientX: 180, clientY: 100 } });
};

/** A length of the stylesheet (px or rem at the default 16 px) in px. */
function px(length: string): number {
  // Takes computed lengths in either unit: "17px" gives 17 and "1.0625rem" gives 1.0625 × 16 = 17.
  // Anything else, such as "normal" or an empty string, throws instead of turning into NaN in a
  // comparison.
  const match = /^([\d.]+)(px|rem)$/.exec(length);
  if (!match) throw new Error(`not a length: ${length}`);
  return Number(match[1]) * (match[2] === 'rem' ? 16 : 1);
}

describe('the list read begun before the screen is drawn', () => {
  it('is at the service before the screen is drawn, and the screen shows that one read', async () => {
    const underWay = beginFirstRequest();
    const request = await nextRequest('GET', listPath);
    // The reply is still held at this point, so this wait ends only if the promise resolves once
    // the request is on its way. If it waited for the list itself, the test would hang here.
    await underWay;
    expect([request.headers.authorization, request.headers['user-id']]).toEqual([
      'Bearer demo-parent-1',
      'parent-1',
    ]);

    renderScreen();
    expect(within(body()).getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    request.release();
    expect(await screen.findByRole('button', { name: new RegExp(`^${anna}`) })).toBeTruthy();
    // A second read started by the screen would need time to reach the gate; the count below means
    // something only after the page has come to rest.
    await page.atRest();
    expect(requests('GET', listPath)).toHaveLength(1);
  });

  it('hands its failure to the screen, whose "TRY AGAIN" reads afresh', async () => {
    void beginFirstRequest();
    // Answered before the screen is drawn, so the read can already have failed when the model
    // takes it. The failure must be kept for the screen and not be lost as an unhandled rejection.
    (await nextRequest('GET', listPath)).reply(503, { message: 'down' });
    const { user } = renderScreen();
    const failure = await within(body()).findByRole('alert');
    expect(failure.textContent).toBe('Oops! something went wrong.TRY AGAIN');

    await user.click(within(failure).getByRole('button', { name: 'TRY AGAIN' }));
    (await nextRequest('GET', listPath)).release();
    await screen.findByRole('list', { name: 'Children' });
    expect(requests('GET', listPath)).toHaveLength(2);
  });

  it('is taken by the first screen only: one drawn after it reads for itself', async () => {
    void beginFirstRequest();
    (await nextRequest('GET', listPath)).release();
    const first = renderScreen();
    await screen.findByRole('list', { name: 'Children' });
    first.view.unmount();

    // The read begun early was taken by the first screen, so `firstList.take()` now gives null and
    // the model reads through the repository itself. A kept read would show this screen the old
    // list and leave the count at 1.
    renderScreen();
    (await nextRequest('GET', listPath)).release();
    await screen.findByRole('list', { name: 'Children' });
    expect(requests('GET', listPath)).toHaveLength(2);
  });
});

describe('the body', () => {
  it('shows a spinner while the first list is on its way, with credentials from the host', async () => {
    renderScreen();
    expect(screen.getByRole('heading', { name: 'Pickup List' })).toBeTruthy();
    expect(within(body()).getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    const request = await nextRequest('GET', listPath);
    expect([request.headers.authorization, request.headers['user-id']]).toEqual([
      'Bearer demo-parent-1',
      'parent-1',
    ]);
  });

  // Each row spoils one thing. The 201 reply carries a well-formed list, so its status alone makes
  // it a failure; the last reply has status 200 but wraps the list in an object, so its shape
  // alone does.
  it.each<[string, (request: HeldRequest) => void]>([
    ['status 500', (e) => e.reply(500, { message: 'down' })],
    ['status 201', (e) => e.reply(201, [amy])],
    ['a network failure', (e) => e.drop()],
    ['a reply of the wrong shape', (e) => e.reply(200, { children: [amy] })],
  ])(
    'says "Oops! something went wrong." after %s, and reads the list again on "TRY AGAIN"',
    async (_name, answer) => {
      const { user } = renderScreen();
      answer(await nextRequest('GET', listPath));
      const failure = await within(body()).findByRole('alert');
      // `textContent` joins the message and the button's label with nothing between them, hence no
      // space before "TRY AGAIN".
      expect(failure.textContent).toBe('Oops! something went wrong.TRY AGAIN');
      expect(within(body()).queryByRole('progressbar')).toBeNull();

      await user.click(within(failure).getByRole('button', { name: 'TRY AGAIN' }));
      expect(within(body()).getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
      (await nextRequest('GET', listPath)).release();
      await screen.findByRole('list', { name: 'Children' });
      expect(requests('GET', listPath)).toHaveLength(2);
    },
  );

  it("says the list failed when the host cannot give the credentials, with the host's text on the console, and sends nothing", async () => {
    host.setHandler('quillora.userinfo', 'getUserAuthHeader', () => {
      throw new HostError('NO_SESSION', 'nobody is logged in');
    });
    renderScreen();
    await within(body()).findByRole('alert');
    // The alert alone does not prove that nothing was sent, so the page is left to settle before
    // the gate is found empty.
    await page.atRest();
    expect(gate.requests).toEqual([]);
    expect(consoleLog.mock.calls.map((args) => args.join(' '))).toContain(
      'Platform Error: nobody is logged in',
    );
  });

  it('says so in the centre when no child is assigned', async () => {
    renderScreen();
    (await nextRequest('GET', listPath)).reply(200, []);
    await vi.waitFor(() => expect(body().textContent).toBe('No child assigned for today'));
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('lists the children in the order received, with a divider between neighbours only', async () => {
    // The order Ben, Cleo, Amy follows neither the ids (103, 105, 101) nor the alphabet, so
    // sorting the list by either would make this test fail.
    await openWith([ben, cleo, amy]);
    const items = Array.from(screen.getByRole('list', { name: 'Children' }).children).map((item) => [
      item.tagName,
      item.querySelector('.child-pickup-screen__name')?.textContent,
      item.classList.contains('list-row--divider-full'),
      item.classList.contains('list-row--divider-none'),
    ]);
    // The divider belongs to the lower row of a pair: the first row has none and every later one
    // has it, which gives three rows two dividers and no line above the first or below the last.
    expect(items).toEqual([
      ['LI', 'Ben Smith', false, true],
      ['LI', 'Cleo Smith', true, false],
      ['LI', 'Amy Smith', true, false],
    ]);
  });

  it('shows each child with its photo address as received and its name at 17', async () => {
    await openWith([{ ...amy, imageUrl: 'http://127.0.0.1:1/photos/amy.svg' }, ben]);
    const images = (name: string) =>
      Array.from(row(name).querySelectorAll('img')).map((img) => img.getAttribute('src'));
    // The placeholder comes first in each avatar and the photo is added after it only when the
    // child has an address. Reading the attribute, not the `src` property, keeps the address as
    // written; the property would resolve it against the page.
    expect(images('Amy Smith')).toEqual(['assets/no_profile_pic.png', 'http://127.0.0.1:1/photos/amy.svg']);
    expect(images('Ben Smith')).toEqual(['assets/no_profile_pic.png']);
    const [name] = rowLines('Amy Smith');
    expect(name!.textContent).toBe('Amy Smith');
    expect(px(resolvedStyle(name!, 'font-size'))).toBe(17);
  });

  it('wraps a name between words, and ends a word too long for the row in an ellipsis', async () => {
    // 55 letters without a space, so there is no place between words at which the line could
    // break.
    const longName = 'Maximiliana'.repeat(5);
    await openWith([{ ...amy, fullName: longName }]);
    const [name] = rowLines(longName);
    const style = getComputedStyle(name!);
    // Wrapping, so that larger text shows the whole of a name with spaces (checked in a browser).
    expect([style.overflow, style.textOverflow]).toEqual(['hidden', 'ellipsis']);
    expect(style.whiteSpace).not.toBe('nowrap');
    // An item in a flex row is by default not narrowed below its longest word. A minimum width of
    // 0 lets the text column shrink, so that the overflow is cut inside the name and the ellipsis
    // can appear.
    expect(getComputedStyle(name!.parentElement!).minWidth).toBe('0px');
  });
});

describe('the status line', () => {
  const green = ['rgb(46, 125, 50)', '700'];
  const classColour = ['rgba(0, 0, 0, 0.588)', '400'];
  // Picked up wins over announced, and an absent or null flag counts as false. Without either flag
  // the line is made of grade and section: "Grade 2" and "B" give "Grade 2 B", one of them missing
  // leaves the other without a stray space, and both missing give an empty line.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['picked up and announced', { isPickedUp: true, isAnnounced: true }, 'Picked Up', green],
    ['picked up only', { isPickedUp: true, isAnnounced: false }, 'Picked Up', green],
    ['announced', { isAnnounced: true, isPickedUp: false }, 'Announced', green],
    ['announced, pickup flag absent', { isAnnounced: true, isPickedUp: undefined }, 'Announced', green],
    ['neither', { isAnnounced: false, isPickedUp: false }, 'Grade 2 B', classColour],
    ['flags absent', { isAnnounced: undefined, isPickedUp: undefined }, 'Grade 2 B', classColour],
    ['flags null', { isAnnounced: null, isPickedUp: null }, 'Grade 2 B', classColour],
    ['no section', { sectionName: undefined }, 'Grade 2', classColour],
    ['no grade', { gradeName: null }, 'B', classColour],
    ['neither grade nor section', { gradeName: undefined, sectionName: '' }, '', classColour],
  ])('of a child %s reads %j', async (_name, fields, text, [colour, weight]) => {
    await openWith([{ id: 7, fullName: 'Dana Lee', gradeName: 'Grade 2', sectionName: 'B', ...fields }]);
    // Index 0 is the name and index 1 the status line. The line's element must be there even when
    // its text is empty, as in the last row of the table.
    const line = rowLines('Dana Lee')[1]!;
    expect([
      line.textContent,
      px(resolvedStyle(line, 'font-size')),
      resolvedStyle(line, 'color'),
      getComputedStyle(line).fontWeight,
    ]).toEqual([text, 14, colour, weight]);
  });
});

describe('a tap on a row', () => {
  it.each([
    ['announced', { isAnnounced: true }],
    ['picked up', { isPickedUp: true }],
    ['picked up with the announcement flag absent', { isPickedUp: true, isAnnounced: undefined }],
  ])('does nothing when the child is %s', async (_name, flags) => {
    const { user } = await openWith([{ ...amy, ...flags }]);
    await user.click(row('Amy Smith'));
    // The sheet's code arrives asynchronously after a tap, so a check made at once would pass even
    // if a sheet were about to open.
    await page.atRest();
    expect(sheet()).toBeNull();
    // The role query skips elements hidden from assistive technology. Asking the document directly
    // also rules out a dialog that was drawn but not opened.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it.each([
    ['both false', { isAnnounced: false, isPickedUp: false }],
    ['both absent', { isAnnounced: undefined, isPickedUp: undefined }],
  ])('opens the announce sheet when the flags are %s', async (_name, flags) => {
    const { user } = await openWith([{ ...amy, ...flags }]);
    await user.click(row('Amy Smith'));
    const dialog = await screen.findByRole('dialog', { name: 'Announce pickup' });
    expect(within(dialog).getByRole('button', { name: 'ANNOUNCE PICKUP' }).textContent).toBe(
      'ANNOUNCE PICKUP',
    );
  });

  it.each([
    ['Escape', (user: User) => user.keyboard('{Escape}')],
    ['a tap outside', tapOutside],
  ])('opens a sheet that %s closes without sending anything', async (_name, dismiss) => {
    const { user } = await openFromService();
    await user.click(row(anna));
    await screen.findByRole('dialog', { name: 'Announce pickup' });
    await dismiss(user);
    // The sheet's closing animation runs on real time and not on the fake clock, so its end is
    // waited for instead of being reached with `advance`.
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(requests('POST', announcePath(101))).toEqual([]);
  });

  it('gives the focus back to the row once the sheet has closed', async () => {
    const { user } = await openFromService();
    await user.click(row(tom));
    await screen.findByRole('dialog', { name: 'Announce pickup' });
    expect(document.activeElement).toBe(announceButton());
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(document.activeElement).toBe(row(tom));
  });
});

describe('announcing', () => {
  it('sends the announcement only once the button has shrunk, and only once', async () => {
    const { user } = await openFromService();
    await user.click(row(tom));
    const button = await screen.findByRole('button', { name: 'ANNOUNCE PICKUP' });
    await pressThroughShrink(
      host,
      clock,
      () => fireEvent.click(button),
      () => {
        expect(within(sheet()!).getByRole('progressbar', { name: 'Announcing' })).toBeTruthy();
        // A second press in the middle of the shrink. A third follows below while the request is
        // held, and the single POST counted at the end shows that neither started another
        // announcement.
        fireEvent.click(announceButton());
      },
    );

    const request = await nextRequest('POST', announcePath(103));
    await user.click(announceButton());
    request.release();
    await within(sheet()!).findByRole('img', { name: 'Pickup announced' });
    await nextRequest('GET', listPath);
    expect(gate.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('shows the success badge, reloads at once keeping the old rows, and closes 3 s after the reply', async () => {
    const { user } = await openFromService();
    (await announce(user, anna, 101)).release();
    await within(sheet()!).findByRole('img', { name: 'Pickup announced' });

    const reload = await nextRequest('GET', listPath);
    // The reload is still held here, so this text can only come from the rows of the first list.
    // Dropping them at the start of a reload would put the spinner in their place.
    expect(screen.getByText('Grade 2 A')).toBeTruthy();
    // `hidden: true` also counts elements outside the accessibility tree, so a spinner behind the
    // open sheet would be found too.
    expect(screen.queryByRole('progressbar', { name: 'Loading', hidden: true })).toBeNull();

    reload.release();
    await vi.waitFor(() => expect(screen.getByText('Announced')).toBeTruthy());
    expect(screen.queryByText('Grade 2 A')).toBeNull();

    // The fake clock has stood still since the reply, so 2999 ms is one short of the limit and the
    // next 1 ms reaches exactly 3000. The reload's answer in between does not start the 3 s again.
    await advance(2999);
    expect(sheet()).not.toBeNull();
    await advance(1);
    expect(sheet()).toBeNull();
    expect(requests('GET', listPath)).toHaveLength(2);
  });

  // `meanwhile` runs after the list has been shown, so the row still looks open to announcing when
  // the service already knows better. The last column is the row's text after the reload: only the
  // refused case has an announcement on record, so only there does "Grade 2 A" turn into
  // "Announced".
  it.each<[string, () => void, (request: HeldRequest) => void, string, string]>([
    ['status 500', () => undefined, (e) => e.reply(500), 'Oops! something went wrong.', 'Grade 2 A'],
    [
      "the service's refusal, since Anna's pickup was announced elsewhere meanwhile",
      () => service.state.announce(101, 501),
      (e) => e.release(),
      "This child's pickup has already been announced.",
      'Announced',
    ],
    [
      'a reply without a success flag',
      () => undefined,
      (e) => e.reply(200, {}),
      'Oops! something went wrong.',
      'Grade 2 A',
    ],
  ])(
    'after %s shows the error badge and the reason, reads the list again, and closes 3 s after the reply',
    async (_name, meanwhile, answer, reason, annaLine) => {
      const { user } = await openFromService();
      meanwhile();
      answer(await announce(user, anna, 101));
      await within(sheet()!).findByRole('img', { name: 'Announcement failed' });
      await vi.waitFor(() => expect(snackBarText()).toBe(reason));
      (await nextRequest('GET', listPath)).release();
      // The row says what the service holds.
      await vi.waitFor(() => expect(rowLines('Anna Maria Smith')[1]!.textContent).toBe(annaLine));
      await advance(2999);
      expect(sheet()).not.toBeNull();
      await advance(1);
      expect(sheet()).toBeNull();
      expect(requests('GET', listPath)).toHaveLength(2);
    },
  );

  it('after a reply lost once the service has recorded the announcement, the row reads "Announced"', async () => {
    const { user } = await openFromService();
    (await announce(user, anna, 101)).drop();
    await within(sheet()!).findByRole('img', { name: 'Announcement failed' });
    // The announcement counts as failed on the screen, so this second read is the only way the row
    // can learn that the service did record it.
    (await nextRequest('GET', listPath)).release();
    await vi.waitFor(() => expect(rowLines('Anna Maria Smith')[1]!.textContent).toBe('Announced'));
    expect(snackBarText()).toBe('Oops! something went wrong.');
  });

  // `service.baseUrl` is read only when a line is tested. The rows of this table are built while
  // the tests are collected, before `beforeAll` has started the service.
  it.each<[string, (user: User) => Promise<void>, () => (line: string) => boolean]>([
    [
      'a network failure',
      async (user) => (await announce(user, anna, 101)).drop(),
      () => (line) => line.startsWith(`POST ${service.baseUrl}${announcePath(101)} failed`),
    ],
    [
      'a failed credential call',
      async (user) => {
        // Replaced only after the list has been opened, so the opening read still gets its
        // credentials; the announcement and the reload after it do not.
        host.setHandler('quillora.userinfo', 'getUserAuthHeader', () => {
          throw new HostError('NO_SESSION', 'session expired');
        });
        // The steps of `announce` are written out because that helper ends by waiting for a POST,
        // and without credentials none is ever sent.
        await user.click(row(anna));
        await user.click(await screen.findByRole('button', { name: 'ANNOUNCE PICKUP' }));
        await advance(shrinkDurationInMs);
      },
      () => (line) => line === 'session expired',
    ],
  ])(
    'after %s writes the error to the console, shows the error badge and leaves the sheet open',
    async (_name, fail, isErrorLine) => {
      const { user } = await openFromService();
      await fail(user);
      await within(sheet()!).findByRole('img', { name: 'Announcement failed' });
      const lines = consoleLog.mock.calls.map((args) => args.join(' '));
      // The list read reports a credential failure with "Platform Error: " in front, so the exact
      // comparison counts only the announcement's own line.
      expect(lines.filter(isErrorLine())).toHaveLength(1);

      // An error without any reply sets no close timer, unlike a reply that reports failure, which
      // closes the sheet after 3 s. Moving on by 10 s confirms that the sheet stays until the
      // parent dismisses it.
      expect(clock.pendingDelaysInMs).toEqual([]);
      await advance(10_000);
      expect(sheet()).not.toBeNull();
      // The list is read again, in case the service recorded the announcement all the same: the
      // host is asked for the credentials for the first list, the announcement and the second.
      await vi.waitFor(() => expect(host.callsOn('quillora.userinfo', 'getUserAuthHeader')).toHaveLength(3));
      // Nothing of this test may still be on its way when the next one starts.
      await page.atRest();
    },
  );

  it('still reloads after a success when the sheet was closed before the reply', async () => {
    const { user } = await openFromService();
    const request = await announce(user, anna, 101);
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(sheet()).toBeNull());

    // Closing the sheet neither cancels the request nor detaches its result: the late success must
    // still start the reload, or the row would go on showing the grade.
    request.release();
    (await nextRequest('GET', listPath)).release();
    await vi.waitFor(() => expect(screen.getByText('Announced')).toBeTruthy());
    await advance(3000);
    expect(sheet()).toBeNull();
  });

  it('sends nothing when the sheet is dismissed during the shrink', async () => {
    const { user } = await openFromService();
    await user.click(row(anna));
    await user.click(await screen.findByRole('button', { name: 'ANNOUNCE PICKUP' }));
    // The clock has not moved since the press, so Anna's shrink is still pending. The later
    // `announce` for Tom advances by a full shrink duration, which would also have completed hers
    // had the dismissal not cancelled it.
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(sheet()).toBeNull());
    // Had Anna's shrink sent anything, it would have left before Tom's, which waits for its own.
    await announce(user, tom, 103);
    expect(gate.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([announcePath(103)]);
  });

  it('shows the list of the latest reload when an earlier one answers last', async () => {
    const { user } = await openFromService();
    (await announce(user, anna, 101)).release();
    // The service's reply to this reload lists Anna as announced, and Tom not yet.
    const first = await nextRequest('GET', listPath);
    await tapOutside(user);
    await vi.waitFor(() => expect(sheet()).toBeNull());

    (await announce(user, tom, 103)).release();
    // List request 0 is the opening read, 1 is the reload after Anna, still held as `first`, and 2
    // is the reload after Tom. Picking it by index keeps it apart from the one still waiting.
    const second = await vi.waitFor(() => {
      const reload = requests('GET', listPath)[2];
      if (!reload) throw new Error('no second reload yet');
      return reload;
    });
    second.release();
    await vi.waitFor(() => expect(screen.getAllByText('Announced')).toHaveLength(2));
    // The older reply knows only Anna's announcement. If it replaced the newer list, the count of
    // "Announced" would fall from 2 to 1, and the wait that follows gives it time to do so.
    first.release();
    await page.atRest();
    expect(screen.getAllByText('Announced')).toHaveLength(2);
  });

  it("does not let an earlier sheet's timer close a sheet opened since for another child", async () => {
    const { user } = await openFromService();
    // A failing status is still a reply, so it starts the 3 s close for Anna's sheet. The clock
    // then stands still until Tom's sheet is open, and the 5000 ms below take it past that moment.
    (await announce(user, anna, 101)).reply(500);
    await within(sheet()!).findByRole('img', { name: 'Announcement failed' });
    await tapOutside(user);
    await vi.waitFor(() => expect(sheet()).toBeNull());

    await user.click(row(tom));
    expect(within(sheet()!).getByRole('button', { name: 'ANNOUNCE PICKUP' })).toBeTruthy();
    await advance(5000);
    expect(sheet()).not.toBeNull();
    expect(within(sheet()!).getByRole('button', { name: 'ANNOUNCE PICKUP' })).toBeTruthy();
  });

  it('does nothing with a reply that arrives after the screen has gone', async () => {
    const { user, view } = await openFromService();
    const request = await announce(user, anna, 101);
    // Set just before the unmount, so that only errors from the late reply and the clean-up count.
    const errors = vi.spyOn(console, 'error');
    view.unmount();
    request.release();
    await page.atRest();
    // Runs any timer the late reply might have set. With none pending afterwards and only the
    // opening list read counted, the disposed model has started neither a close nor a reload.
    await advance(5000);
    expect(clock.pendingDelaysInMs).toEqual([]);
    await page.atRest();
    expect(requests('GET', listPath)).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('what a screen reader is told', () => {
  /** The screen's live regions: there is one, and it is polite. */
  const region = () => {
    // Checked at each call, so every reading of the text also proves that moving the region into
    // or out of the sheet left exactly one in the document.
    const regions = document.querySelectorAll('[aria-live]');
    expect(regions).toHaveLength(1);
    expect(regions[0]!.getAttribute('aria-live')).toBe('polite');
    return regions[0]!;
  };
  // No-break spaces are taken out before the comparison, so the expected texts hold only the words
  // that are heard.
  const told = () =>
    region()
      .textContent?.replace(/\u00a0/g, '')
      .trim();

  it('tells the success inside the open sheet, then the row’s new status, through one region', async () => {
    const { user } = await openFromService();
    // The region must already be in the page, and empty, before there is anything to tell: screen
    // readers announce changes to a live region they know, and often miss one that arrives
    // together with its text.
    expect(told()).toBe('');
    (await announce(user, anna, 101)).release();
    await within(sheet()!).findByRole('img', { name: 'Pickup announced' });
    // (That it moves into a modal sheet, outside which nothing is heard, is seen in a browser:
    // jsdom's dialogs are never modal.)
    expect(told()).toBe('Pickup announced');

    (await nextRequest('GET', listPath)).release();
    await vi.waitFor(() => expect(told()).toBe(`${anna}: Announced`));
    await advance(3000);
    expect(sheet()).toBeNull();
    // Back in the screen, beside its body, once the sheet has gone.
    expect(body().closest('.child-pickup-screen')!.contains(region())).toBe(true);
  });

  it('tells a failed announcement', async () => {
    const { user } = await openFromService();
    (await announce(user, anna, 101)).drop();
    await within(sheet()!).findByRole('img', { name: 'Announcement failed' });
    expect(told()).toBe('Announcement failed');
    // The list read again after the failure; nothing may be left on its way for the next test.
    await nextRequest('GET', listPath);
  });
});

describe('requests for the list', () => {
  it('are made once per build, not on every redraw of the screen', async () => {
    const { view } = renderScreen();
    (await nextRequest('GET', listPath)).release();
    await screen.findByRole('list', { name: 'Children' });
    // The model is made in a `useState` initialiser and started by an effect that depends on it
    // alone, so a redraw keeps the same model and does not start it again.
    view.rerender(<ChildPickupScreen clock={clock} />);
    await page.atRest();
    expect(requests('GET', listPath)).toHaveLength(1);
  });

  it('are not made by the back arrow, which only asks the host to close the module', async () => {
    const { user } = await openFromService();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await vi.waitFor(() => expect(host.callsOn('embedding/navigation', 'pop')).toHaveLength(1));
    await page.atRest();
    expect(requests('GET', listPath)).toHaveLength(1);
    // Counts requests of every method and path, so the back arrow sends nothing else to the
    // service either.
    expect(gate.requests).toHaveLength(1);
  });
});
