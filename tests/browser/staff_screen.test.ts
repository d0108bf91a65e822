/*
 * Drives the staff screen in a browser page through one phone session shared by the whole file.
 * The first group follows the tabs, the search and the persons sheet, and measures the tab
 * indicator; the second fixes a 360 px wide viewport and measures the rows, the sheet and
 * accessibility. Because lists load, filter and slide in over time, cases poll or wait for a
 * settled state before they take a one-time reading. In the second group openAll does that
 * waiting, and the box helpers rely on it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations } from './axe_check.ts';
import { boxOf, phoneSessionPerFile } from './phone_session.ts';
import type { Box } from './phone_session.ts';

/**
 * The first group opens its pages through the harness, the second through phones.open, which also
 * takes a viewport.
 */
const phones = phoneSessionPerFile();
const session = phones.harness;

describe('the staff screen', () => {
  it('shows both tabs, finds a child by name and opens the sheet for that child', async () => {
    const personRequests: string[] = [];
    // Registered before the page opens, so that a request sent during loading would be recorded
    // too. Matching on the pathname keeps a query string from hiding a request.
    session.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('/authorizedpersons')) personRequests.push(path);
    });
    const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });

    // The board first, live: the demo day starts with Omar Haddad announced.
    await expect.poll(() => app.getByRole('tab', { selected: true }).textContent()).toBe('Ready for pickup');
    await app.getByText('Connected', { exact: true }).waitFor();
    await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();

    await app.getByRole('tab', { name: 'All' }).click();
    const rows = app.getByRole('list', { name: 'Children', exact: true }).getByRole('listitem');
    await rows.first().waitFor();
    // Read once after the first row appears, so this is a lower bound and not the size of the
    // school.
    expect(await rows.count()).toBeGreaterThan(5);

    // Typed in lower case and with the surname first, yet it has to find "Anna Maria Smith":
    // neither case nor word order may matter.
    await app.getByRole('textbox', { name: 'Search children' }).fill('smith maria');
    await expect.poll(() => rows.first().locator('.child-card__name').textContent()).toBe('Anna Maria Smith');
    await rows.first().click();

    const sheet = app.getByRole('dialog', { name: 'Authorized persons' });
    await sheet.getByText('Authorized Persons', { exact: true }).waitFor();
    // Anna Maria Smith (101) may be collected by her mother, her father and her nanny.
    for (const person of ['Sarah Smith', 'John Smith', 'Rosa Alvarez'])
      await sheet.getByText(person).waitFor();
    // Comparing the whole array proves two things at once: the sheet asked for child 101 and no
    // other, and it asked a single time.
    expect(personRequests).toEqual(['/euro/api/childpickup/children/101/authorizedpersons']);

    await session.page.keyboard.press('Escape');
    // Waits until the sheet has left the DOM, so that the following click meets the screen itself.
    await sheet.waitFor({ state: 'detached' });
    await app.getByRole('tab', { name: 'Ready for pickup' }).click();
    await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();
    // Going to "All" and back to the board must reuse the live connection; a second
    // connectToServer call here would mean that switching tabs reconnects.
    expect(session.callsOn('signalR', 'connectToServer')).toHaveLength(1);
  });

  it('can open a generated school of 10,000 children and search it', async () => {
    const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1', db: 'large-10000' });
    await app.getByRole('tab', { name: 'All' }).click();
    const list = app.getByRole('list', { name: 'Children', exact: true });
    await list.getByRole('listitem').first().waitFor();
    // The size of the whole list is read from aria-setsize, since counting the list items would
    // give just the rows drawn at that moment.
    expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('10000');
    // Only the rows in view and a few more are drawn.
    expect(await list.getByRole('listitem').count()).toBeLessThan(30);

    await app.getByRole('textbox', { name: 'Search children' }).fill('smith');
    await expect
      .poll(async () => Number(await list.getByRole('listitem').first().getAttribute('aria-setsize')))
      .toBeLessThan(10000);
    // This reading does not retry; the poll above has already seen the list narrowed below 10000.
    expect(await list.getByRole('listitem').first().locator('.child-card__name').textContent()).toContain(
      'Smith',
    );
  });

  it('draws the tabs as written in white, the chosen one bold, with an indicator that slides under it', async () => {
    const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });
    const ready = app.getByRole('tab', { name: 'Ready for pickup' });
    const all = app.getByRole('tab', { name: 'All' });
    await ready.waitFor();
    // innerText follows text-transform: the labels are shown as written, not in capitals.
    expect([await ready.innerText(), await all.innerText()]).toEqual(['Ready for pickup', 'All']);
    // Told apart by the indicator and the weight, not by a dimmed white that would not read.
    const look = (tab: typeof ready) =>
      tab.evaluate((node) => [getComputedStyle(node).color, getComputedStyle(node).fontWeight]);
    expect([await look(ready), await look(all)]).toEqual([
      ['rgb(255, 255, 255)', '700'],
      ['rgb(255, 255, 255)', '400'],
    ]);

    const indicator = app.locator('.tabs__indicator');
    // Gives the indicator's position relative to a tab, so a perfect fit is all zeros. With a tab
    // at x 180, 180 wide, ending at y 104, a line at x 180, 180 wide, from y 102 and 2 high gives
    // x 0, width 0, bottom 0. The differences are rounded to absorb fractions of a pixel; the
    // height is not.
    const under = async (tab: typeof ready) => {
      const [line, box] = await Promise.all([indicator.boundingBox(), tab.boundingBox()]);
      return {
        x: Math.round(line!.x - box!.x),
        width: Math.round(line!.width - box!.width),
        bottom: Math.round(line!.y + line!.height - (box!.y + box!.height)),
        height: line!.height,
      };
    };
    const spansWholeTab = { x: 0, width: 0, bottom: 0, height: 2 };
    expect(await under(ready)).toEqual(spansWholeTab);

    await all.click();
    // It slides across rather than jumping, and comes to rest under the whole of "All".
    await expect.poll(() => under(all), { timeout: 2000 }).toEqual(spansWholeTab);
    // The weights have swapped while both colours stay white.
    expect([await look(ready), await look(all)]).toEqual([
      ['rgb(255, 255, 255)', '400'],
      ['rgb(255, 255, 255)', '700'],
    ]);
    // The poll above would also pass if the line jumped, so the slide itself is checked by its
    // transition duration.
    expect(await indicator.evaluate((node) => getComputedStyle(node).transitionDuration)).toBe('0.3s');
  });
});

describe('the children list on a phone', () => {
  const viewport = { width: 360, height: 740 };

  // Opens "All", searches, and returns the rows once the list has narrowed and stopped moving. The
  // search must match at least one child but not the whole school: with no match there is no first
  // row to read, and with every child matching the size never falls below the starting one.
  async function openAll(page: Page, search: string): Promise<Locator> {
    await page.getByRole('tab', { name: 'All' }).click();
    const rows = page.getByRole('list', { name: 'Children', exact: true }).getByRole('listitem');
    // Text typed before the children have loaded would not narrow them.
    await rows.first().waitFor();
    // Taken before the search is filled in; read afterwards, it could already be the narrowed
    // size, and the poll below would wait for a further drop that never comes.
    const school = Number(await rows.first().getAttribute('aria-setsize'));
    await page.getByRole('textbox', { name: 'Search children' }).fill(search);
    await expect
      .poll(async () => Number(await rows.first().getAttribute('aria-setsize')))
      .toBeLessThan(school);
    // The page has slid fully into view.
    await expect.poll(async () => (await boxOf(rows.first())).x).toBe(0);
    return rows;
  }

  /** The row's box and those of its two lines, as drawn. */
  async function rowBoxes(row: Locator): Promise<{ row: Box; name: Box; grade: Box }> {
    // The boxes are measured one after another, so the row has to be at rest, or they would belong
    // to different moments.
    return {
      row: await boxOf(row),
      name: await boxOf(row.locator('.child-card__name')),
      grade: await boxOf(row.locator('.child-card__grade')),
    };
  }

  // The right and bottom edges get half a pixel of slack for fractional layout. In a row from 0 to
  // 360, a line ending at 360.3 passes and one ending at 361 fails.
  const within = (inner: Box, outer: Box) =>
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5;

  it('wraps a name before a word too long for the row, ends that word in an ellipsis, and grows that row only', async () => {
    const page = await phones.open({ route: '/child-pickup-staff', user: 'staff-1' }, { viewport });
    const rows = await openAll(page, 'schwarzenberger leo');
    await expect.poll(() => rows.first().textContent()).toContain('Leopold Schwarzenberger');
    const name = rows.first().locator('.child-card__name');
    expect(await name.textContent()).toBe('Leopold Schwarzenbergerhausenwaldmeisterhofstetter');
    // scrollWidth counts the text that is cut off, so it exceeds clientWidth when the word does
    // not fit. The number of lines is height over line height, for example 48 / 24 = 2, which
    // needs a computed line height in pixels.
    const drawn = await name.evaluate((element) => ({
      overflowing: element.scrollWidth > element.clientWidth,
      textOverflow: getComputedStyle(element).textOverflow,
      lines: Math.round(
        element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
      ),
    }));
    expect(drawn).toEqual({ overflowing: true, textOverflow: 'ellipsis', lines: 2 });
    const boxes = await rowBoxes(rows.first());
    expect(boxes.row.height).toBeGreaterThan(72);
    expect(within(boxes.name, boxes.row)).toBe(true);
    expect(within(boxes.grade, boxes.row)).toBe(true);
    expect(boxes.row.x + boxes.row.width).toBeLessThanOrEqual(viewport.width);
    // The rows under it (Leo and the other matches of "leo") keep the common height, below it.
    const next = await rowBoxes(rows.nth(1));
    expect(next.row.height).toBe(72);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, so the next row has to
    // start where the tall one ends, without a gap or an overlap.
    expect(next.row.y).toBeCloseTo(boxes.row.y + boxes.row.height, 0);
  });

  it('grows its rows with the text size, so that no line is cut', async () => {
    const page = await phones.open({ route: '/child-pickup-staff', user: 'staff-1' }, { viewport });
    const rows = await openAll(page, 'smith');
    // Measured at the normal text size, as the baseline for the doubled lines below.
    const before = await rowBoxes(rows.first());
    expect(before.row.height).toBe(72);

    // The user's text size doubles while the list is shown: the rows follow at once.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expect.poll(async () => (await boxOf(rows.first())).height, { timeout: 5000 }).toBeGreaterThan(72);
    const count = await rows.count();
    // Two rows are needed for the comparison of neighbours that follows.
    expect(count).toBeGreaterThan(1);
    const boxes = await Promise.all([0, 1].map((index) => rowBoxes(rows.nth(index))));
    for (const box of boxes) {
      expect(within(box.name, box.row)).toBe(true);
      expect(within(box.grade, box.row)).toBe(true);
      expect(box.name.height).toBeGreaterThan(before.name.height * 1.9);
    }
    // No row over another.
    expect(boxes[1]!.row.y).toBeCloseTo(boxes[0]!.row.y + boxes[0]!.row.height, 0);
  });

  it('opens the sheet with a confirm button 50 high and as wide as the screen less 32', async () => {
    const page = await phones.open({ route: '/child-pickup-staff', user: 'staff-1' }, { viewport });
    const rows = await openAll(page, 'maria jones');
    await rows.first().getByRole('button').click();
    const sheet = page.getByRole('dialog', { name: 'Authorized persons' });
    const confirm = sheet.getByRole('button', { name: 'CONFIRM PICKUP' });
    await confirm.waitFor();
    const box = await boxOf(confirm);
    // On this viewport that is 360 - 32 = 328 wide.
    expect([box.width, box.height]).toEqual([viewport.width - 32, 50]);
    const heading = sheet.getByRole('heading', { name: 'Authorized Persons' });
    expect(
      await heading.evaluate((node) => [getComputedStyle(node).fontSize, getComputedStyle(node).fontWeight]),
    ).toEqual(['15px', '500']);
    expect(await sheet.evaluate((node) => getComputedStyle(node).borderRadius)).toBe('10px');
  });

  it('has no accessibility violations with search results shown', async () => {
    const page = await phones.open({ route: '/child-pickup-staff', user: 'staff-1' }, { viewport });
    await openAll(page, 'smith maria');
    // An empty list means the check reported nothing. It runs after openAll has settled, so it
    // examines the narrowed results and not a page still sliding in.
    expect(await axeViolations(page)).toEqual([]);
  });
});
