// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { startSchoolService } from '../../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../../dev/school_service/school_service.ts';
import { Child } from '../../models/child.ts';
import { SnackBarProvider } from '../snack_bar.tsx';
import { placeholderImageAddress } from '../user_avatar.tsx';
import { ChildrenHost, writeChildrenDatabase } from '../../../tests/support/children_database_fixture.ts';
import type { ChildRow } from '../../../tests/support/children_database_fixture.ts';
import { followPage } from '../../../tests/support/page_at_rest.ts';
import type { PageActivity } from '../../../tests/support/page_at_rest.ts';
import { avatarAddress, childRowHeightInPx, ChildrenList } from './children_list.tsx';
import {
  readDemoRoster,
  setUpStaffPage,
  tearDownStaffPage,
} from '../../../tests/support/staff_page_fixture.ts';
import { defaultOverscanRows } from '../components/windowed_list/windowed_list.tsx';

// Rows of the demo school, so that the stand-in service knows their authorised persons.
const school: ChildRow[] = [
  {
    id: 101,
    firstname: 'Anna',
    middlename: 'Maria',
    lastname: 'Smith',
    imageurl: 'https://photos.test/101.jpg',
    gradeid: 2,
  },
  { id: 102, firstname: 'Maria', lastname: 'Jones', imageurl: 'photos/child-102.jpg', gradeid: 1 },
  { id: 103, firstname: 'Tom', lastname: 'Smith', gradeid: 3 },
  { id: 104, firstname: 'Omar', lastname: 'Haddad', imageurl: 'http://photos.test/104.jpg', gradeid: null },
];

/**
 * One service runs for the whole suite, while `children` and `page` belong to the current test and
 * are set by `followedHost`. A test that draws no list leaves `children` null.
 */
let service: SchoolService;
let children: ChildrenHost | null = null;
let page: PageActivity;

beforeAll(async () => {
  const roster = readDemoRoster();
  // The service must be up before the first `beforeEach`, which hands its `baseUrl` to the page
  // setup.
  service = await startSchoolService({ allowedOrigins: [], hub: false, roster });
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  setUpStaffPage(service.baseUrl);
});

afterEach(() => {
  // The optional call covers the `avatarAddress` cases, which create no host. Resetting to null
  // keeps such a case from closing an earlier test's host a second time.
  children?.close();
  children = null;
  tearDownStaffPage();
});

function renderList() {
  return render(
    <SnackBarProvider>
      <ChildrenList />
    </SnackBarProvider>,
  );
}

/**
 * `getByRole` throws while the list is not drawn, so `rowNames()` returning an empty array also
 * proves that the list element itself is there. Tests that expect no list at all use `queryByRole`
 * instead.
 */
const list = () => screen.getByRole('list', { name: 'Children' });
const rowNames = () =>
  within(list())
    .queryAllByRole('listitem')
    .map((row) => row.querySelector('.child-card__name')?.textContent);
const field = () => screen.getByRole('textbox', { name: 'Search children' });
/** A host whose database holds `rows`, with the page's calls to it followed from the start. */
function followedHost(rows: readonly ChildRow[] | null, options: { platform?: string } = {}): ChildrenHost {
  // Call this before `renderList()`: the load starts as the component mounts, and calls made
  // before `followPage` would go unfollowed.
  const followed = new ChildrenHost(rows, options);
  page = followPage(followed.host);
  return followed;
}

describe('ChildrenList loading', () => {
  it('shows every child in the query order, each with its grade, after one query', async () => {
    children = followedHost(school);
    renderList();
    await vi.waitFor(() => expect(rowNames()).toHaveLength(4));
    expect(rowNames()).toEqual(['Anna Maria Smith', 'Maria Jones', 'Tom Smith', 'Omar Haddad']);
    const rows = within(list()).getAllByRole('listitem');
    expect(within(rows[0]!).getByText('Grade 2')).toBeTruthy();
    expect(within(rows[2]!).getByText('Grade 3')).toBeTruthy();
    // A child without a grade has an empty grade line.
    expect(rows[3]!.querySelector('.child-card__grade')!.textContent).toBe('');
    // The count is taken only once the page has settled, so that a second query started after the
    // rows appeared would be counted too.
    await page.atRest();
    expect(children.childrenQueries()).toBe(1);
  });

  it('puts a thin divider between neighbouring rows only', async () => {
    children = followedHost(school);
    renderList();
    await vi.waitFor(() => expect(rowNames()).toHaveLength(4));
    const rows = within(list()).getAllByRole('listitem');
    // The row draws its divider at its top edge.
    expect(
      rows.map((row) => [...row.classList].filter((name) => name.startsWith('list-row--divider-'))),
    ).toEqual([
      ['list-row--divider-none'],
      ['list-row--divider-full'],
      ['list-row--divider-full'],
      ['list-row--divider-full'],
    ]);
  });

  it('shows nothing, not even a spinner, while the query is pending', async () => {
    children = followedHost(school);
    // Turns true when the load reaches the host, which separates "still waiting for the answer"
    // from "not started yet"; both leave the list empty.
    let asked = false;
    children.host.setHandler('quillora.database', 'getDbPathForLoggedInUserId', () => {
      asked = true;
      return new Promise(() => undefined);
    });
    renderList();
    // The load waits for this answer, which never comes: nothing else can change the list.
    await vi.waitFor(() => expect(asked).toBe(true));
    // One timer turn inside `act` lets queued promise callbacks and redraws run first. Without it
    // the checks for absence could pass merely because nothing had been drawn yet.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(rowNames()).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(field()).toBeTruthy();
  });

  it('leaves the area empty, without a message, when the school has no children', async () => {
    children = followedHost([]);
    renderList();
    // There are no rows to wait for, so the wait is on the query itself, and the page's rest
    // afterwards gives the empty answer time to be drawn.
    await vi.waitFor(() => expect(children!.childrenQueries()).toBe(1));
    await page.atRest();
    expect(rowNames()).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(list().textContent).toBe('');
    expect(screen.queryByText(/./, { selector: '.child-card__name, .child-card__grade' })).toBeNull();
    // Nor does a search in it say that nobody matches: there is nobody to match.
    await userEvent.type(field(), 'tom');
    expect(list().textContent).toBe('');
    expect(screen.queryByText(/No child matches/)).toBeNull();
  });

  // Gives the element around the message, which should carry the alert role. It throws until the
  // message is drawn, so inside `vi.waitFor` it simply causes another try.
  const failure = () => screen.getByText('Oops! something went wrong.').parentElement!;
  // `vi.mocked` changes only the type, so `console.log` must already be a mock when this runs.
  // Only the first argument of a call is looked at.
  const errorLines = () =>
    vi
      .mocked(console.log)
      .mock.calls.map(([line]) => String(line))
      .filter((line) => line.startsWith('Error: '));

  it.each([
    ['the host has no database file', null, 'android', /^Error: DatabaseMissingError: /],
    // The iOS statement names columns that an Android-layout table lacks.
    ['the query fails', school, 'ios', /^Error: .*no such column/],
  ] as const)(
    'says "Oops! something went wrong." with TRY AGAIN when %s, and writes why to the console',
    async (_name, rows, platform, line) => {
      children = followedHost(rows, { platform });
      renderList();
      await vi.waitFor(() => expect(failure().getAttribute('role')).toBe('alert'));
      // Typing must not replace the failure with the no-match text: `ChildrenList` tests for a
      // failed load before it looks at `noMatch`.
      await userEvent.type(field(), 'smith');
      await page.atRest();
      expect(within(failure()).getByRole('button', { name: 'TRY AGAIN' })).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.queryByRole('list', { name: 'Children' })).toBeNull();
      expect(screen.queryByText(/No child matches/)).toBeNull();
      // Comparing with an array of one line also shows that typing did not start another load that
      // failed.
      expect(errorLines()).toEqual([expect.stringMatching(line)]);
    },
  );

  it('reads the children again on TRY AGAIN, and shows them once the database is there', async () => {
    children = followedHost(null);
    renderList();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'TRY AGAIN' }));
    // The failure text reads the same before and after a failed retry, so only the second error
    // line shows that the retry has run and finished.
    await vi.waitFor(() => expect(errorLines()).toHaveLength(2));
    expect(screen.getByText('Oops! something went wrong.')).toBeTruthy();

    // Writes the file at the path this host already uses, so the next retry can succeed without a
    // new host or a new render.
    writeChildrenDatabase(children.databasePath, school);
    await user.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await vi.waitFor(() => expect(rowNames()).toHaveLength(4));
    expect(screen.queryByText('Oops! something went wrong.')).toBeNull();
  });
});

describe('ChildrenList search', () => {
  it('searches on every keystroke and ranks the best match first', async () => {
    children = followedHost(school);
    renderList();
    await vi.waitFor(() => expect(rowNames()).toHaveLength(4));
    const user = userEvent.setup();
    await user.type(field(), 'smith');
    // Compared as sets because both children match "smith" equally and their order is not part of
    // what is checked.
    expect(new Set(rowNames())).toEqual(new Set(['Anna Maria Smith', 'Tom Smith']));
    // Typing appends, so the search is now "smith maria". Anna Maria Smith has both words and must
    // come first; Maria Jones and Tom Smith have one each and may follow in either order.
    await user.type(field(), ' maria');
    expect(rowNames()[0]).toBe('Anna Maria Smith');
    expect(new Set(rowNames().slice(1))).toEqual(new Set(['Maria Jones', 'Tom Smith']));
    await user.clear(field());
    expect(rowNames()).toEqual(['Anna Maria Smith', 'Maria Jones', 'Tom Smith', 'Omar Haddad']);
    await user.type(field(), 'mar');
    // Omar Haddad belongs here because "mar" is found inside a word as well as at its start.
    expect(new Set(rowNames())).toEqual(new Set(['Anna Maria Smith', 'Maria Jones', 'Omar Haddad']));
    // Five words of typing and clearing later the count is still one: searches work on the
    // children already loaded.
    expect(children.childrenQueries()).toBe(1);
  });

  it('says that no child matches a search that finds nobody, quoting it, until one does', async () => {
    children = followedHost(school);
    renderList();
    await vi.waitFor(() => expect(rowNames()).toHaveLength(4));
    const user = userEvent.setup();
    await user.type(field(), 'zoe');
    expect(screen.getByText('No child matches "zoe"')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Children' })).toBeNull();
    // The text becomes "zoe tom". One matching word is enough, so Tom Smith appears although "zoe"
    // still matches nobody.
    await user.type(field(), ' tom');
    expect(screen.queryByText(/No child matches/)).toBeNull();
    expect(rowNames()).toEqual(['Tom Smith']);
    await user.clear(field());
    await user.type(field(), 'xy');
    expect(screen.getByText('No child matches "xy"')).toBeTruthy();
  });

  it('matches text typed before the load against nothing, then shows the whole load until the text changes', async () => {
    children = followedHost(school);
    // The promise runs its executor synchronously, so `release` is assigned before anything can
    // call it; the `!` tells the type checker so.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    const databasePath = children.databasePath;
    // Holds back the database path until `release()` is called, which keeps the load pending while
    // the test types.
    children.host.setHandler('quillora.database', 'getDbPathForLoggedInUserId', () =>
      opened.then(() => databasePath),
    );
    renderList();
    const user = userEvent.setup();
    await user.type(field(), 'omar');
    expect(rowNames()).toEqual([]);

    // The load does not apply the text already in the field, so all four children appear while it
    // still reads "omar".
    await act(async () => release());
    await vi.waitFor(() => expect(rowNames()).toHaveLength(4));
    expect(field()).toHaveProperty('value', 'omar');

    // The added space changes the text, which triggers the search that the load left out, and only
    // Omar Haddad remains.
    await user.type(field(), ' ');
    expect(rowNames()).toEqual(['Omar Haddad']);
  });
});

describe('ChildCard', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['an https address', 'https://photos.test/a.jpg', 'https://photos.test/a.jpg'],
    ['an http address', 'http://photos.test/a.jpg', 'http://photos.test/a.jpg'],
    ['an address without a scheme', 'photos/child-1.jpg', undefined],
    ['an upper-case scheme', 'HTTP://photos.test/a.jpg', undefined],
    ['an address with a leading space', ' https://photos.test/a.jpg', undefined],
    ['an empty address', '', undefined],
    ['no address', undefined, undefined],
  ])('gives the avatar the address only if it begins with "http": %s', (_name, imageurl, expected) => {
    // Calls the function directly, without a host or a render. The upper-case and leading-space
    // cases pin down that the address is compared as it stands, neither trimmed nor lower-cased.
    expect(avatarAddress(new Child({ id: 1, imageurl }))).toBe(expected);
  });

  it('requests photos only for the rows whose address begins with "http"', async () => {
    children = followedHost(school);
    renderList();
    await vi.waitFor(() => expect(rowNames()).toHaveLength(4));
    // Every row has the placeholder, and a second image only when its address was accepted:
    // Maria's path has no scheme and Tom has no address. `getAttribute` gives the address as
    // written, whereas the `src` property would resolve it against the page.
    const pictures = within(list())
      .getAllByRole('listitem')
      .map((row) => [...row.querySelectorAll('img')].map((img) => img.getAttribute('src')));
    expect(pictures).toEqual([
      [placeholderImageAddress, 'https://photos.test/101.jpg'],
      [placeholderImageAddress],
      [placeholderImageAddress],
      [placeholderImageAddress, 'http://photos.test/104.jpg'],
    ]);
  });

  it('opens the authorised persons sheet of the tapped child and reloads nothing when it closes', async () => {
    children = followedHost(school);
    renderList();
    await vi.waitFor(() => expect(rowNames()).toHaveLength(4));
    const user = userEvent.setup();
    // Both words match Maria Jones but only one matches Anna Maria Smith, so the first button
    // below is the row of child 102.
    await user.type(field(), 'maria jones');
    await user.click(within(list()).getAllByRole('button')[0]!);

    const sheet = await screen.findByRole('dialog', { name: 'Authorized persons' });
    // Maria Jones (102) may be collected by David and Helen Jones.
    await within(sheet).findByText('David Jones');
    expect(within(sheet).getByText('Helen Jones')).toBeTruthy();
    expect(within(sheet).getByText('Authorized Persons')).toBeTruthy();

    await user.keyboard('{Escape}');
    // Closed once the screen is no longer hidden behind the sheet.
    await vi.waitFor(() => expect(field()).toHaveProperty('value', 'maria jones'));
    await page.atRest();
    // Still one query, and the search text and the ranking are also as they were: opening and
    // closing the sheet leaves the list's state alone.
    expect(children.childrenQueries()).toBe(1);
    expect(rowNames()[0]).toBe('Maria Jones');
  });
});

describe('ChildrenList with a large school', () => {
  it('draws only the rows in view plus a few, over the full scroll height', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      firstname: `Child${i + 1}`,
      lastname: 'Test',
    }));
    children = followedHost(many);
    renderList();
    await vi.waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
    // With rows of 72 px this is 720 / 72 = 10. At the top of the list the overscan adds rows
    // below only, as there are none above row 0.
    const inView = Math.ceil(720 / childRowHeightInPx);
    expect(rowNames()).toEqual(
      Array.from({ length: inView + defaultOverscanRows }, (_, i) => `Child${i + 1} Test`),
    );
    // The list is as tall as all its rows, 2000 × 72 = 144000 px, although only a few are in the
    // document, so the scroll bar reflects the whole school.
    expect(list().style.height).toBe(`${2000 * childRowHeightInPx}px`);

    // 1 + 10 + 100 = 111 names match, giving 7992 px. That is still far more than the view holds,
    // so the height shrinks while the number of rows drawn stays the same.
    await userEvent.type(field(), 'child7');
    // Child7, Child70..Child79 and Child700..Child799 match.
    expect(list().style.height).toBe(`${111 * childRowHeightInPx}px`);
    expect(rowNames()).toHaveLength(inView + defaultOverscanRows);
  });
});
