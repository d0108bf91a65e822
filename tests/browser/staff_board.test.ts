/*
 * Checks the staff's ready-for-pickup board against a running service and its hub: the connection
 * strip's states, tiles that come and go, a tile's layout, and the message for a refused
 * confirmation. The tests work the page through the browser, and the service directly where
 * another person acts, then wait for the page to follow. Those that stop the hub first declare the
 * refusals the host will log. Counts of host calls tell a connection the page asked for from one
 * that came back without its asking.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { callAsUser } from '../../dev/school_service/call_as_user.ts';
import { axeViolations } from './axe_check.ts';
import { hubRefused } from './host_records.ts';
import { phoneSessionPerFile } from './phone_session.ts';

/**
 * Pages opened through `phones` and through `session` share one harness, hence one service and one
 * set of host records. `phones.open` is used where a test needs its own viewport.
 */
const phones = phoneSessionPerFile();
const session = phones.harness;

// The strip's backgrounds: the primary shades of the Material palette.
const colours = { red: 'rgb(244, 67, 54)', green: 'rgb(76, 175, 80)', amber: 'rgb(255, 193, 7)' };

/**
 * Reads the computed value as the browser writes it, which is why colours are compared as
 * `rgb(...)`. The two names travel in one array because `evaluate` passes a single argument to the
 * page; without `pseudo` the element's own style is read.
 */
const style = (locator: Locator, property: string, pseudo?: string) =>
  locator.evaluate((node, [name, element]) => getComputedStyle(node, element).getPropertyValue(name!), [
    property,
    pseudo,
  ] as const);

/**
 * Whether Chromium exposes the module's element at `selector` to screen readers: an element in
 * the inert rest of the page behind a modal dialog is left out of the accessibility tree.
 */
async function exposedToScreenReaders(selector: string): Promise<boolean> {
  // Page scripts cannot read the accessibility tree, so it is asked for over the DevTools
  // protocol.
  const cdp = await session.page.context().newCDPSession(session.page);
  try {
    // `depth: -1` fetches the whole tree and `pierce` goes on into frames; the module's document
    // is found inside its frame's node.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const frameDocument = findFrameDocument(root);
    if (frameDocument === undefined) throw new Error('the harness page has no module frame');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: frameDocument.nodeId, selector });
    // The protocol answers with id 0 when nothing matches. That is an error here, since a missing
    // element must not pass for a hidden one.
    if (nodeId === 0) throw new Error(`nothing in the module matches ${selector}`);
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    // Only an explicit false counts: an empty answer reads as not exposed.
    return nodes[0]?.ignored === false;
  } finally {
    // Runs when something above throws as well, so no DevTools session stays attached to the page.
    await cdp.detach();
  }
}

/**
 * The part of the protocol's node that the search below reads; `contentDocument` is there on a
 * frame's element.
 */
interface DomNode {
  nodeId: number;
  nodeName: string;
  children?: DomNode[];
  contentDocument?: DomNode;
}

/**
 * Searches depth first and returns the document of the first frame in page order, without looking
 * for frames inside it. A frame that carries no document is searched through like any other node.
 */
function findFrameDocument(node: DomNode): DomNode | undefined {
  if (node.nodeName === 'IFRAME' && node.contentDocument) return node.contentDocument;
  for (const child of node.children ?? []) {
    const found = findFrameDocument(child);
    if (found) return found;
  }
  return undefined;
}

/**
 * Waits for the live connection as well as the first tile, so that what a test announces next
 * reaches a board that is already connected and loaded.
 */
async function openStaffBoard() {
  const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });
  await app.getByRole('status').getByText('Connected', { exact: true }).waitFor();
  // The demo day starts with Omar Haddad announced.
  await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();
  return app;
}

/**
 * Goes straight to the service, past the page, so the board can learn of it only from there.
 * Callers check the status, so that a refused announcement fails at once and not as a tile that
 * never comes.
 */
const announce = (userId: string, childId: number) =>
  callAsUser(session.world.service, userId, 'POST', `childpickup/children/${childId}/announcepickup`);

describe('the ready-for-pickup board', () => {
  it('shows a pickup announced by a parent at once, and drops it when staff confirm it', async () => {
    const app = await openStaffBoard();
    const tiles = app.getByRole('list', { name: 'Children ready for pickup' }).getByRole('button');

    expect(await style(app.getByRole('status'), 'background-color')).toBe(colours.green);
    expect((await announce('parent-1', 101)).status).toBe(200);
    // The newest announcement stands first, above Omar's.
    await expect
      .poll(() => tiles.first().locator('.announced-child-card__name').textContent())
      .toBe('Anna Maria Smith');
    expect(await tiles.count()).toBe(2);

    await tiles.first().click();
    const sheet = app.getByRole('dialog', { name: 'Authorized persons' });
    // Only the parent who announced is offered, already chosen.
    const announcer = sheet.getByRole('radio', { name: 'Sarah Smith' });
    await announcer.waitFor();
    expect(await announcer.isChecked()).toBe(true);
    expect(await sheet.getByRole('radio').count()).toBe(1);
    // Only the shape of the time is matched, as it depends on when the test runs.
    await sheet.getByText(/^Announced @ \d{1,2}:\d{2} [AP]M$/).waitFor();

    await sheet.getByRole('button', { name: 'CONFIRM PICKUP' }).click();
    await sheet.getByRole('img', { name: 'Pickup confirmed' }).waitFor();
    await app.getByRole('button', { name: /Anna Maria Smith/ }).waitFor({ state: 'detached' });
    // The sheet closes by itself 2 s after the confirmation.
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    // Only the confirmed child leaves the board.
    await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();
    // The page connected once: the changes reached it without its asking for another connection.
    expect(session.callsOn('signalR', 'connectToServer')).toHaveLength(1);
  });

  it('turns amber while the hub is down, and shows what was announced meanwhile once it is back', async () => {
    const app = await openStaffBoard();
    const strip = app.getByRole('status');

    // Declared before the stop, since refusals may be logged as soon as the hub is gone.
    session.expectHostLog(hubRefused);
    await session.world.service.stopHub();
    await strip.getByText('Reconnecting', { exact: true }).waitFor();
    expect(await style(strip, 'background-color')).toBe(colours.amber);
    // The refresh button belongs to the red state; here the connection is coming back without a
    // press.
    expect(await strip.getByRole('button').count()).toBe(0);
    // Not heard live: the hub is down. The reload on the new connection brings it.
    expect((await announce('parent-1', 103)).status).toBe(200);

    await session.world.service.startHub();
    await strip.getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    await app.getByRole('button', { name: /Tom Smith/ }).waitFor();
    // The page did not ask for the second connection, so `connectToServer` stays at one, while
    // `invokeServerMethod` has to be there twice by the time both connections have been used.
    expect(session.callsOn('signalR', 'connectToServer')).toHaveLength(1);
    expect(session.callsOn('signalR', 'invokeServerMethod')).toHaveLength(2);
  }, 30_000);

  it('is red with a refresh button while the hub cannot be reached, and a press connects again', async () => {
    session.expectHostLog(hubRefused);
    // Stopped before the screen opens, so that the very first connection fails: this gives
    // "Disconnected", where losing a live one gives "Reconnecting".
    await session.world.service.stopHub();
    const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });
    const strip = app.getByRole('status');
    await strip.getByText('Disconnected', { exact: true }).waitFor();
    expect(await style(strip, 'background-color')).toBe(colours.red);

    // The button's accessible name joins the icon's label and the visible text.
    const refresh = strip.getByRole('button', { name: 'Tap to refresh Disconnected' });
    const icon = await strip.getByRole('img', { name: 'Tap to refresh' }).boundingBox();
    const text = await strip.getByText('Disconnected', { exact: true }).boundingBox();
    expect([icon!.width, icon!.height]).toEqual([20, 20]);
    // The gap from the icon's right edge to the text: an icon at x = 100 ends at 120 and the text
    // starts at 124. With 0 digits, `toBeCloseTo` allows less than half a pixel either way.
    expect(text!.x - (icon!.x + icon!.width)).toBeCloseTo(4, 0);

    // Reached by the keyboard, the button shows where the focus is.
    await refresh.focus();
    // Going away and coming back with Tab makes this a keyboard focus; browsers may draw no
    // outline for focus that a script has set.
    await session.page.keyboard.press('Shift+Tab');
    await session.page.keyboard.press('Tab');
    expect(await refresh.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await style(refresh, 'outline-style')).toBe('solid');
    expect(await style(refresh, 'outline-color')).toBe('rgb(255, 255, 255)');

    // The hub has to be back before the press, or the new attempt would be refused as well.
    await session.world.service.startHub();
    await session.page.keyboard.press('Enter');
    // The button goes with "Disconnected"; the focus stays on the strip, not at the page's start.
    await strip
      .getByText('Connecting', { exact: true })
      .or(strip.getByText('Connected', { exact: true }))
      .waitFor();
    expect(await strip.evaluate((node) => node === document.activeElement)).toBe(true);
    await strip.getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await style(strip, 'background-color')).toBe(colours.green);
    await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();
    // Two this time: the attempt at opening, which failed, and the one the press asked for.
    expect(session.callsOn('signalR', 'connectToServer')).toHaveLength(2);
  }, 30_000);

  it('lays a tile out with the photo, the name and the class, and dividers inset from both ends', async () => {
    const app = await openStaffBoard();
    expect((await announce('parent-1', 101)).status).toBe(200);
    const rows = app.getByRole('list', { name: 'Children ready for pickup' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);

    // Omar's tile, pushed to second place by the newer announcement. The first row would have no
    // divider to measure.
    const tile = rows.nth(1);
    const [tileBox, avatar, name, grade] = await Promise.all([
      tile.boundingBox(),
      tile.locator('.user-avatar').boundingBox(),
      tile.locator('.announced-child-card__name').boundingBox(),
      tile.locator('.announced-child-card__grade').boundingBox(),
    ]);
    expect(await tile.locator('.announced-child-card__name').textContent()).toBe('Omar Haddad');
    // Measured from the tile's own left edge, so the tile's place on the page does not matter.
    expect([avatar!.x - tileBox!.x, avatar!.width, avatar!.height]).toEqual([16, 56, 56]);
    expect(name!.x - (avatar!.x + avatar!.width)).toBeCloseTo(8, 0);
    expect(grade!.y - (name!.y + name!.height)).toBeCloseTo(4, 0);
    expect(await style(tile.locator('.announced-child-card__name'), 'font-size')).toBe('17px');
    expect(await style(tile.locator('.announced-child-card__grade'), 'font-size')).toBe('14px');
    // Black at alpha 150 of 255, which Chromium writes with two decimals.
    expect(await style(tile.locator('.announced-child-card__grade'), 'color')).toBe('rgba(0, 0, 0, 0.59)');

    // A divider above the second tile only, 16 short of each end.
    expect(await style(rows.first(), 'content', '::before')).toBe('none');
    const divider = await tile.evaluate((node) => {
      const line = getComputedStyle(node, '::before');
      return { left: line.left, right: line.right, height: line.height };
    });
    expect(divider).toEqual({ left: '16px', right: '16px', height: '1px' });

    // A name with a word too long for the line wraps before it and ends it in an ellipsis.
    expect((await announce('parent-3', 139)).status).toBe(200);
    // The newest tile is on top again, so `first()` now finds this child and no longer Anna.
    const long = rows.first().locator('.announced-child-card__name');
    await expect.poll(() => long.textContent()).toBe('Leopold Schwarzenbergerhausenwaldmeisterhofstetter');
    // A `scrollWidth` above `clientWidth` means text runs past the box. Lines are height over line
    // height, rounded to absorb fractions: 40 px at a line height of 20 gives 2.
    const cut = await long.evaluate((node) => ({
      overflows: node.scrollWidth > node.clientWidth,
      ending: getComputedStyle(node).textOverflow,
      lines: Math.round(node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight)),
    }));
    expect(cut).toEqual({ overflows: true, ending: 'ellipsis', lines: 2 });
    const [nameBox, rowBox] = await Promise.all([long.boundingBox(), rows.first().boundingBox()]);
    // The name has to stop 16 px before the row's end, with half a pixel for fractional layout: a
    // row ending at 390 allows a name up to 374.5.
    expect(nameBox!.x + nameBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width - 16 + 0.5);
  });

  it('tells of a refused confirmation over the open sheet, where a screen reader hears it', async () => {
    const app = await openStaffBoard();
    expect((await announce('parent-1', 101)).status).toBe(200);
    await app.getByRole('button', { name: /Anna Maria Smith/ }).click();
    const sheet = app.getByRole('dialog', { name: 'Authorized persons' });
    // The sheet has to show its person before the other confirmation is sent, so that it was
    // opened on a pickup still to be confirmed.
    await sheet.getByRole('radio', { name: 'Sarah Smith' }).waitFor();
    // Someone else hands Anna over first; this confirmation is then refused and the sheet stays.
    const confirmed = await callAsUser(
      session.world.service,
      'staff-1',
      'POST',
      'childpickup/children/101/markpickup/501',
    );
    expect(confirmed.status).toBe(200);
    await sheet.getByRole('button', { name: 'CONFIRM PICKUP' }).click();

    const message = app.getByRole('alert');
    await expect.poll(() => message.textContent()).toBe('This child has already been picked up.');
    expect(await sheet.isVisible()).toBe(true);
    expect(await exposedToScreenReaders('[role="alert"]')).toBe(true);
    // The check can tell: the board behind the sheet is hidden from screen readers meanwhile.
    expect(await exposedToScreenReaders('[role="status"]')).toBe(false);

    // Seen on top of the sheet, where a tap lands on the message rather than on the sheet.
    const seen = app.locator('.snack-bar');
    expect(await seen.textContent()).toBe('This child has already been picked up.');
    // `elementFromPoint` gives the topmost element at the message's centre. Were the sheet drawn
    // over it, a part of the sheet would come back and `contains` would be false.
    const onTop = await seen.evaluate((node) => {
      const box = node.getBoundingClientRect();
      return node.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(onTop).toBe(true);

    // Still seen once the sheet has gone, and not announced a second time.
    await session.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Found by its class, since the visible message outlives the element with the `alert` role.
    expect(await seen.isVisible()).toBe(true);
    expect(await app.getByRole('alert').count()).toBe(0);
  });

  it('has no accessibility violations, connected or not, nor in the message over a sheet', async () => {
    const viewport = { width: 360, height: 740 };
    session.expectHostLog(hubRefused);
    await session.world.service.stopHub();
    // Opened while the hub is down, so that the first check meets the red strip; the later checks
    // go on in this same page.
    const page = await phones.open({ route: '/child-pickup-staff', user: 'staff-1' }, { viewport });
    await page.getByRole('status').getByText('Disconnected', { exact: true }).waitFor();
    expect(await axeViolations(page)).toEqual([]);

    await session.world.service.startHub();
    await page.getByRole('button', { name: 'Tap to refresh Disconnected' }).click();
    await page.getByRole('button', { name: /Omar Haddad/ }).waitFor({ timeout: 15_000 });
    expect((await announce('parent-1', 101)).status).toBe(200);
    await page.getByRole('button', { name: /Anna Maria Smith/ }).waitFor();
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: /Anna Maria Smith/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Authorized persons' });
    await sheet.getByRole('radio', { name: 'Sarah Smith' }).waitFor();
    // Completes the pickup while the sheet is open, so that the press below is refused and brings
    // up the message.
    await callAsUser(session.world.service, 'staff-1', 'POST', 'childpickup/children/101/markpickup/501');
    await sheet.getByRole('button', { name: 'CONFIRM PICKUP' }).click();
    await page.getByRole('alert').waitFor();
    // The sheet itself is checked with its own tests; here, the message drawn into it.
    const inMessage = await page.evaluate(
      (found) =>
        found.filter(({ targets }) =>
          targets.some((target) =>
            document.querySelector(target)?.closest('.snack-bar-layer, [role="alert"]'),
          ),
        ),
      await axeViolations(page),
    );
    expect(inMessage).toEqual([]);
  }, 30_000);
});
