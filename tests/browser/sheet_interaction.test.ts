/*
 * Works the staff's and the parent's pickup sheets with mouse wheel, finger and keyboard, and
 * checks scrolling, closing, focus and accessibility. One phone session serves the file; each test
 * opens a page from it with a viewport and, where a finger is needed, touch. The scrolling tests
 * press at measured positions, so that a part the sheet itself cannot scroll to fails the test
 * instead of being brought into view by Playwright. Names and persons come from the demo roster,
 * and the ids in the cases have to agree with it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import {
  boxOf,
  centreOf,
  contains,
  isFocused,
  isInside,
  phoneSessionPerFile,
  touchDrag,
} from './phone_session.ts';
import type { Viewport } from './phone_session.ts';
import { axeViolations } from './axe_check.ts';

const phones = phoneSessionPerFile();
const roster = loadRoster();
const nameOf = (childId: number) => childFullName(findChild(roster, childId)!);

const portrait: Viewport = { width: 390, height: 844 };
const landscape: Viewport = { width: 844, height: 390 };
const STAFF = { route: '/child-pickup-staff', user: 'staff-1' };

const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Authorized persons' });
/**
 * `exact` keeps this list apart from the board, whose name also contains "Children".
 */
const childRow = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Children', exact: true }).getByRole('button', { name: new RegExp(name) });

/** Staff find a child in "All" by name; the row that opens the sheet. */
async function findInAll(
  page: Page,
  name: string,
  tap: (target: Locator) => Promise<void>,
): Promise<Locator> {
  // The way of pressing is the caller's, so that touch tests get to the row by finger and the
  // others by mouse.
  await tap(page.getByRole('tab', { name: 'All' }));
  // Text typed before the children have loaded is not searched: the load shows every child.
  await page.getByRole('list', { name: 'Children', exact: true }).getByRole('listitem').first().waitFor();
  await page.getByRole('textbox', { name: 'Search children' }).fill(name);
  // A locator is looked up anew at each use, so callers can still ask this one for its focus after
  // the sheet has closed.
  const row = childRow(page, name);
  await row.waitFor();
  return row;
}

const click = (target: Locator) => target.click();
/** A finger's tap on the middle of what a person sees of `target`. */
const tapOn = (page: Page) => async (target: Locator) => {
  // Unlike `Locator.tap`, this touches the point whatever is drawn there, and scrolls nothing
  // first.
  const { x, y } = centreOf(await boxOf(target));
  await page.touchscreen.tap(x, y);
};
/** A mouse click on the spot where `target` is drawn now; nothing is scrolled first. */
async function clickWhereDrawn(page: Page, target: Locator) {
  const { x, y } = centreOf(await boxOf(target));
  await page.mouse.click(x, y);
}

/**
 * Turns the mouse wheel over the sheet, a notch at a time, until `target` lies wholly inside the
 * viewport. Only the sheet's own scrolling can bring it there: nothing is scrolled into view.
 */
async function wheelUntilInside(page: Page, sheet: Locator, target: Locator, viewport: Viewport) {
  const sheetBox = await boxOf(sheet);
  // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the
  // sheet's visible part. A sheet at y = -100, 900 high, in a viewport of 844 gives top 0, bottom
  // 800 and a pointer at 400.
  const top = Math.max(sheetBox.y, 0);
  const bottom = Math.min(sheetBox.y + sheetBox.height, viewport.height);
  await page.mouse.move(viewport.width / 2, (top + bottom) / 2);
  await expect
    .poll(
      async () => {
        // Looked at before the first notch, so that a target already inside is not scrolled away.
        // The wheel call does not wait for the scrolling to finish; a notch that takes effect late
        // is seen by the next poll.
        if (isInside(await boxOf(target), viewport)) return true;
        await page.mouse.wheel(0, 120);
        return isInside(await boxOf(target), viewport);
      },
      { timeout: 10_000, interval: 50 },
    )
    .toBe(true);
}

describe('the authorised persons sheet', () => {
  it.each([
    ['12 persons on a phone held upright', 137, 562, portrait],
    ['4 persons on a phone held sideways', 138, 551, landscape],
  ])(
    'with %s scrolls under the mouse wheel to the last person and "CONFIRM PICKUP", and confirms that person',
    async (_name, childId, lastPersonId, viewport) => {
      const page = await phones.open(STAFF, { viewport });
      const child = nameOf(childId);
      const persons = findChild(roster, childId)!.authorisedPersons;
      const lastPerson = roster.persons.find((p) => p.id === lastPersonId)!.fullName;
      // Guards the table: the person has to be the last in the child's own list, or the test would
      // not scroll past all the others.
      expect(persons.at(-1)?.personId).toBe(lastPersonId);

      await (await findInAll(page, child, click)).click();
      const sheet = sheetOf(page);
      await sheet.getByText(lastPerson, { exact: true }).waitFor();
      expect(await sheet.getByRole('radio').count()).toBe(persons.length);
      const confirm = sheet.getByRole('button', { name: 'CONFIRM PICKUP' });
      // Taller than the screen: the button starts below its bottom edge.
      const before = await boxOf(confirm);
      // Without this the test would also pass on a sheet that needs no scrolling.
      expect(before.y + before.height).toBeGreaterThan(viewport.height);

      const lastCard = sheet.getByText(lastPerson, { exact: true });
      await wheelUntilInside(page, sheet, lastCard, viewport);
      // Playwright's own click would scroll the card into view and so hide a sheet that does not
      // scroll.
      await clickWhereDrawn(page, lastCard);
      await expect.poll(() => sheet.getByRole('radio', { name: lastPerson }).isChecked()).toBe(true);

      // The button may still lie below the edge when the card has just come inside.
      await wheelUntilInside(page, sheet, confirm, viewport);
      await clickWhereDrawn(page, confirm);
      await sheet.getByRole('img', { name: 'Pickup confirmed' }).waitFor();
      // The picture tells only that a pickup was confirmed; the service's state tells for which
      // person.
      expect(phones.harness.world.service.state.pickupOf(childId).pickedUpBy).toBe(lastPersonId);
    },
  );

  it.each<[string, (page: Page, sheet: Locator) => Promise<void>]>([
    ['Escape', (page) => page.keyboard.press('Escape')],
    [
      'a tap outside it',
      async (page, sheet) => {
        const box = await boxOf(sheet);
        // Halfway between the screen's top and the sheet's upper edge: beside a sheet that starts
        // at y = 500 the tap lands at 250. The check below fails the case if that point is still
        // in the sheet.
        const outside = { x: portrait.width / 2, y: box.y / 2 };
        expect(contains(box, outside)).toBe(false);
        await page.touchscreen.tap(outside.x, outside.y);
      },
    ],
    [
      'a drag down with a finger',
      async (page, sheet) => {
        const box = await boxOf(sheet);
        // Starts 16 px inside the upper edge, so that the finger lands on the sheet, and pulls
        // straight down by 320 px.
        const from = { x: box.x + box.width / 2, y: box.y + 16 };
        await touchDrag(page, from, { x: from.x, y: from.y + 320 });
      },
    ],
  ])('closes on %s and gives focus back to the row that opened it', async (_name, close) => {
    const page = await phones.open(STAFF, { viewport: portrait, touch: true });
    // Two persons: the sheet is short, with the screen showing above it.
    const row = await findInAll(page, 'Maria Jones', tapOn(page));
    await tapOn(page)(row);
    const sheet = sheetOf(page);
    await sheet.getByText('Helen Jones', { exact: true }).waitFor();
    // Focus has to have left the row, or the check after closing would pass with nothing given
    // back.
    expect(await isFocused(row)).toBe(false);

    await close(page, sheet);
    // "Hidden" also holds for a dialog gone from the page. Focus is polled, as it may return a
    // moment later.
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => isFocused(row)).toBe(true);
  });

  it('gives focus to the board when the tile that opened it has gone with the confirmed pickup', async () => {
    const page = await phones.open(STAFF, { viewport: portrait });
    // The demo day starts with Omar Haddad announced by his mother.
    const tile = page
      .getByRole('list', { name: 'Children ready for pickup' })
      .getByRole('button', { name: /Omar Haddad/ });
    await tile.click();
    const sheet = sheetOf(page);
    await sheet.getByRole('button', { name: 'CONFIRM PICKUP' }).click();
    await sheet.getByRole('img', { name: 'Pickup confirmed' }).waitFor();
    // With the tile out of the page, the sheet has no opener left to give focus to when it closes.
    await tile.waitFor({ state: 'detached' });

    // Nothing in the test closes the sheet: it has to go by itself after the confirmation.
    await sheet.waitFor({ state: 'hidden', timeout: 5000 });
    // The board's list where tiles are left, its tab panel where none is: where the tile was.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // An element with neither label nor role gives null, and the poll goes on.
          const focused = document.activeElement;
          return focused?.getAttribute('aria-label') ?? focused?.getAttribute('role') ?? null;
        }),
      )
      .toMatch(/^(Children ready for pickup|tabpanel)$/);
    // "tabpanel" above would fit another tab's panel too; this ties the focus to the board's own.
    // `contains` is also true for the panel itself.
    expect(
      await page
        .getByRole('tabpanel', { name: 'Ready for pickup' })
        .evaluate((panel) => panel.contains(document.activeElement)),
    ).toBe(true);
  });

  it('has no accessibility violations while open with many persons, scrolled to its button', async () => {
    const page = await phones.open(STAFF, { viewport: portrait });
    await (await findInAll(page, nameOf(137), click)).click();
    const sheet = sheetOf(page);
    await wheelUntilInside(page, sheet, sheet.getByRole('button', { name: 'CONFIRM PICKUP' }), portrait);
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('the staff screen', () => {
  it('switches its tab pages with a horizontal swipe of a finger, both ways', async () => {
    const page = await phones.open(STAFF, { viewport: portrait, touch: true });
    // A function, so that the poll reads the tab selected at that moment.
    const selected = () => page.getByRole('tab', { selected: true }).textContent();
    await page.getByRole('status').getByText('Connected', { exact: true }).waitFor();
    expect(await selected()).toBe('Ready for pickup');
    // At 590.8 of 844, for the start and the end of both swipes, which keeps the drags purely
    // horizontal.
    const y = portrait.height * 0.7;

    // Leftwards from x = 331.5 to 58.5, a way of 273 px; the swipe back covers the same way in
    // reverse.
    await touchDrag(page, { x: portrait.width * 0.85, y }, { x: portrait.width * 0.15, y });
    await expect.poll(selected).toBe('All');
    await page.getByRole('textbox', { name: 'Search children' }).waitFor();

    await touchDrag(page, { x: portrait.width * 0.15, y }, { x: portrait.width * 0.85, y });
    await expect.poll(selected).toBe('Ready for pickup');
    await page.getByRole('button', { name: /Omar Haddad/ }).waitFor();
  });
});

describe('the parent screen’s announce sheet', () => {
  const PARENT = { route: '/child-pickup-user', user: 'parent-3' };
  const announceSheet = (page: Page) => page.getByRole('dialog', { name: 'Announce pickup' });

  // Waits for the announce button, so that the sheet has its contents before a test acts on it.
  // The row comes back too, for the focus check after closing.
  async function openFor(page: Page, childId: number) {
    const row = page
      .getByRole('list', { name: 'Children' })
      .getByRole('button', { name: new RegExp(nameOf(childId)) });
    await tapOn(page)(row);
    const sheet = announceSheet(page);
    await sheet.getByRole('button', { name: 'ANNOUNCE PICKUP' }).waitFor();
    return { row, sheet };
  }

  it.each<[string, (page: Page, sheet: Locator) => Promise<void>]>([
    ['Escape', (page) => page.keyboard.press('Escape')],
    [
      'a tap outside it',
      async (page, sheet) => {
        const box = await boxOf(sheet);
        const outside = { x: portrait.width / 2, y: box.y / 2 };
        expect(contains(box, outside)).toBe(false);
        await page.touchscreen.tap(outside.x, outside.y);
      },
    ],
  ])('closes on %s without announcing, and gives focus back to the row', async (_name, close) => {
    const page = await phones.open(PARENT, { viewport: portrait, touch: true });
    const { row, sheet } = await openFor(page, 138);

    await close(page, sheet);
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => isFocused(row)).toBe(true);
    // The service's state shows that closing sent no announcement; for this the child must not be
    // announced when the test starts.
    expect(phones.harness.world.service.state.pickupOf(138).announcedAt).toBeNull();
  });

  it('has no accessibility violations while open for a child with a very long name', async () => {
    const page = await phones.open(PARENT, { viewport: portrait, touch: true });
    await openFor(page, 139);
    expect(await axeViolations(page)).toEqual([]);
  });
});
