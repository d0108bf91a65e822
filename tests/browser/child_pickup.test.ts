/*
 * Checks the parent and staff pickup screens from end to end, with the same tests registered for
 * each engine that harnessOnEachEngine supplies. A test opens a screen through the session, acts
 * on it through an EngineScope and Target descriptions, and then compares two things: what the
 * page shows and what the school service has stored. Expected names and ids come from the roster,
 * so the page is held against the demo data. Callbacks given to evaluate, evaluateOn and until run
 * inside the page, so values from the test have to be passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import { childFullName, findChild, findPerson, loadRoster } from '../../dev/demo/roster.ts';
import type { ParentUser } from '../../dev/demo/roster.ts';
import { callAsUser } from '../../dev/school_service/call_as_user.ts';
import type { AnnouncedChild } from '../../dev/school_service/school_state.ts';
import type { EngineScope, Target } from './engines.ts';
import { harnessOnEachEngine } from './harness_engines.ts';
import { announceSheet, board, children, rowOf, search, staffSheet } from './pickup_targets.ts';

const roster = loadRoster();
/**
 * The id must exist in the roster; the assertion only quiets the type checker.
 */
const nameOf = (childId: number) => childFullName(findChild(roster, childId)!);
const parentOne = roster.users.find((u) => u.userId === 'parent-1') as ParentUser;

/**
 * inView and the wheel test compare boxes with this size, so it has to agree with the size the app
 * is really drawn at.
 */
const viewport = { width: 360, height: 740 };
const STAFF = { route: '/child-pickup-staff', user: 'staff-1', platform: 'ios' };
const PARENT_ONE = { route: '/child-pickup-user', user: 'parent-1', platform: 'ios' };

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const boxOf = (app: EngineScope, target: Target): Promise<Box> =>
  app.evaluateOn(target, (element) => {
    // A DOMRect exposes its edges as inherited getters, so they are copied into a plain object
    // that can be sent out of the page.
    const { top, bottom, left, right } = element.getBoundingClientRect();
    return { top, bottom, left, right };
  });

/**
 * The whole box has to fit, edges included: a box from 700 to 740 counts as in view, one from 700
 * to 750 does not.
 */
const inView = (box: Box) =>
  box.top >= 0 && box.left >= 0 && box.bottom <= viewport.height && box.right <= viewport.width;

/** Until the sheet has stopped moving (its slide in), so that a tap lands where it is aimed. */
const settled = (app: EngineScope, sheet: Target) =>
  app.evaluateOn(sheet, (dialog) =>
    Promise.all(dialog.getAnimations().map((a) => a.finished)).then(() => true),
  );

/**
 * The checked property is read because it follows the user's choice, while the checked attribute
 * gives only the initial state.
 */
const isChecked = (app: EngineScope, radio: Target) =>
  app.evaluateOn(radio, (element) => (element as HTMLInputElement).checked);

harnessOnEachEngine((session) => {
  // Goes straight to the service, as if from another phone, and returns the reply unchecked; the
  // caller looks at its status.
  const announce = (userId: string, childId: number) =>
    callAsUser(session.world.service, userId, 'POST', `childpickup/children/${childId}/announcepickup`);

  // Waiting for "Connected" first matters to tests that announce next: they rely on the board
  // hearing about it live.
  async function openStaffBoard(): Promise<EngineScope> {
    const app = await session.open(STAFF);
    await app.waitFor({ text: 'Connected', within: { role: 'status' } });
    // The demo day starts with Omar Haddad announced.
    await app.waitFor(rowOf('Omar Haddad', board));
    return app;
  }

  /** Staff find a child in "All" by what they type into the search. */
  async function searchAll(app: EngineScope, text: string): Promise<void> {
    await app.click({ role: 'tab', name: 'All' });
    // Text typed before the children have loaded would not narrow them.
    await app.waitFor({ role: 'listitem', within: children });
    await app.fill(search, text);
  }

  describe('the parent pickup screen', () => {
    it('announces one of parent-1’s two children, whose row then reads "Announced"', async () => {
      const app = await session.open(PARENT_ONE);
      // The cast claims exactly two children; the button count below is what proves it for the
      // page.
      const [firstId, secondId] = parentOne.assignedChildIds as [number, number];
      const [first, second] = [firstId, secondId].map(nameOf) as [string, string];
      await app.waitFor(rowOf(first));
      await expect(app.count({ role: 'button', within: children })).resolves.toBe(2);
      await expect(app.texts({ role: 'button', within: children })).resolves.toEqual([
        expect.stringContaining(first),
        expect.stringContaining(second),
      ]);
      // Starting from no "Announced" at all means that the one found later must come from this
      // test's tap.
      await expect(app.count({ text: 'Announced' })).resolves.toBe(0);

      // Subscribed before the tap, since an event emitted before the listener exists is lost and
      // the promise would then never resolve.
      const announced = new Promise<AnnouncedChild>((resolve) =>
        session.world.service.events.once('announced', resolve),
      );
      await app.click(rowOf(first));
      await app.click({ role: 'button', name: 'ANNOUNCE PICKUP', within: announceSheet });
      await app.waitFor({ role: 'img', name: 'Pickup announced', within: announceSheet });
      expect((await announced).id).toBe(firstId);
      expect(session.world.service.state.pickupOf(firstId).announcedBy).toBe(parentOne.personId);

      // The rows stay behind the open sheet (hidden from the accessibility tree) while it is open.
      await expect(app.count(announceSheet)).resolves.toBe(1);
      // A plain selector is used because a role lookup would not find rows hidden from the
      // accessibility tree. The result stays falsy until the row with this name also contains
      // "Announced".
      await app.until(
        (name) =>
          [...document.querySelectorAll('.child-pickup-screen__list button')]
            .find((row) => row.textContent?.includes(name))
            ?.textContent?.includes('Announced'),
        first,
      );
      const behind = await app.evaluate(
        (name) =>
          [...document.querySelectorAll('.child-pickup-screen__list button')].find((row) =>
            row.textContent?.includes(name),
          )?.textContent ?? null,
        second,
      );
      expect(behind).toEqual(expect.not.stringContaining('Announced'));

      // The sheet closes by itself 3 s after the reply; the row then says so, the other does not.
      await app.waitForGone(announceSheet, { timeoutInMs: 6000 });
      // With the sheet gone the rows are back in the accessibility tree, so they can be read by
      // role again.
      const rows = await app.texts({ role: 'button', within: children });
      expect(rows).toEqual([expect.stringContaining(first), expect.stringContaining(second)]);
      expect(rows[0]).toContain('Announced');
      expect(rows[1]).not.toContain('Announced');
      expect(session.world.service.state.pickupOf(secondId).announcedAt).toBeNull();
      // Status text in bold green, a class line in grey: as the browser computes them.
      await expect(lineLooks(app)).resolves.toEqual([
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
      const app = await session.open(PARENT_ONE);
      await app.waitFor({ role: 'listitem', within: children });
      const looks = await app.evaluate(() =>
        [...document.querySelectorAll('.child-pickup-screen__list > li')].map((li) => {
          // The hairline belongs to the ::before box of a row. Its computed content is "none" when
          // no such box is generated, which is reported as null.
          const hairline = getComputedStyle(li, '::before');
          return {
            hairline:
              hairline.content === 'none' ? null : [hairline.height, hairline.backgroundColor, hairline.top],
            nameSizeInPx: getComputedStyle(li.querySelector('.child-pickup-screen__name')!).fontSize,
          };
        }),
      );
      // Two rows make one hairline: the first has none and the second carries it at its own top
      // edge, so nothing is drawn above or below the list.
      expect(looks).toEqual([
        { hairline: null, nameSizeInPx: '17px' },
        { hairline: ['1px', 'rgba(0, 0, 0, 0.12)', '0px'], nameSizeInPx: '17px' },
      ]);
    });
  });

  describe('the staff board', () => {
    it('shows another parent’s announcement at once, and drops it when staff confirm it in the sheet', async () => {
      const app = await openStaffBoard();
      // Announced while the board is already open, so the new tile has to arrive without a reload.
      expect((await announce('parent-1', 101)).status).toBe(200);
      // The latest announcement first.
      await expect
        .poll(() => app.texts({ role: 'button', within: board }))
        .toEqual([expect.stringContaining(nameOf(101)), expect.stringContaining('Omar Haddad')]);

      await app.click(rowOf(nameOf(101), board));
      // Only the parent who announced is offered, already chosen.
      const announcer: Target = { role: 'radio', name: 'Sarah Smith', within: staffSheet };
      await app.waitFor(announcer);
      await expect(app.count({ role: 'radio', within: staffSheet })).resolves.toBe(1);
      await expect(isChecked(app, announcer)).resolves.toBe(true);

      await app.click({ role: 'button', name: 'CONFIRM PICKUP', within: staffSheet });
      await app.waitFor({ role: 'img', name: 'Pickup confirmed', within: staffSheet });
      // Confirming stores the person chosen in the sheet, here the same parent who announced.
      expect(session.world.service.state.pickupOf(101).pickedUpBy).toBe(parentOne.personId);
      await app.waitForGone(rowOf(nameOf(101), board));
      // The sheet closes by itself 2 s after the confirmation; Omar is still waiting.
      await app.waitForGone(staffSheet, { timeoutInMs: 5000 });
      await app.waitFor(rowOf('Omar Haddad', board));
      // One connection served the whole test, so the updates above did not depend on connecting
      // again.
      expect(session.callsOn('signalR', 'connectToServer')).toHaveLength(1);
    });

    it('scrolls the sheet of 12 persons under the mouse wheel to "CONFIRM PICKUP", and confirms the last person', async () => {
      const childId = 137;
      const persons = findChild(roster, childId)!.authorisedPersons;
      // The child's entry is used for the person's id alone; the full name shown on the card is
      // looked up in the roster.
      const last = findPerson(roster, persons.at(-1)!.personId)!;
      // Guards the demo data: with fewer persons the sheet might fit the screen and there would be
      // nothing to scroll.
      expect(persons).toHaveLength(12);

      const app = await openStaffBoard();
      await searchAll(app, nameOf(childId));
      await app.click(rowOf(nameOf(childId)));
      const lastCard: Target = { text: last.fullName, within: staffSheet };
      await app.waitFor(lastCard);
      await expect(app.count({ role: 'radio', within: staffSheet })).resolves.toBe(12);
      // Boxes measured during the slide in would be out of date by the time they are compared.
      await settled(app, staffSheet);
      const confirm: Target = { role: 'button', name: 'CONFIRM PICKUP', within: staffSheet };
      // Taller than the screen: the button starts below its bottom edge.
      expect((await boxOf(app, confirm)).top).toBeGreaterThan(viewport.height);

      /** Wheel notches over the sheet until `target` lies wholly in view; only the sheet scrolls. */
      async function wheelUntilInView(target: Target) {
        // The position is checked before each notch, so a target already in view causes no
        // scrolling. Forty notches of 120 cap the total at 4,800, which ends the loop if the sheet
        // does not move.
        for (let notch = 0; notch < 40 && !inView(await boxOf(app, target)); notch++) {
          await app.wheel(staffSheet, 120);
          // Gives the scroll time to be drawn before the next measurement; otherwise the loop
          // could act on an old position and overshoot.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The loop also ends when its notches run out, so the outcome is checked once more.
        expect(inView(await boxOf(app, target))).toBe(true);
      }
      // Still [0, 0] after all the wheeling shows that the document behind the sheet did not take
      // the scroll.
      const pageScroll = () => app.evaluate(() => [scrollX, scrollY]);
      await wheelUntilInView(lastCard);
      // The tap lands on the person's name and not on the radio itself, so the check below shows
      // that the card's text selects it too.
      await app.clickWhereDrawn(lastCard);
      const lastRadio: Target = { role: 'radio', name: last.fullName, within: staffSheet };
      await expect.poll(() => isChecked(app, lastRadio)).toBe(true);

      await wheelUntilInView(confirm);
      await expect(pageScroll()).resolves.toEqual([0, 0]);
      await app.clickWhereDrawn(confirm);
      await app.waitFor({ role: 'img', name: 'Pickup confirmed', within: staffSheet });
      expect(session.world.service.state.pickupOf(childId).pickedUpBy).toBe(last.id);
    });
  });

  describe('the search of "All"', () => {
    // The expected groups fit one point for each typed word found in the name. For "smith smith
    // maria", Anna Maria Smith gets 3, Emma and Tom Smith get 2 each and Maria Jones gets 1.
    it.each<[string, string, string[][]]>([
      // Each inner list is one score, highest first; within a score the order is not promised.
      [
        'puts the child matching both words first',
        'smith maria',
        [['Anna Maria Smith'], ['Emma Smith', 'Maria Jones', 'Tom Smith']],
      ],
      [
        'counts a repeated word each time',
        'smith smith maria',
        [['Anna Maria Smith'], ['Emma Smith', 'Tom Smith'], ['Maria Jones']],
      ],
      ['ignores case, accented capitals included', 'CHLOÉ', [['Chloé Dubois']]],
      ['finds a part of a name', 'wright', [['Felix Wright']]],
    ])('%s ("%s")', async (_name, text, groups) => {
      const app = await openStaffBoard();
      await searchAll(app, text);
      const wanted = groups.flat();
      // Filled anew by each poll, so once the count is right it holds the very rows that were
      // counted.
      let shown: string[] = [];
      await expect
        .poll(async () => (shown = await app.names({ role: 'button', within: children })).length)
        .toBe(wanted.length);
      // A row reads the name, then the class.
      const ranked = shown.map((row) => wanted.find((name) => row.startsWith(`${name} `)) ?? row);
      // Marks where the next group starts. With groups of 1, 2 and 1 the slices are 0 to 1, 1 to 3
      // and 3 to 4; sorting both sides hides the order within a score but not a child in the wrong
      // group.
      let at = 0;
      for (const group of groups) {
        expect(ranked.slice(at, at + group.length).sort()).toEqual([...group].sort());
        at += group.length;
      }
      expect(at).toBe(shown.length);
    });
  });

  describe('the system back action', () => {
    // The session id is asked for on each press and names the frame the host should send the
    // action to, so a screen must be open by then.
    async function pressBack(): Promise<unknown> {
      const reply = await fetch(
        `${session.world.harness.url}host/back?session=${await session.frameSession()}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        },
      );
      expect(reply.status).toBe(200);
      return reply.json();
    }

    it('closes the announce sheet without announcing, then leaves the module to the host', async () => {
      const app = await session.open(PARENT_ONE);
      const childId = parentOne.assignedChildIds[0]!;
      await app.click(rowOf(nameOf(childId)));
      await app.waitFor({ role: 'button', name: 'ANNOUNCE PICKUP', within: announceSheet });

      await expect(pressBack()).resolves.toEqual({ handled: true });
      await app.waitForGone(announceSheet);
      await app.waitFor(rowOf(nameOf(childId)));
      // The service is asked as well, because a closed sheet alone would not show that nothing was
      // announced.
      expect(session.world.service.state.pickupOf(childId).announcedAt).toBeNull();
      // No sheet is open now, so the page declines, and the empty navigation log shows it did not
      // try to close the module itself.
      await expect(pressBack()).resolves.toEqual({ handled: false });
      expect(session.callsOn('quillora.navigation')).toEqual([]);
    });

    it('closes the authorised persons sheet of the staff screen', async () => {
      const app = await openStaffBoard();
      await searchAll(app, 'smith maria');
      await app.click(rowOf('Anna Maria Smith'));
      await app.waitFor({ text: 'Authorized Persons', within: staffSheet });

      await expect(pressBack()).resolves.toEqual({ handled: true });
      await app.waitForGone(staffSheet);
      // The staff screen itself is still there after the first press; only its sheet was closed.
      await app.waitFor(search);
      await expect(pressBack()).resolves.toEqual({ handled: false });
    });
  });
});

/** The status line of each of the parent's rows as the browser draws it. */
function lineLooks(app: EngineScope) {
  // Reads computed styles, so the values come back in the browser's own form, such as "700" for
  // bold and rgb() for a colour, and expectations must be written that way.
  return app.evaluate(() =>
    [...document.querySelectorAll('.child-pickup-screen__list button')].map((button) => {
      // Each row button must contain a status line; one without it makes the callback throw inside
      // the page.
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
