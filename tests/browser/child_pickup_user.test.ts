/*
 * Drives the pickup screen in a real browser as parent-1 and checks it from three sides: the text
 * of its rows, the event the service emits, and the styles the browser computes. The expected
 * names and ids come from the demo roster, so they follow its data. One test announces a child and
 * follows the row through the sheet's opening and closing; the other only measures how the rows
 * are drawn.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import type { ParentUser } from '../../dev/demo/roster.ts';
import type { AnnouncedChild } from '../../dev/school_service/school_state.ts';
import { harnessSessionPerFile } from './harness_session.ts';

const session = harnessSessionPerFile();

const roster = loadRoster();
const parent = roster.users.find((u) => u.userId === 'parent-1') as ParentUser;
/**
 * Kept in the order of assignedChildIds, because the tests compare by position: names[0] must be
 * the first row on screen.
 */
const names = parent.assignedChildIds.map((id) => childFullName(findChild(roster, id)!));

describe('the parent pickup screen in the harness', () => {
  it('lets parent-1 announce one of their two children, whose row then reads "Announced"', async () => {
    const frame = await session.open({ route: '/child-pickup-user', user: 'parent-1' });
    // A locator finds its elements anew at each use, so the same `rows` serves before the
    // announcement and after it.
    const rows = frame.getByRole('list', { name: 'Children' }).getByRole('button');
    await rows.first().waitFor();
    expect(names).toHaveLength(2);
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining(names[0]!),
      expect.stringContaining(names[1]!),
    ]);
    expect(await frame.getByText('Announced').count()).toBe(0);

    // Listens before the click: `once` hears only later events, so a listener added after the
    // press could miss the announcement and leave the await below hanging.
    const announced = new Promise<AnnouncedChild>((resolve) =>
      session.world.service.events.once('announced', resolve),
    );
    await rows.filter({ hasText: names[0]! }).click();
    await frame.getByRole('button', { name: 'ANNOUNCE PICKUP' }).click();
    await frame.getByRole('img', { name: 'Pickup announced' }).waitFor();
    expect((await announced).id).toBe(parent.assignedChildIds[0]);

    // The rows stay behind the open sheet (hidden from the accessibility tree) while it is open.
    const row = (name: string) => frame.getByRole('button', { name: new RegExp(name), includeHidden: true });
    await expect.poll(() => row(names[0]!).textContent(), { timeout: 5000 }).toContain('Announced');
    expect(await row(names[1]!).textContent()).not.toContain('Announced');
    // The sheet closes by itself 3 s after the reply.
    await frame
      .getByRole('dialog', { name: 'Announce pickup' })
      .waitFor({ state: 'detached', timeout: 6000 });
    // With the sheet gone the rows are back in the accessibility tree, so the plain role locator
    // finds them again.
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('Announced'),
      expect.not.stringContaining('Announced'),
    ]);
    // Status text in bold green, a class line in grey: as the browser computes them.
    expect(await lineLooks(rows)).toEqual([
      { text: 'Announced', colour: 'rgb(46, 125, 50)', weight: '700', sizeInPx: '14px' },
      {
        text: expect.stringMatching(/^Grade /),
        colour: 'rgba(0, 0, 0, 0.59)',
        weight: '400',
        sizeInPx: '14px',
      },
    ]);
  });

  it('draws names at 17 px and a hairline between neighbouring rows only', async () => {
    const frame = await session.open({ route: '/child-pickup-user', user: 'parent-1' });
    const items = frame.getByRole('list', { name: 'Children' }).getByRole('listitem');
    await items.first().waitFor();
    const looks = await items.evaluateAll((lis) =>
      lis.map((li) => {
        // A pseudo-element that is not generated has the computed content "none", which becomes
        // null here. With two rows, null for the first and a line at the top of the second put the
        // hairline between them.
        const hairline = getComputedStyle(li, '::before');
        return {
          hairline:
            hairline.content === 'none' ? null : [hairline.height, hairline.backgroundColor, hairline.top],
          nameSizeInPx: getComputedStyle(li.querySelector('.child-pickup-screen__name')!).fontSize,
        };
      }),
    );
    expect(looks).toEqual([
      { hairline: null, nameSizeInPx: '17px' },
      { hairline: ['1px', 'rgba(0, 0, 0, 0.12)', '0px'], nameSizeInPx: '17px' },
    ]);
  });
});

/** The status line of each row as the browser draws it. */
function lineLooks(rows: Locator) {
  return rows.evaluateAll((buttons) =>
    buttons.map((button) => {
      const line = button.querySelector('.child-pickup-screen__line')!;
      const style = getComputedStyle(line);
      return {
        text: line.textContent,
        colour: style.color,
        weight: style.fontWeight,
        sizeInPx: style.fontSize,
      };
    }),
  );
}
