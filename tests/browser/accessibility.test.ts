/*
 * Drives the parent list, the staff screen, their sheets and the deliver-to form into one state
 * after another, runs axe in each, and checks that a single polite live region tells what
 * happened. The axe tests wait for a visible sign of a state, store the findings under its name
 * and compare the whole record at the end, so a failure there shows the other states too. States
 * that would pass too quickly are held open by the service gate or by a host handler that never
 * answers. The live region tests start a recorder in the page first, then act and poll what it
 * collected.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import { ServiceGate } from '../support/service_gate.ts';
import { axeViolations } from './axe_check.ts';
import type { AxeViolation } from './axe_check.ts';
import { viewport } from './engine_page.ts';
import type { EngineScope, Target } from './engines.ts';
import { harnessOnEachEngine } from './harness_engines.ts';
import { hubRefused } from './host_records.ts';
import { announceSheet, board, children, rowOf, search, staffSheet } from './pickup_targets.ts';

const roster = loadRoster();
/**
 * The assertion only satisfies the type checker: an id passed here must exist in the roster.
 */
const nameOf = (childId: number) => childFullName(findChild(roster, childId)!);
const STAFF = { route: '/child-pickup-staff', user: 'staff-1' };
const DELIVER_TO = { route: '/store-deliver-to', user: 'parent-1' };

/**
 * Limited to the status role, so that the same word elsewhere on the screen does not end the wait.
 */
const status = (text: string): Target => ({ text, within: { role: 'status' } });

/**
 * Keyed by the state's name. An empty list means that axe found nothing beyond the known
 * exceptions; a state that was never stored makes the final comparison fail.
 */
type Seen = Record<string, AxeViolation[]>;

/** How many live regions the document has, shown or not. */
const liveRegions = (app: EngineScope) => app.evaluate(() => document.querySelectorAll('[aria-live]').length);

/** How many polite live regions are inside the one element `target` names. */
const politeRegionsIn = (app: EngineScope, target: Target) =>
  app.evaluateOn(target, (element) => element.querySelectorAll('[aria-live="polite"]').length);

/** Every text the document's live regions take from now on, as a screen reader would be handed them. */
async function recordLiveRegions(app: EngineScope): Promise<() => Promise<string[]>> {
  await app.evaluate(() => {
    const seen: string[] = [];
    // Kept on the window because the observer fills the list in the page, while the function
    // returned below reads it in a later evaluation. Loading another document would lose it.
    (window as unknown as { liveTexts: string[] }).liveTexts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        // When characters change, the record's target is the text node, which has no closest(), so
        // the search starts at its parent. A change outside any live region finds nothing and is
        // skipped.
        const region = (
          record.target instanceof Element ? record.target : record.target.parentElement
        )?.closest('[aria-live]');
        // Non-breaking spaces are dropped first, so a text that differs from the one before only
        // by such a space counts as the same.
        const text = region?.textContent?.replace(/\u00a0/g, '').trim();
        // One update can give several records, and each reads the region's text as it is now, so
        // repeats in a row are dropped. A text that comes back after another is kept: A, A, B, A
        // is stored as A, B, A.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call gives the whole list since the recording began, which is why later checks slice off
  // what they have already seen.
  return () => app.evaluate(() => (window as unknown as { liveTexts: string[] }).liveTexts);
}

harnessOnEachEngine((session) => {
  const open = (query: { route: string; user: string }, platform = 'android') =>
    session.openPage({ ...query, platform });
  let gate: ServiceGate;
  beforeAll(() => {
    gate = new ServiceGate(session.world.service);
  });
  // One gate serves all these tests, so it is reset even when a test failed before reaching its
  // own stopHolding.
  afterEach(() => gate.reset());

  describe('axe finds nothing but the known exceptions', () => {
    it('on the parent list with each kind of row, and in the announce sheet in each state, for a child with a very long name', async () => {
      const { state } = session.world.service;
      // Hannah Wright's three children: one announced, one picked up, and Leopold (a very long
      // name) with neither.
      state.announce(137, 551);
      // Both changes are made before the page opens, so the list needs no live update to show
      // them. Child 139 is left alone for the sheet's states below.
      state.markPickedUp(138, 551);
      const app = await open({ route: '/child-pickup-user', user: 'parent-3' });
      const rows: Target = { role: 'button', within: children };
      await expect
        .poll(() => app.texts(rows))
        .toEqual([
          expect.stringContaining('Announced'),
          expect.stringContaining('Picked Up'),
          expect.stringMatching(/Grade \d/),
        ]);
      const seen: Seen = { list: await axeViolations(app) };

      const announce: Target = { role: 'button', name: 'ANNOUNCE PICKUP', within: announceSheet };
      // Must be in place before the button is clicked, or the answer could end the loading state
      // before axe has looked at it.
      gate.holdRequests((_method, path) => path.includes('/announcepickup'));
      await app.click(rowOf(nameOf(139), children));
      await app.waitFor(announce);
      seen['idle'] = await axeViolations(app);

      await app.click(announce);
      const announcement = await gate.next('POST', (path) => path.includes('/announcepickup'));
      await app.waitFor({ role: 'progressbar', name: 'Announcing', within: announceSheet });
      seen['loading'] = await axeViolations(app);

      // Holding ends first, so that the second attempt below goes through. The request already
      // caught is then cut off, which brings the error state.
      gate.stopHolding();
      announcement.cutMidAnswer();
      await app.waitFor({ role: 'img', name: 'Announcement failed', within: announceSheet });
      seen['error'] = await axeViolations(app);

      await session.page.press('Escape');
      // The second Escape is meant for the snack bar, so the sheet has to be gone before it is
      // pressed.
      await app.waitForGone(announceSheet);
      // The failure's snack bar covers the foot of the list; Escape dismisses it.
      await session.page.press('Escape');
      await app.until(() => document.querySelector('.snack-bar__message') === null);
      // The same child is announced again, this time without a hold: the failed attempt left the
      // child open to be announced, so one row yields both the error and the success state.
      await app.click(rowOf(nameOf(139), children));
      await app.click(announce);
      await app.waitFor({ role: 'img', name: 'Pickup announced', within: announceSheet });
      seen['success'] = await axeViolations(app);

      expect(seen).toEqual({ list: [], idle: [], loading: [], error: [], success: [] });
    });

    it('on the board while connecting, connected with tiles, reconnecting and disconnected', async () => {
      const { service } = session.world;
      // The hub client runs in the host (Node), out of the page's reach: its negotiation is held
      // at the service, and the host's SignalR client stays "Connecting".
      gate.holdRequests((_method, path) => path.includes('/negotiate'));
      const seen: Seen = {};
      const app = await open(STAFF, 'ios');
      try {
        await app.waitFor(status('Connecting'));
        // The strip alone does not prove that the negotiation has reached the gate. Once a request
        // is held, the state cannot move on while axe runs.
        await expect.poll(() => gate.held()).toBeGreaterThan(0);
        seen['connecting'] = await axeViolations(app);
      } finally {
        // In this order, since a request arriving between the two calls would otherwise be held
        // after the release. The finally block lets the connection go on even when a check above
        // fails.
        gate.stopHolding();
        gate.releaseAll();
      }
      // Only Anna Maria Smith's tile comes from this call. Omar Haddad is not announced here, so
      // he must be on the board from the service's starting state.
      service.state.announce(101, 501);
      await app.waitFor({ role: 'button', name: /Anna Maria Smith/ });
      await app.waitFor(rowOf('Omar Haddad', board));
      await app.waitFor(status('Connected'));
      seen['connected'] = await axeViolations(app);

      // Registered before the hub stops, so that the refused connections that follow are already
      // expected.
      session.expectHostLog(hubRefused);
      await service.stopHub();
      await app.waitFor(status('Reconnecting'));
      seen['reconnecting'] = await axeViolations(app);

      // A hub that cannot be reached from the start: red, with a refresh button.
      const offline = await open(STAFF, 'ios');
      // This wait alone may take 15 seconds, which the test's own limit of 30 seconds has to
      // cover.
      await offline.waitFor({ role: 'button', name: 'Tap to refresh Disconnected' }, { timeoutInMs: 15_000 });
      seen['disconnected'] = await axeViolations(offline);
      expect(seen).toEqual({ connecting: [], connected: [], reconnecting: [], disconnected: [] });
    }, 30_000);

    it('on "All" with a search typed, with no match, and in the persons sheet in each state', async () => {
      const app = await open(STAFF);
      await app.click({ role: 'tab', name: 'All' });
      const item: Target = { role: 'listitem', within: children };
      await app.waitFor(item);
      const seen: Seen = {};

      await app.fill(search, 'smith maria');
      // The words are typed in another order than in the name, and child 101 must still be the
      // first row.
      await expect.poll(async () => (await app.texts(item))[0]).toContain(nameOf(101));
      seen['search'] = await axeViolations(app);
      await app.fill(search, 'zzzz');
      await expect.poll(() => app.count(item)).toBe(0);
      seen['no match'] = await axeViolations(app);

      // Lucas Brown was collected before the screen opened: the sheet shows who took him.
      gate.holdRequests((_method, path) => path.includes('/authorizedpersons'));
      await app.fill(search, nameOf(110));
      await app.click(rowOf(nameOf(110), children));
      const persons = await gate.next('GET', (path) => path.includes('/authorizedpersons'));
      await app.waitFor({ role: 'progressbar', name: 'Loading authorized persons', within: staffSheet });
      seen['persons loading'] = await axeViolations(app);
      gate.stopHolding();
      persons.release();
      await expect
        .poll(async () =>
          (await app.texts({ css: '*', within: staffSheet })).some((t) => /^Picked @ /.test(t)),
        )
        .toBe(true);
      seen['picked-up mode'] = await axeViolations(app);
      await session.page.press('Escape');
      await app.waitForGone(staffSheet);

      await app.fill(search, nameOf(101));
      await app.click(rowOf(nameOf(101), children));
      await app.waitFor({ role: 'radio', name: 'Sarah Smith', within: staffSheet });
      seen['choosing'] = await axeViolations(app);
      gate.holdRequests((_method, path) => path.includes('/markpickup/'));
      const confirm: Target = { role: 'button', name: 'CONFIRM PICKUP', within: staffSheet };
      // No radio button is clicked first, so this relies on the sheet having a person chosen
      // already.
      await app.click(confirm);
      const confirmation = await gate.next('POST', (path) => path.includes('/markpickup/'));
      await app.waitFor({ role: 'progressbar', name: 'Confirming pickup', within: staffSheet });
      seen['busy'] = await axeViolations(app);
      gate.stopHolding();
      confirmation.release();
      await app.waitFor({ role: 'img', name: 'Pickup confirmed', within: staffSheet });
      seen['success'] = await axeViolations(app);
      // The sheet closes by itself after a success, without Escape, and must be gone before the
      // search behind it is used again.
      await app.waitForGone(staffSheet, { timeoutInMs: 5000 });

      // A confirmation the service refuses: its reason comes as a snack bar message.
      await app.fill(search, nameOf(102));
      await app.click(rowOf(nameOf(102), children));
      await app.waitFor({ role: 'radio', within: staffSheet });
      // Marked after the sheet has offered its persons and before the confirmation, so that the
      // service has a reason to refuse. Marked earlier, the child would open in the picked-up mode
      // instead.
      session.world.service.state.markPickedUp(102, 504);
      await app.click(confirm);
      // Drawn, not read (hidden from assistive technology): its alert beside it is what is heard.
      await app.until(() =>
        document.querySelector('.snack-bar')?.textContent?.includes('This child has already been picked up.'),
      );
      seen['snack bar'] = await axeViolations(app);

      expect(seen).toEqual({
        search: [],
        'no match': [],
        'persons loading': [],
        'picked-up mode': [],
        choosing: [],
        busy: [],
        success: [],
        'snack bar': [],
      });
    });

    it('in the sheet of 12 persons scrolled to its button', async () => {
      const app = await open(STAFF, 'ios');
      await app.click({ role: 'tab', name: 'All' });
      await app.waitFor({ role: 'listitem', within: children });
      await app.fill(search, 'Felix Wright');
      await app.click(rowOf('Felix Wright', children));
      const confirm: Target = { role: 'button', name: 'CONFIRM PICKUP', within: staffSheet };
      await app.waitFor(confirm);
      // Turns the wheel until the button's lower edge lies within the viewport, measuring again
      // before each turn. The limit of 40 turns keeps the loop from running for ever.
      for (let notch = 0; notch < 40; notch++) {
        const bottom = await app.evaluateOn(confirm, (e) => e.getBoundingClientRect().bottom);
        if (bottom <= viewport.height) break;
        await app.wheel(staffSheet, 120);
        // Gives the scroll time to take effect before the button is measured again.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await axeViolations(app)).toEqual([]);
    });

    it('on the deliver-to form empty, while typing in a field, with its errors shown, and while sending', async () => {
      const app = await open(DELIVER_TO, 'ios');
      await app.waitFor({ role: 'textbox', name: 'Postcode' });
      const seen: Seen = { empty: await axeViolations(app) };
      // A focused field draws its floated label in an accent colour, which is text on white too.
      await app.fill({ role: 'textbox', name: 'Email' }, 'ada@example.com');
      seen['typing'] = await axeViolations(app);
      await app.click({ role: 'button', name: 'Done' });
      await app.waitFor({ text: 'Full name is required', within: { role: 'main' } });
      seen['errors'] = await axeViolations(app);
      await app.fill({ role: 'textbox', name: 'Postcode' }, '1234');
      // The message appears on the field without another press of "Done".
      await app.waitFor({ text: 'Postcode is not valid' });
      seen['messages'] = await axeViolations(app);

      // While the host holds its answer, the thin progress bar is shown.
      for (const host of session.world.harness.hosts.values()) {
        // The promise never settles, so the form stays in its sending state for as long as axe
        // needs. The handler is set on each host, whichever of them serves this page.
        host.setHandler('quillora.store.deliverto', 'send', () => new Promise<boolean>(() => undefined));
      }
      // Keyed by each field's accessible name. The postcode 12345 replaces the refused 1234, so
      // that "Done" now gets past the checks and sends.
      const right: Record<string, string> = {
        'Full name': 'Ada Lovelace',
        Email: 'ada@example.com',
        Phone: '0612345678',
        Postcode: '12345',
        'House number': '12',
      };
      for (const [name, text] of Object.entries(right)) await app.fill({ role: 'textbox', name }, text);
      await app.click({ role: 'button', name: 'Done' });
      await app.waitFor({ role: 'progressbar', name: 'Sending' });
      seen['sending'] = await axeViolations(app);
      expect(seen).toEqual({ empty: [], typing: [], errors: [], messages: [], sending: [] });
    });
  });

  describe('each screen has one polite live region, which tells', () => {
    it('the parent the outcome of an announcement and the row it changed, from inside the open sheet', async () => {
      const app = await open({ route: '/child-pickup-user', user: 'parent-1' });
      await app.waitFor({ role: 'button', within: children });
      await expect(liveRegions(app)).resolves.toBe(1);
      // Started before the click, so that the exact list, in order, can be expected afterwards.
      const told = await recordLiveRegions(app);

      await app.click(rowOf(nameOf(101), children));
      await app.click({ role: 'button', name: 'ANNOUNCE PICKUP', within: announceSheet });
      await app.waitFor({ role: 'img', name: 'Pickup announced', within: announceSheet });
      // Outside the modal sheet nothing would be heard: the region is inside it while it is open.
      await expect(politeRegionsIn(app, announceSheet)).resolves.toBe(1);
      await expect.poll(told).toEqual(['Pickup announced', `${nameOf(101)}: Announced`]);
      await app.waitForGone(announceSheet, { timeoutInMs: 6000 });
      // With the sheet closed there must be exactly one region again: neither lost with the sheet
      // nor left over as a second.
      await expect(liveRegions(app)).resolves.toBe(1);
    });

    it(
      'staff who came onto the board and who left it, a burst in one message, also over an open sheet',
      { timeout: 30_000 },
      async () => {
        const { state } = session.world.service;
        const app = await open(STAFF);
        await app.waitFor(rowOf(nameOf(104), board));
        // The strip states the connection; the one live region of the screen tells the rest.
        await expect(liveRegions(app)).resolves.toBe(1);
        const told = await recordLiveRegions(app);

        state.announce(101, 501);
        await expect.poll(told, { timeout: 3000 }).toEqual([`${nameOf(101)} is ready for pickup`]);

        // At most 26 children, since the ids 111 to 136 are taken only where the roster has them.
        const burst = roster.children.map((child) => child.id).filter((id) => id >= 111 && id <= 136);
        // The board should then count two more than the burst: child 101, announced above, and
        // child 104, who was there from the start.
        for (const id of burst) state.announce(id, findChild(roster, id)!.authorisedPersons[0]!.personId);
        // The board draws only the tiles in view; each says how many there are.
        await expect
          .poll(
            () => app.evaluateOn(board, (list) => list.querySelector('li')?.getAttribute('aria-setsize')),
            {
              timeout: 5000,
            },
          )
          .toBe(String(burst.length + 2));
        await expect
          .poll(async () => (await told()).slice(1).join(' | '), { timeout: 3000 })
          .toMatch(/children are ready for pickup$/);
        // "26 children are ready for pickup" gives 26. A text of another form gives NaN, which
        // spoils the sum below and fails the test.
        const counts = (await told()).slice(1).map((text) => Number(/^(\d+) children/.exec(text)?.[1]));
        // The burst may be told in one message or split over two, such as 20 and 6, but the
        // numbers must add up to the whole burst.
        expect(counts.reduce((sum, count) => sum + count, 0)).toBe(burst.length);
        expect(counts.length).toBeLessThanOrEqual(2);

        // The newest tile, at the top; Omar Haddad, far down the board, is handed over meanwhile.
        const [newest] = await app.names({ role: 'button', within: board });
        await app.click({ role: 'button', name: newest!, within: board });
        await app.waitFor({ role: 'radio', within: staffSheet });
        // A different child from the one whose sheet is open, so the message shows that changes on
        // the board behind are still told.
        state.markPickedUp(104, 506);
        await expect
          .poll(async () => (await told()).at(-1), { timeout: 3000 })
          .toBe(`${nameOf(104)} has been picked up`);
        await expect(politeRegionsIn(app, staffSheet)).resolves.toBe(1);
      },
    );

    it('the errors of the deliver-to form after done', async () => {
      const app = await open(DELIVER_TO);
      await app.waitFor({ role: 'textbox', within: { role: 'main' } });
      await expect(liveRegions(app)).resolves.toBe(1);
      await app.click({ role: 'button', name: 'Done' });
      await app.waitFor({ text: 'Full name is required', within: { role: 'main' } });
      const shown = await app.evaluate(() =>
        [...document.querySelectorAll('main .text-field__helper')].map((e) => e.textContent ?? ''),
      );
      // With a single error the joining would go untested. Two errors A and B must be told as "A.
      // B", in the order in which the form shows them.
      expect(shown.length).toBeGreaterThan(1);
      await expect
        .poll(() => app.evaluate(() => document.querySelector('[aria-live="polite"]')?.textContent?.trim()))
        .toBe(shown.join('. '));
    });
  });
});
