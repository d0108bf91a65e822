// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { installSignalRHost } from '../../../dev/host/signalr_host.ts';
import { startSchoolService } from '../../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../../dev/school_service/school_service.ts';
import { ChildrenHost } from '../../../tests/support/children_database_fixture.ts';
import { followPage } from '../../../tests/support/page_at_rest.ts';
import type { PageActivity } from '../../../tests/support/page_at_rest.ts';
import {
  readDemoRoster,
  setUpStaffPage,
  tearDownStaffPage,
} from '../../../tests/support/staff_page_fixture.ts';
import { TeacherViewTabScreen } from './pickup_lists_tab.tsx';

// The "All" list's code, held at the test's word: its first import waits for the gate. It is
// imported once per file, so this file holds it for the one visit below.
const listCode = vi.hoisted(() => {
  // A promise runs its executor at once, so `release` is assigned before it is returned. The whole
  // object is hoisted because Vitest moves `vi.mock` above the imports, and its factory needs the
  // gate by then.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
});
// Holds back the import and then hands over the real module unchanged, so the list drawn after the
// release is the actual one.
vi.mock('./children_list.tsx', async (importOriginal) => {
  await listCode.gate;
  return importOriginal();
});

let service: SchoolService;
let children: ChildrenHost;
let page: PageActivity;

beforeAll(async () => {
  service = await startSchoolService({ allowedOrigins: [], roster: readDemoRoster() });
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  setUpStaffPage(service.baseUrl);
  children = new ChildrenHost([
    { id: 101, firstname: 'Anna', lastname: 'Smith', gradeid: 2 },
    { id: 102, firstname: 'Maria', lastname: 'Jones', gradeid: 1 },
  ]);
  // Needs the host made just above; the board's connection runs through it, and the test waits for
  // "Connected" before it visits "All".
  installSignalRHost(children.host, { log: () => undefined });
  page = followPage(children.host);
});

afterEach(() => {
  children.close();
  tearDownStaffPage();
});

const rowNames = () =>
  within(screen.getByRole('list', { name: 'Children' }))
    .queryAllByRole('listitem')
    .map((row) => row.querySelector('.child-card__name')?.textContent);

describe('the first visit to "All"', () => {
  it('reads the children while the list’s code is still on its way, and shows that one read', async () => {
    render(<TeacherViewTabScreen />);
    await screen.findByText('Connected');
    const user = userEvent.setup();

    await user.click(screen.getByRole('tab', { name: 'All' }));
    // The database is opened and queried with the code still held: the list is not there yet.
    await vi.waitFor(() => expect(children.childrenQueries()).toBe(1));
    // The missing field shows that the list's code has not arrived, so the query counted above was
    // begun by the page itself and not by the list.
    expect(screen.queryByRole('textbox', { name: 'Search children' })).toBeNull();
    expect(children.host.callsOn('embedding/sqlite', 'open')).toHaveLength(1);

    // Must come after the checks above: once the gate is open, a read begun by the list could no
    // longer be told from one begun early.
    listCode.release();
    await vi.waitFor(() => expect(rowNames()).toEqual(['Anna Smith', 'Maria Jones']));
    await page.atRest();
    // Waiting for the page to come to rest gives a second read time to show up. The count staying
    // at 1 means the list took over the read already begun.
    expect(children.childrenQueries()).toBe(1);
  });
});
