import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import { twoFramesDrawn } from './frames.ts';
import { phoneSessionPerFile } from './phone_session.ts';

const phones = phoneSessionPerFile();
const roster = loadRoster();
const nameOf = (childId: number) => childFullName(findChild(roster, childId)!);
const viewport = { width: 390, height: 844 };

/**
 * Names that are cut by design: a single word longer than the whole row (the demo's 42-letter
 * surname) cannot wrap, so it ends in an ellipsis inside the row instead of widening it.
 */
const cutByDesign = new Set([nameOf(139)]);

/** The user's text size doubled: the root font size, from which every rem follows. */
const doubleTheText = (page: Page) => page.evaluate(() => (document.documentElement.style.fontSize = '200%'));

interface Line {
  text: string;
  /** More text than the line shows: scrollWidth above clientWidth. */
  clipped: boolean;
  /** The line lies inside the row (or card) that holds it. */
  inside: boolean;
  fontSizeInPx: number;
}

/** Each element of `lines` (inside its nearest `container`) as drawn. */
function linesOf(lines: Locator, container: string): Promise<Line[]> {
  return lines.evaluateAll(
    (elements, selector) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        const outer = element.closest(selector)!.getBoundingClientRect();
        return {
          text: element.textContent ?? '',
          clipped: element.scrollWidth > element.clientWidth,
          inside:
            box.left >= outer.left - 0.5 &&
            box.right <= outer.right + 0.5 &&
            box.top >= outer.top - 0.5 &&
            box.bottom <= outer.bottom + 0.5,
          fontSizeInPx: parseFloat(getComputedStyle(element).fontSize),
        };
      }),
    container,
  );
}

/** The lines that fail: clipped (unless cut by design), outside their row, or not at twice the size. */
function failing(lines: Line[], sizeInPx: number): Line[] {
  return lines.filter(
    (line) =>
      (line.clipped && !cutByDesign.has(line.text)) || !line.inside || line.fontSizeInPx !== 2 * sizeInPx,
  );
}

/** Whether the rows lie one under the other, none over another. */
async function stacked(rows: Locator): Promise<boolean> {
  const boxes = await rows.evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON()));
  return boxes.every(
    (box: DOMRect, index: number) => index === 0 || box.top >= boxes[index - 1].bottom - 0.5,
  );
}

const pageIsNotWider = (page: Page) =>
  page.evaluate((width) => document.documentElement.scrollWidth <= width, viewport.width);

describe('at twice the text size, on a phone 390 px wide', () => {
  it('shows every name of the parent list whole, wrapping between words', async () => {
    const { state } = phones.harness.world.service;
    state.announce(137, 551);
    const page = await phones.open({ route: '/child-pickup-user', user: 'parent-3' }, { viewport });
    // Hannah Wright's children, two of them under the school's longest names with spaces.
    const longer = new Map([
      [137, nameOf(125)],
      [138, nameOf(115)],
    ]);
    await page.route('**/childpickup/children', async (route) => {
      const reply = await route.fetch();
      const children = (await reply.json()) as { id: number; fullName: string }[];
      const json = children.map((child) => ({ ...child, fullName: longer.get(child.id) ?? child.fullName }));
      await route.fulfill({ response: reply, json });
    });
    await page.reload();
    const list = page.getByRole('list', { name: 'Children' });
    await expect.poll(() => list.getByRole('listitem').count()).toBe(3);
    await doubleTheText(page);

    const names = await linesOf(list.locator('.child-pickup-screen__name'), 'li');
    expect(names.map((line) => line.text)).toEqual([nameOf(125), nameOf(115), nameOf(139)]);
    expect(failing(names, 17)).toEqual([]);
    // The one cut is the single long word, which ends in an ellipsis inside its row.
    expect(names.filter((line) => line.clipped).map((line) => line.text)).toEqual([nameOf(139)]);
    expect(failing(await linesOf(list.locator('.child-pickup-screen__line'), 'li'), 14)).toEqual([]);
    expect(await stacked(list.getByRole('listitem'))).toBe(true);
    expect(await pageIsNotWider(page)).toBe(true);
  });

  it('shows every name on the board whole, with the strip, the tabs and the person cards grown', async () => {
    const { state } = phones.harness.world.service;
    // Long names with spaces, and the single long word, each announced by their first person.
    for (const child of [125, 115, 101, 139]) {
      state.announce(child, findChild(roster, child)!.authorisedPersons[0]!.personId);
    }
    const page = await phones.open({ route: '/child-pickup-staff', user: 'staff-1' }, { viewport });
    const board = page.getByRole('list', { name: 'Children ready for pickup' });
    await expect.poll(() => board.getByRole('listitem').count()).toBe(5);
    await doubleTheText(page);

    const tiles = board.getByRole('listitem');
    await expect.poll(async () => (await tiles.first().boundingBox())?.height ?? 0).toBeGreaterThan(88);
    expect(failing(await linesOf(board.locator('.announced-child-card__name'), 'li'), 17)).toEqual([]);
    expect(failing(await linesOf(board.locator('.announced-child-card__grade'), 'li'), 14)).toEqual([]);
    expect(await stacked(tiles)).toBe(true);
    const strip = await linesOf(page.getByRole('status').locator('.status-strip__text'), '.status-strip');
    expect(failing(strip, 14)).toEqual([]);
    expect(failing(await linesOf(page.getByRole('tab'), '[role="tablist"]'), 14)).toEqual([]);
    expect(await pageIsNotWider(page)).toBe(true);

    // The person card wraps its status line rather than letting "Announced @ …" run out of it.
    await board.getByRole('button', { name: new RegExp(nameOf(101)) }).click();
    const sheet = page.getByRole('dialog', { name: 'Authorized persons' });
    await sheet.getByText(/^Announced @ /).waitFor();
    const cards = sheet.locator('.person-card');
    expect(failing(await linesOf(cards.locator('.person-card__name'), '.person-card'), 17)).toEqual([]);
    const status = await linesOf(cards.locator('.person-card__line'), '.person-card');
    expect(failing(status, 14)).toEqual([]);
    expect(status.map((line) => line.text)).toEqual([expect.stringMatching(/^Announced @ \d/)]);
    const heading = await linesOf(sheet.getByRole('heading', { name: 'Authorized Persons' }), 'dialog');
    expect(failing(heading, 15)).toEqual([]);
    const confirm = await linesOf(sheet.getByRole('button', { name: 'CONFIRM PICKUP' }), '.progress-button');
    expect(failing(confirm, 15)).toEqual([]);
  });

  it('shows every name of "All" whole, each row as tall as its lines, from the top of the list to its end', async () => {
    const page = await phones.open({ route: '/child-pickup-staff', user: 'staff-1' }, { viewport });
    await page.getByRole('tab', { name: 'All' }).click();
    const list = page.getByRole('list', { name: 'Children', exact: true });
    await list.getByRole('listitem').first().waitFor();
    await doubleTheText(page);
    const rows = list.getByRole('listitem');
    await expect.poll(async () => (await rows.first().boundingBox())?.height ?? 0).toBeGreaterThan(100);

    const seen = new Map<string, Line>();
    const viewportOfList = list.locator('xpath=..');
    for (let step = 0; step < 40; step++) {
      await twoFramesDrawn(page);
      for (const line of await linesOf(list.locator('.child-card__name'), 'li')) seen.set(line.text, line);
      expect(failing(await linesOf(list.locator('.child-card__grade'), 'li'), 14)).toEqual([]);
      expect(await stacked(rows)).toBe(true);
      const atEnd = await viewportOfList.evaluate((element) => {
        element.scrollTop += element.clientHeight / 2;
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      });
      if (atEnd && step > 0) break;
    }
    await twoFramesDrawn(page);
    for (const line of await linesOf(list.locator('.child-card__name'), 'li')) seen.set(line.text, line);

    expect([...seen.keys()].sort()).toEqual(roster.children.map(childFullName).sort());
    expect(failing([...seen.values()], 17)).toEqual([]);
    expect([...seen.values()].filter((line) => line.clipped).map((line) => line.text)).toEqual([nameOf(139)]);
    expect(await pageIsNotWider(page)).toBe(true);
  });
});
