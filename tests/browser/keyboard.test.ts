/*
 * Works the pickup and deliver-to screens by keyboard in a phone-sized page and checks that focus
 * can be seen, moves where it should and is not lost when a control disappears. `tabTo` reaches
 * controls by real presses of Tab, and `focusRingPixels` measures a focus mark by comparing
 * screenshots with and without the focus. The measuring gives the focus back, so a test can go on
 * from the control it has just measured. Some tests also stop and restart the service's hub, to
 * bring up the strip's refresh button and then let it reconnect.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import { isFocused, phoneSessionPerFile } from './phone_session.ts';
import { hubRefused } from './host_records.ts';
import { changedPixels, decodePng } from './png_pixels.ts';

const phones = phoneSessionPerFile();
const roster = loadRoster();
/**
 * The `!` only quiets the type checker: an id passed here has to exist in the roster.
 */
const nameOf = (childId: number) => childFullName(findChild(roster, childId)!);
/**
 * Also the bounds `focusRingPixels` clips its screenshots to, so a page measured there must be
 * opened with this viewport.
 */
const viewport = { width: 390, height: 844 };
const STAFF = { route: '/child-pickup-staff', user: 'staff-1' };

async function open(page: Promise<Page>): Promise<Page> {
  const opened = await page;
  // Screenshots of rest, not of a transition half-way.
  await opened.emulateMedia({ reducedMotion: 'reduce' });
  return opened;
}

/** Presses Tab until `target` has the focus; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, { most = 30 } = {}): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs no presses; the
  // tests use this to make sure of the focus before they type or press Enter. It only ever moves
  // forwards.
  await target.waitFor();
  const passed: string[] = [];
  for (let presses = 0; presses < most; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
    passed.push(await focusedName(page));
  }
  // The loop looks before pressing, so where the last press landed is still unchecked here. The
  // names gathered on the way show in the error which path the focus took.
  if (!(await isFocused(target))) {
    throw new Error(`${target} not reached with ${most} presses of Tab, past ${passed.join(', ')}`);
  }
}

/** The element the page's focus is on, as a person would name it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused, `activeElement` is the body, or null in rare cases; both count as a
    // lost focus.
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return 'the body';
    // The label wins over the role, and the role over the tag with its first 30 characters of
    // text. A tab without an `aria-label` therefore reads as "tab", which a test below relies on.
    return (
      focused.getAttribute('aria-label') ??
      focused.getAttribute('role') ??
      `${focused.tagName.toLowerCase()} ${focused.textContent?.slice(0, 30) ?? ''}`.trim()
    );
  });

/**
 * How many pixels around `target` (its box and 10 px beyond, where an outer ring is drawn) change
 * between the control focused by the keyboard and the same control without the focus. The page
 * is otherwise left as it is: the focus is taken away by script, nothing else moves, and the
 * focus is then given back.
 */
async function focusRingPixels(
  page: Page,
  target: Locator,
  around: Locator = target,
): Promise<{ changed: number; perimeter: number; width: number }> {
  // A sheet's content grows by a script animation, which reduced motion does not shorten.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // Measured only once the animations have settled, as a box taken earlier would not match the
  // screenshots. Endless animations are left out of that wait, since they would never let it
  // finish.
  const box = await around.boundingBox();
  if (box === null) throw new Error(`${around} is not laid out`);
  const margin = 10;
  // The margin is cut off at the viewport's edges. A box at x 340 that is 50 wide would reach from
  // 330 to 400; the right edge is held at 390, so the clip is 60 wide.
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: Math.min(viewport.width, box.x + box.width + margin) - Math.max(0, box.x - margin),
    height: Math.min(viewport.height, box.y + box.height + margin) - Math.max(0, box.y - margin),
  };
  // Both shots use the same clip, so their pixels can be compared one to one. A blinking caret or
  // a running animation would otherwise count as a change of focus.
  const shot = () => page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const focused = decodePng(await shot());
  await target.evaluate((element) => (element as HTMLElement).blur());
  // Were the focus still there, both shots would show the same state and a good ring would measure
  // as none.
  expect(await isFocused(target)).toBe(false);
  const unfocused = decodePng(await shot());
  // Back where the keyboard had it, so that the next Tab goes on from there.
  await target.focus();
  // The perimeter is the least number of pixels a ring one pixel wide would change: 2 * (100 + 40)
  // = 280 for a box of 100 by 40.
  return {
    changed: changedPixels(unfocused, focused),
    perimeter: 2 * (box.width + box.height),
    width: box.width,
  };
}

/** Reaches `target` with Tab and expects a ring at least one pixel wide all round it. */
async function expectRingOnTab(page: Page, name: string, target: Locator, seen: Record<string, boolean>) {
  await tabTo(page, target);
  const { changed, perimeter } = await focusRingPixels(page, target);
  // Recorded, not asserted, so that one run reports all controls without a ring together at the
  // end.
  seen[name] = changed >= perimeter;
}

describe('the keyboard', () => {
  it('shows a focus ring on every kind of control reached with Tab', async () => {
    const seen: Record<string, boolean> = {};

    const parent = await open(phones.open({ route: '/child-pickup-user', user: 'parent-1' }, { viewport }));
    const row = parent.getByRole('list', { name: 'Children' }).getByRole('button').first();
    await expectRingOnTab(parent, 'back (icon button)', parent.getByRole('button', { name: 'Back' }), seen);
    await expectRingOnTab(parent, 'parent row', row, seen);
    // The measuring gave the focus back to the row, so this normally presses nothing and only
    // makes sure that Enter goes to the row.
    await tabTo(parent, row);
    await parent.keyboard.press('Enter');
    const announce = parent.getByRole('button', { name: 'ANNOUNCE PICKUP' });
    await tabTo(parent, announce);
    const ring = await focusRingPixels(parent, announce);
    seen['ANNOUNCE PICKUP'] = ring.changed >= ring.perimeter;

    phones.harness.expectHostLog(hubRefused);
    // Stopped before the staff page opens, so that it starts disconnected and its strip offers the
    // refresh button.
    await phones.harness.world.service.stopHub();
    const staff = await open(phones.open(STAFF, { viewport }));
    const refresh = staff.getByRole('button', { name: /Tap to refresh/ });
    await expectRingOnTab(staff, 'strip button', refresh, seen);
    // The hub has to be back before Enter is pressed on the button, or the refresh would have
    // nothing to connect to.
    await phones.harness.world.service.startHub();
    await tabTo(staff, refresh);
    await staff.keyboard.press('Enter');
    // Exact, because a loose match ignores case and accepts parts of words, and would find
    // "Connected" in "Disconnected".
    await staff.getByRole('status').getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    const tile = staff.getByRole('list', { name: 'Children ready for pickup' }).getByRole('button').first();
    await expectRingOnTab(staff, 'tab', staff.getByRole('tab', { name: 'Ready for pickup' }), seen);
    await expectRingOnTab(staff, 'board tile', tile, seen);

    // The tab had the focus before the tile did, and `tabTo` never goes backwards, so this goes
    // once round the page.
    await tabTo(staff, staff.getByRole('tab', { name: 'Ready for pickup' }));
    await staff.keyboard.press('ArrowRight');
    await staff.keyboard.press('Enter');
    const search = staff.getByRole('textbox', { name: 'Search children' });
    // A filled field shows its focus by its underline, a line at least 2 px across the whole field.
    await tabTo(staff, search);
    // Measured around the enclosing label, where the underline is drawn, not around the input
    // alone. For a label 300 px wide at least 600 pixels must change.
    const underline = await focusRingPixels(staff, search, search.locator('xpath=ancestor::label'));
    seen['search field'] = underline.changed >= 2 * underline.width;
    await tabTo(staff, search);
    await staff.keyboard.type(nameOf(101));
    // Without `exact`, "Children" would also match the board's list, "Children ready for pickup".
    const childRow = staff.getByRole('list', { name: 'Children', exact: true }).getByRole('button').first();
    // Until the search has taken effect, the first row may still be another child's.
    await expect.poll(() => childRow.textContent()).toContain(nameOf(101));
    await expectRingOnTab(staff, 'row of "All"', childRow, seen);
    await tabTo(staff, childRow);
    await staff.keyboard.press('Enter');
    const sheet = staff.getByRole('dialog', { name: 'Authorized persons' });
    // Tab enters a radio group at its checked option, so that is the one to aim for.
    const radio = sheet.getByRole('radio', { checked: true });
    await expectRingOnTab(staff, 'radio', radio, seen);
    await expectRingOnTab(
      staff,
      'CONFIRM PICKUP',
      sheet.getByRole('button', { name: 'CONFIRM PICKUP' }),
      seen,
    );

    const form = await open(phones.open({ route: '/store-deliver-to', user: 'parent-1' }, { viewport }));
    await expectRingOnTab(form, 'text field', form.getByRole('textbox').first(), seen);
    await expectRingOnTab(form, 'done (icon button)', form.getByRole('button', { name: 'Done' }), seen);

    // The whole record is compared, so a control that was never measured fails the test just like
    // one without a ring.
    expect(seen).toEqual({
      'back (icon button)': true,
      'parent row': true,
      'ANNOUNCE PICKUP': true,
      'strip button': true,
      tab: true,
      'board tile': true,
      'search field': true,
      'row of "All"': true,
      radio: true,
      'CONFIRM PICKUP': true,
      'text field': true,
      'done (icon button)': true,
    });
  }, 60_000);

  it('walks the staff from a tile on the board to a confirmed pickup, and leaves the focus on the board', async () => {
    const page = await open(phones.open(STAFF, { viewport }));
    // Omar Haddad is on the board from the start; Anna Maria Smith comes onto it now.
    phones.harness.world.service.state.announce(101, 501);
    const board = page.getByRole('list', { name: 'Children ready for pickup' });
    // The name is used as a pattern so that a button with more text than the name still matches.
    // It is not escaped, so it must hold no characters special to a regular expression.
    const tile = board.getByRole('button', { name: new RegExp(nameOf(104)) });
    // Waits for the second tile before any key is pressed, so that the board does not change under
    // the walk. It is also the tile that must be left at the end.
    await board.getByRole('button', { name: new RegExp(nameOf(101)) }).waitFor();

    await tabTo(page, tile);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Authorized persons' });
    // Only the parent who announced is offered, chosen already; the arrows and Space keep it.
    const mother = sheet.getByRole('radio', { name: 'Leila Haddad' });
    await tabTo(page, mother);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    expect(await mother.isChecked()).toBe(true);
    await tabTo(page, sheet.getByRole('button', { name: 'CONFIRM PICKUP' }));
    await page.keyboard.press('Enter');
    await sheet.getByRole('img', { name: 'Pickup confirmed' }).waitFor();

    // The tile goes while the sheet may still be closing, so the focus is judged only after both
    // are gone.
    await tile.waitFor({ state: 'detached' });
    await sheet.waitFor({ state: 'hidden', timeout: 5000 });
    // The tile is gone: the focus is on the board's list that held it, not at the page's start.
    await expect.poll(() => focusedName(page)).toBe('Children ready for pickup');
    // One Tab from the list must land on the remaining tile, which shows that the keyboard user
    // keeps their place.
    await page.keyboard.press('Tab');
    expect(await isFocused(board.getByRole('button', { name: new RegExp(nameOf(101)) }))).toBe(true);
  });

  it('chooses another person with the arrow keys and confirms that one, from "All"', async () => {
    const page = await open(phones.open(STAFF, { viewport }));
    const confirmations: string[] = [];
    // Listening starts before anything is confirmed, so that every confirmation the page sends is
    // counted.
    page.on('request', (request) => {
      if (request.url().includes('/markpickup/')) confirmations.push(new URL(request.url()).pathname);
    });
    await tabTo(page, page.getByRole('tab', { name: 'Ready for pickup' }));
    await page.keyboard.press('ArrowRight');
    // The arrow has moved the focus to another tab; "tab" is the role, which `focusedName` falls
    // back on. Space then opens it.
    expect(await focusedName(page)).toBe('tab');
    await page.keyboard.press('Space');
    const search = page.getByRole('textbox', { name: 'Search children' });
    await tabTo(page, search);
    await page.keyboard.type(nameOf(101));
    const row = page
      .getByRole('list', { name: 'Children', exact: true })
      .getByRole('button', { name: new RegExp(nameOf(101)) });
    await tabTo(page, row);
    await page.keyboard.press('Enter');

    const sheet = page.getByRole('dialog', { name: 'Authorized persons' });
    await tabTo(page, sheet.getByRole('radio', { name: 'Sarah Smith' }));
    // In a radio group an arrow key moves the focus and the choice together, so no Space is
    // needed.
    await page.keyboard.press('ArrowDown');
    expect(await sheet.getByRole('radio', { name: 'John Smith' }).isChecked()).toBe(true);
    await tabTo(page, sheet.getByRole('button', { name: 'CONFIRM PICKUP' }));
    await page.keyboard.press('Enter');
    await sheet.getByRole('img', { name: 'Pickup confirmed' }).waitFor();
    // The path names child 101 and person 502, the one chosen with the arrow. The list must have
    // exactly one entry, so a confirmation sent twice fails as well.
    expect(confirmations).toEqual(['/euro/api/childpickup/children/101/markpickup/502']);
  });

  it('keeps the focus on the strip when its refresh button goes with "Disconnected"', async () => {
    phones.harness.expectHostLog(hubRefused);
    await phones.harness.world.service.stopHub();
    const page = await open(phones.open(STAFF, { viewport }));
    const strip = page.getByRole('status');
    await tabTo(page, strip.getByRole('button', { name: /Tap to refresh/ }));
    // Restarted only once the button has the focus, so that the button is still there for Enter to
    // press.
    await phones.harness.world.service.startHub();
    await page.keyboard.press('Enter');
    await strip.getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    // The focused button is removed on connecting. Unless the strip takes the focus over, it falls
    // to the body and the next Tab loses its place.
    expect(await isFocused(strip)).toBe(true);
  });

  it('announces from the parent list with Enter and Space alone', async () => {
    const page = await open(phones.open({ route: '/child-pickup-user', user: 'parent-1' }, { viewport }));
    const row = page
      .getByRole('list', { name: 'Children' })
      .getByRole('button', { name: new RegExp(nameOf(103)) });
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    const announce = page.getByRole('button', { name: 'ANNOUNCE PICKUP' });
    await tabTo(page, announce);
    // Enter opened the row and Space presses this button, so both activation keys are covered.
    await page.keyboard.press('Space');
    await page.getByRole('img', { name: 'Pickup announced' }).waitFor();
    // The inner limit keeps one read from waiting longer than the whole poll if the row is away
    // while the list redraws.
    await expect.poll(() => row.textContent({ timeout: 5000 }), { timeout: 5000 }).toContain('Announced');
  });
});
