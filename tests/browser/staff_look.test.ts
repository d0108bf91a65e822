/*
 * Runs the staff pickup screen through the session that harnessOnEachEngine hands in, and checks
 * what is drawn there. Each case opens the staff route, waits for a row, tile or card that proves
 * the data has arrived, and then reads text or geometry from the page. Children are picked by
 * roster id, so the names searched for come from the same demo data.
 */
import { describe, expect, it } from 'vitest';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import type { EngineScope, Target } from './engines.ts';
import { harnessOnEachEngine } from './harness_engines.ts';
import { board, children, rowOf, search, staffSheet } from './pickup_targets.ts';

const roster = loadRoster();
/**
 * The id must exist in the demo roster: the assertion silences the type checker but does not check
 * anything at run time.
 */
const nameOf = (childId: number) => childFullName(findChild(roster, childId)!);
const STAFF = { route: '/child-pickup-staff', user: 'staff-1' };

harnessOnEachEngine((session) => {
  async function openAll(): Promise<EngineScope> {
    const app = await session.open(STAFF);
    await app.click({ role: 'tab', name: 'All' });
    // Text typed before the children have loaded would not narrow them.
    await app.waitFor({ role: 'listitem', within: children });
    return app;
  }

  /** The class line under the name of a child's row on "All" or tile on the board. */
  const classLine = (app: EngineScope, row: Target) =>
    app.evaluateOn(
      row,
      (element) =>
        element.querySelector('.child-card__grade, .announced-child-card__grade')?.textContent ?? null,
    );

  describe('what staff see', () => {
    it('says that no child matches a search that finds nobody, with the text typed', async () => {
      const app = await openAll();
      await app.fill(search, 'zzz');
      await app.waitFor({ text: 'No child matches "zzz"' });
      expect(await app.count({ role: 'listitem', within: children })).toBe(0);
      // Refilling the same box shows that the message goes away again once a child matches.
      await app.fill(search, nameOf(101));
      await app.waitFor(rowOf(nameOf(101)));
      // Read once, without retrying, so the wait for the row has to come first.
      const said = await app.evaluate(() => document.body.textContent?.includes('No child matches'));
      expect(said).toBe(false);
    });

    it('gives a child the same class on "All" as on the board', async () => {
      const app = await session.open(STAFF);
      // The demo day starts with Omar Haddad announced.
      await app.waitFor(rowOf(nameOf(104), board));
      const onBoard = await classLine(app, rowOf(nameOf(104), board));
      await app.click({ role: 'tab', name: 'All' });
      await app.waitFor({ role: 'listitem', within: children });
      await app.fill(search, nameOf(104));
      await app.waitFor(rowOf(nameOf(104)));
      // Both sides are compared with the literal text, because two missing class lines would both
      // be null and equal each other.
      expect([onBoard, await classLine(app, rowOf(nameOf(104)))]).toEqual(['Grade 3 A', 'Grade 3 A']);
    });

    it('starts a card of the persons sheet in picked-up mode with the avatar at the card’s inset', async () => {
      // Lucas Brown was collected before the screen opened: the sheet shows who took him.
      const app = await openAll();
      await app.fill(search, nameOf(110));
      await app.click(rowOf(nameOf(110)));
      const card: Target = { role: 'listitem', within: staffSheet };
      await app.waitFor(card);
      // Subtracting the card's left edge makes the inset independent of where the sheet lies: a
      // card at 20 with its avatar at 36 gives 16.
      const insets = await app.evaluateOn(card, (element) => {
        const box = element.getBoundingClientRect();
        const avatar = element.querySelector('.user-avatar')!.getBoundingClientRect();
        return { left: avatar.left - box.left, controls: element.querySelectorAll('input').length };
      });
      expect(insets).toEqual({ left: 16, controls: 0 });
    });
  });
});
