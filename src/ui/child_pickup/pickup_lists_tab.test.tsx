// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { installSignalRHost } from '../../../dev/host/signalr_host.ts';
import { startSchoolService } from '../../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../../dev/school_service/school_service.ts';
import { ChildrenHost } from '../../../tests/support/children_database_fixture.ts';
import type { ChildRow } from '../../../tests/support/children_database_fixture.ts';
import { followPage } from '../../../tests/support/page_at_rest.ts';
import type { PageActivity } from '../../../tests/support/page_at_rest.ts';
import { TeacherViewTabScreen } from './pickup_lists_tab.tsx';
import {
  readDemoRoster,
  setUpStaffPage,
  tearDownStaffPage,
} from '../../../tests/support/staff_page_fixture.ts';

/**
 * "Smith" is the last name of two children and "Maria" the middle name of one and the first name
 * of another, so of these rows only Anna's carries both words of the search "smith maria".
 */
const school: ChildRow[] = [
  { id: 101, firstname: 'Anna', middlename: 'Maria', lastname: 'Smith', gradeid: 2 },
  { id: 102, firstname: 'Maria', lastname: 'Jones', gradeid: 1 },
  { id: 103, firstname: 'Tom', lastname: 'Smith', gradeid: 3 },
];

let service: SchoolService;
/**
 * The service outlives the single tests, so this count is set back to 0 before each one; otherwise
 * the expected single subscription would include those of earlier tests.
 */
let subscriptionRequests = 0;
let children: ChildrenHost | null = null;
let page: PageActivity;

beforeAll(async () => {
  const roster = readDemoRoster();
  service = await startSchoolService({
    allowedOrigins: [],
    roster,
    extraHandlers: [
      (req) => {
        // The request is only counted here. The handler returns false for it as for any other
        // request, and the board still goes live in these tests with the handler in place.
        if (req.method === 'POST' && req.url?.includes('/childpickup/signalr/subscribe/'))
          subscriptionRequests++;
        return false;
      },
    ],
  });
});

// The "All" list is a lazy chunk, loaded once per file; a cold first import here can take longer
// than a wait for its rows on a busy machine, and would leave each test's outcome to the order the
// tests run in, so it is loaded before the tests start.
beforeAll(() => import('./children_list.tsx'));

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // The order matters: the page is set up with the address of the running service, and the host
  // has to exist before the SignalR side is installed on it and its activity is followed.
  subscriptionRequests = 0;
  service.reset();
  setUpStaffPage(service.baseUrl);
  children = new ChildrenHost(school);
  installSignalRHost(children.host, { log: () => undefined });
  page = followPage(children.host);
});

afterEach(async () => {
  // `children` is still null if the setup threw before building the host, in which case there is
  // nothing to close. Setting it back to null keeps a later failed setup from closing the same
  // host twice.
  children?.close();
  children = null;
  tearDownStaffPage();
});

function renderScreen() {
  return render(<TeacherViewTabScreen />);
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Gives null instead of throwing when there is no search field, so the tests can use its absence
 * as the sign that the children list is not mounted.
 */
const field = () => screen.queryByRole('textbox', { name: 'Search children' });
/**
 * Throws while there is no list, so right after a visit begins it belongs inside `vi.waitFor`,
 * which retries until the list has been drawn. A list without rows gives an empty array.
 */
const rowNames = () =>
  within(screen.getByRole('list', { name: 'Children' }))
    .queryAllByRole('listitem')
    .map((row) => row.querySelector('.child-card__name')?.textContent);
/** The board's tile of the child the demo day starts with, if it is shown. */
const boardTile = () => screen.queryByRole('button', { name: /Omar Haddad/ });
const connectCalls = () => children!.host.callsOn('signalR', 'connectToServer').length;
/** The board is live: connected and subscribed, showing the child the demo day starts with. */
const boardIsLive = () =>
  vi.waitFor(
    () => {
      // Both are needed: the connection can be up before the tile has arrived. The wait is longer
      // than Vitest's default of one second because it spans connecting, subscribing and the first
      // data.
      expect(screen.getByText('Connected')).toBeTruthy();
      expect(boardTile()).not.toBeNull();
    },
    { timeout: 5000 },
  );

describe('TeacherViewTabScreen', () => {
  it('opens on the board under "Ready for pickup", with "All" second and its list not yet created', async () => {
    renderScreen();
    expect(screen.getByRole('heading', { name: 'Children' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Ready for pickup', 'All']);
    expect(tab('Ready for pickup').getAttribute('aria-selected')).toBe('true');
    expect(tab('All').getAttribute('aria-selected')).toBe('false');
    // `getByRole` skips hidden elements and throws on more than one match, so this line also
    // proves that the other page is hidden. It must come before the first await, while the board
    // is still connecting.
    expect(within(screen.getByRole('tabpanel')).getByText('Connecting')).toBeTruthy();
    await boardIsLive();
    expect(field()).toBeNull();
    // Opening the screen must not read the children's database; that read belongs to the first
    // visit to "All".
    expect(children!.childrenQueries()).toBe(0);
  });

  it('creates the list afresh on each visit to "All" while the board keeps its one connection', async () => {
    renderScreen();
    await boardIsLive();
    const user = userEvent.setup();

    await user.click(tab('All'));
    expect(tab('All').getAttribute('aria-selected')).toBe('true');
    await vi.waitFor(() => expect(rowNames()).toHaveLength(3));
    await user.type(field()!, 'smith maria');
    expect(rowNames()[0]).toBe('Anna Maria Smith');
    // Once the slide is over, only the list's page is shown.
    await vi.waitFor(() => expect(screen.getAllByRole('tabpanel')).toHaveLength(1));
    // A role query leaves out hidden elements and a text query does not, so this line and the text
    // lookup after it together tell a hidden board from an unmounted one.
    expect(boardTile()).toBeNull();
    // Hidden, not gone.
    expect(screen.getByText('Omar Haddad')).toBeTruthy();

    await user.click(tab('Ready for pickup'));
    // No wait is needed: the list is mounted by the selected or dragged-in page, not by the one
    // sliding out, so it goes as soon as the selection changes.
    expect(field()).toBeNull();
    await vi.waitFor(() => expect(screen.getAllByRole('tabpanel')).toHaveLength(1));
    expect(boardTile()).not.toBeNull();

    await user.click(tab('All'));
    expect(field()).toHaveProperty('value', '');
    await vi.waitFor(() => expect(rowNames()).toEqual(['Anna Maria Smith', 'Maria Jones', 'Tom Smith']));
    // Two visits, one read each: the source is created when the page mounts, so a second mount
    // reads again.
    expect(children!.childrenQueries()).toBe(2);

    await user.click(tab('Ready for pickup'));
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(boardTile()).not.toBeNull();
    // A board made afresh would connect and subscribe again as it mounts.
    await page.atRest();
    expect(connectCalls()).toBe(1);
    expect(subscriptionRequests).toBe(1);
  });

  it('follows a horizontal swipe of the pages, in step with the tab bar', async () => {
    renderScreen();
    const pages = screen.getByRole('tabpanel').parentElement!;
    // Drags in four equal steps at a constant height. From 300 to 100 the first move is already 50
    // px, past the 10 px slop, so the gesture counts as horizontal from then on.
    const swipe = (fromX: number, toX: number, y = 300) => {
      fireEvent.pointerDown(pages, { pointerId: 1, isPrimary: true, clientX: fromX, clientY: y, button: 0 });
      for (let step = 1; step <= 4; step++) {
        const x = fromX + ((toX - fromX) * step) / 4;
        fireEvent.pointerMove(pages, { pointerId: 1, isPrimary: true, clientX: x, clientY: y });
      }
      fireEvent.pointerUp(pages, { pointerId: 1, isPrimary: true, clientX: toX, clientY: y });
    };

    // The moves reach 3, 6, 9 and 12 px, so just the last one passes the slop. At 12 px the drag
    // is under the 16 px a fling needs, and the page stays however fast the events follow each
    // other.
    swipe(300, 288);
    expect(tab('Ready for pickup').getAttribute('aria-selected')).toBe('true');
    expect(field()).toBeNull();

    // jsdom lays nothing out, so the page width is 0 and the 48 px minimum decides; 200 px is well
    // beyond it.
    swipe(300, 100);
    expect(tab('All').getAttribute('aria-selected')).toBe('true');
    expect(field()).not.toBeNull();

    // On the last page the next index, 2, is clamped back to 1, which equals the current one, so
    // no change is reported.
    swipe(300, 100);
    expect(tab('All').getAttribute('aria-selected')).toBe('true');

    swipe(100, 300);
    expect(tab('Ready for pickup').getAttribute('aria-selected')).toBe('true');
    expect(field()).toBeNull();
  });

  it('leaves a vertical drag to scrolling', () => {
    renderScreen();
    const pages = screen.getByRole('tabpanel').parentElement!;
    fireEvent.pointerDown(pages, { pointerId: 1, isPrimary: true, clientX: 300, clientY: 100 });
    fireEvent.pointerMove(pages, { pointerId: 1, isPrimary: true, clientX: 290, clientY: 140 });
    // The first move went 10 px across and 40 px down, which settled the gesture as vertical. This
    // one is 200 px across, enough to turn the page, and must be ignored because the axis is not
    // decided again.
    fireEvent.pointerMove(pages, { pointerId: 1, isPrimary: true, clientX: 100, clientY: 400 });
    fireEvent.pointerUp(pages, { pointerId: 1, isPrimary: true, clientX: 100, clientY: 400 });
    expect(tab('Ready for pickup').getAttribute('aria-selected')).toBe('true');
  });

  it('moves the focus between the tabs with the arrow keys, and selects the focused one with Enter', async () => {
    renderScreen();
    const user = userEvent.setup();
    // Only the selected tab is in the tab order.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([0, -1]);
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(tab('Ready for pickup'));

    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(tab('All'));
    // Moving the focus selects nothing: the list is created only when its tab is chosen.
    expect(tab('Ready for pickup').getAttribute('aria-selected')).toBe('true');
    expect(field()).toBeNull();
    // From the last tab the right arrow wraps round to the first.
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(tab('Ready for pickup'));
    await user.keyboard('{End}');
    expect(document.activeElement).toBe(tab('All'));

    await user.keyboard('{Enter}');
    expect(tab('All').getAttribute('aria-selected')).toBe('true');
    // The place in the tab order follows the selection, not the focus: it moves to "All" with
    // Enter, not with the arrow keys before it.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, 0]);
    await vi.waitFor(() => expect(field()).not.toBeNull());
    await user.keyboard('{Home}');
    expect(document.activeElement).toBe(tab('Ready for pickup'));
    await user.keyboard(' ');
    expect(tab('Ready for pickup').getAttribute('aria-selected')).toBe('true');
  });

  it('links each tab and its page both ways', () => {
    renderScreen();
    for (const name of ['Ready for pickup', 'All']) {
      // Looked up by id because the "All" page is hidden at this point and a role query would not
      // find it.
      const panel = document.getElementById(tab(name).getAttribute('aria-controls')!)!;
      expect(panel.getAttribute('role')).toBe('tabpanel');
      expect(panel.getAttribute('aria-labelledby')).toBe(tab(name).id);
    }
  });

  it('asks the host to dismiss the module from the back arrow', async () => {
    renderScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The screen only sends the request, and sends it once; it stays drawn afterwards, as the
    // heading shows, since leaving is up to the host.
    await vi.waitFor(() => expect(children!.host.callsOn('embedding/navigation', 'pop')).toHaveLength(1));
    expect(screen.getByRole('heading', { name: 'Children' })).toBeTruthy();
  });
});
