// What a person sees when one request of the module fails: through the real page, the harness's
// host and the stand-in service, which fails the one request while everything else works.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import { callAsUser } from '../../dev/school_service/call_as_user.ts';
import { ServiceGate } from '../support/service_gate.ts';
import type { HeldRequestFilter } from '../support/service_gate.ts';
import type { EngineScope, Target } from './engines.ts';
import { harnessOnEachEngine } from './harness_engines.ts';
import { hubRefused } from './host_records.ts';
import { announceSheet, board, children, rowOf, staffSheet } from './pickup_targets.ts';

const roster = loadRoster();
/**
 * Every id a test passes must exist in the roster: the assertion silences the compiler and checks
 * nothing when the test runs.
 */
const nameOf = (childId: number) => childFullName(findChild(roster, childId)!);

const STAFF = { route: '/child-pickup-staff', user: 'staff-1', platform: 'android' };
const PARENT_ONE = { route: '/child-pickup-user', user: 'parent-1', platform: 'android' };

/**
 * As a `within`, this must match exactly one visible element of the page. With none or several,
 * the search inside it finds nothing and the wait runs out.
 */
const strip: Target = { role: 'status' };
const oops = 'Oops! something went wrong.';

/**
 * Paths reach these filters without a leading slash. This one compares only the beginning, so it
 * matches whatever follows `subscribe/`.
 */
const subscription: HeldRequestFilter = (method, path) =>
  method === 'POST' && path.startsWith('childpickup/signalr/subscribe/');
const persons: HeldRequestFilter = (method, path) => method === 'GET' && path.endsWith('/authorizedpersons');
const confirmation: HeldRequestFilter = (method, path) => method === 'POST' && path.includes('/markpickup/');
const announcement: HeldRequestFilter = (method, path) =>
  method === 'POST' && path.endsWith('/announcepickup');
/**
 * Equality rather than a prefix: `childpickup/children/101/authorizedpersons` is also a GET below
 * this path and must not be caught with the list.
 */
const assignedChildren: HeldRequestFilter = (method, path) =>
  method === 'GET' && path === 'childpickup/children';

/** What the snack bar shows (its layer is kept from assistive technology, which hears an alert). */
const snackBar = (app: EngineScope) =>
  app.evaluate(() => document.querySelector('.snack-bar__message')?.textContent ?? null);

harnessOnEachEngine((session) => {
  // The callback runs once per engine, so each engine's tests have a gate of their own, shared
  // among them.
  let gate: ServiceGate;

  // Made in a hook because `session.world` is a getter to be read while tests run, not while they
  // are being defined.
  beforeAll(() => {
    gate = new ServiceGate(session.world.service);
  });

  // Several tests end while still holding a kind of request. Without this, the next test's
  // requests of that kind would be caught too.
  afterEach(() => gate.reset());

  // Opens the board and waits until it is both subscribed and filled, so a filter held afterwards
  // catches a later request and not one of the start. Text targets match exactly, so
  // "Disconnected" cannot pass for "Connected".
  async function openStaffBoard(): Promise<EngineScope> {
    const app = await session.open(STAFF);
    await app.waitFor({ text: 'Connected', within: strip });
    // The demo day starts with Omar Haddad announced.
    await app.waitFor(rowOf('Omar Haddad', board));
    return app;
  }

  describe('the board', () => {
    it.each([401, 503])(
      'after a reconnection whose subscription gets %i, keeps its tiles under a red "Disconnected", and a tap subscribes again',
      async (status) => {
        const app = await openStaffBoard();
        // Held only now: before `openStaffBoard` it would have caught the first subscription, and
        // the board would never have read "Connected".
        gate.hold(subscription);
        // Announced before the hub stops, because the host may write its diagnostics from that
        // moment on, and an unexpected line fails the test.
        session.expectHostLog(hubRefused);
        await session.world.service.stopHub();
        // The page must have noticed the loss before the hub returns, or the test would not show
        // that it went through a reconnection.
        await app.waitFor({ text: 'Reconnecting', within: strip }, { timeoutInMs: 10_000 });
        await session.world.service.startHub();
        // This waits for the subscription that follows the hub's return and answers it with the
        // failing status, 401 in one run and 503 in the other.
        (await gate.next('POST', (path) => subscription('POST', path))).reply(status);

        await app.waitFor({ text: 'Disconnected', within: strip }, { timeoutInMs: 15_000 });
        await app.waitFor({ role: 'img', name: 'Tap to refresh', within: strip });
        // The list must have exactly one entry: a lost tile fails this as surely as an additional
        // one.
        await expect(app.texts({ role: 'button', within: board })).resolves.toEqual([
          expect.stringContaining('Omar Haddad'),
        ]);
        // An empty board and a failed subscription must not look alike. This counts once without
        // waiting, which is enough because "Disconnected" is already showing.
        await expect(app.count({ text: 'No child is ready for pickup yet.' })).resolves.toBe(0);

        // Released before the tap; otherwise the new subscription would be held as well and
        // "Connected" would never come.
        gate.stopHolding();
        await app.click({ text: 'Disconnected', within: strip });
        await app.waitFor({ text: 'Connected', within: strip }, { timeoutInMs: 15_000 });
        // Subscribed again: an announcement reaches the board live.
        const reply = await callAsUser(
          session.world.service,
          'parent-1',
          'POST',
          'childpickup/children/101/announcepickup',
        );
        // Tells an announcement the service refused from one that was accepted but did not reach
        // the board.
        expect(reply.status).toBe(200);
        await app.waitFor(rowOf(nameOf(101), board));
      },
      40_000,
    );
  });

  describe('the authorised persons sheet', () => {
    it('says "Oops! something went wrong." when the persons cannot be read, not that nobody may collect the child', async () => {
      const app = await openStaffBoard();
      // The tap on the row is what asks for the persons, so the filter has to be in place before
      // it.
      gate.hold(persons);
      await app.click(rowOf('Omar Haddad', board));
      (await gate.next('GET', (path) => persons('GET', path))).reply(503);
      await app.waitForGone(staffSheet);
      // Polled because `evaluate` reads the page once, and the message may appear slightly after
      // the sheet has gone.
      await expect.poll(() => snackBar(app)).toBe(oops);
    });

    it('ends a confirmation whose reply cannot be read after the service recorded it: the error mark, the message, the button again; the board drops the child', async () => {
      const app = await openStaffBoard();
      // Only the confirmation is held; the persons of the sheet load as usual, so the button can
      // be pressed.
      gate.hold(confirmation);
      await app.click(rowOf('Omar Haddad', board));
      // One target for three uses: the press, the wait for the button's return and the look at its
      // busy state.
      const confirm: Target = { role: 'button', name: 'CONFIRM PICKUP', within: staffSheet };
      await app.click(confirm);
      // (A cut connection would do as well, but a browser may send the POST again on a new one.)
      (await gate.next('POST', (path) => confirmation('POST', path))).replyText(
        200,
        '{"success": tr',
        'application/json',
      );

      await app.waitFor({ role: 'img', name: 'Pickup not confirmed', within: staffSheet });
      await expect.poll(() => snackBar(app)).toBe(oops);
      // The service did record it: the hub takes Omar off the board.
      expect(session.world.service.state.pickupOf(104).pickedUpAt).not.toBeNull();
      await app.waitForGone(rowOf('Omar Haddad', board));
      // And the button is offered again rather than left busy.
      await app.waitFor(confirm, { timeoutInMs: 5000 });
      // Null means the attribute is absent; `aria-busy="false"` would fail here.
      await expect(app.evaluateOn(confirm, (button) => button.getAttribute('aria-busy'))).resolves.toBeNull();
    });
  });

  describe('the parent pickup screen', () => {
    it('says "Oops! something went wrong." with TRY AGAIN when the list cannot be read, and reads it again', async () => {
      // Held before the page opens, unlike in the other tests, because the screen asks for its
      // list while loading.
      gate.hold(assignedChildren);
      const app = await session.open(PARENT_ONE);
      (await gate.next('GET', 'childpickup/children')).reply(503);
      await app.waitFor({ text: oops });
      // The second read must reach the service, so holding ends before TRY AGAIN is pressed.
      gate.stopHolding();
      await app.click({ role: 'button', name: 'TRY AGAIN' });
      await app.waitFor(rowOf(nameOf(101), children));
    });

    it('reads the list again when the announcement’s reply cannot be read after the service recorded it: the row reads "Announced"', async () => {
      const app = await session.open(PARENT_ONE);
      // The row proves that the first read of the list is over, so "Announced" further down has to
      // come from a later one.
      await app.waitFor(rowOf(nameOf(101), children));
      gate.hold(announcement);
      await app.click(rowOf(nameOf(101), children));
      await app.click({ role: 'button', name: 'ANNOUNCE PICKUP', within: announceSheet });
      (await gate.next('POST', 'childpickup/children/101/announcepickup')).replyText(
        200,
        '<html>',
        'text/html',
      );

      await app.waitFor({ role: 'img', name: 'Announcement failed', within: announceSheet });
      await expect.poll(() => snackBar(app)).toBe(oops);
      expect(session.world.service.state.pickupOf(101).announcedAt).not.toBeNull();
      // The first text is undefined while no row matches, for instance during a reload; the poll
      // then simply tries again. The list's own GET is not held, so it gets the service's real
      // state.
      await expect
        .poll(async () => (await app.texts(rowOf(nameOf(101), children)))[0])
        .toContain('Announced');
    });

    it('shows the service’s reason when it refuses an announcement', async () => {
      const app = await session.open(PARENT_ONE);
      await app.waitFor(rowOf(nameOf(101), children));
      await app.click(rowOf(nameOf(101), children));
      // Another carer announced her meanwhile; the row still offers the announcement.
      session.world.service.state.announce(101, 502);
      // The sheet was opened from a list read before the change, so the press sends an
      // announcement that the service must refuse.
      await app.click({ role: 'button', name: 'ANNOUNCE PICKUP', within: announceSheet });
      await expect.poll(() => snackBar(app)).toBe("This child's pickup has already been announced.");
      await expect
        .poll(async () => (await app.texts(rowOf(nameOf(101), children)))[0])
        .toContain('Announced');
    });
  });

  describe('the "All" list', () => {
    it('says "Oops! something went wrong." with TRY AGAIN when the host cannot read the table, with the host’s text on the console', async () => {
      // A child whose id the bridge's numbers cannot carry: the host refuses the whole query.
      const file = session.world.databasePath('staff-1', 'android');
      // Opens its own connection each time and may run twice: deleting a row that is already gone
      // changes nothing.
      const removeBigNumber = () => {
        const restore = new Database(file);
        restore.prepare('DELETE FROM Children WHERE id = ?').run(2n ** 60n);
        restore.close();
      };
      // The row is written and the connection closed before the board opens, so the "All" list
      // meets it on its first read. 2^60 is 1152921504606846976: it fits SQLite's signed 64-bit
      // integer but lies far above 2^53 - 1, the largest integer a JavaScript number holds safely,
      // hence the BigInt.
      const db = new Database(file);
      try {
        db.prepare('INSERT INTO Children(id, firstname, lasttname) VALUES (?, ?, ?)').run(
          2n ** 60n,
          'Big',
          'Number',
        );
      } finally {
        db.close();
      }
      try {
        const app = await openStaffBoard();
        await app.click({ role: 'tab', name: 'All' });
        await app.waitFor({ text: oops });
        // The failure must also end the loading state, not just add a message to it.
        await expect(app.count({ role: 'progressbar' })).resolves.toBe(0);
        await app.waitFor({ role: 'button', name: 'TRY AGAIN' });
        // Console lines travel to the host on their own time. Without this wait the records could
        // be read before the line has arrived.
        await session.caughtUp(app);
        const lines = session.world.harness.records.flatMap((r) =>
          r.kind === 'event' && r.event === 'console' ? [String(r.detail)] : [],
        );
        expect(lines.some((line) => line.includes('does not fit the bridge'))).toBe(true);

        removeBigNumber();
        await app.click({ role: 'button', name: 'TRY AGAIN' });
        await app.waitFor(rowOf('Anna Maria Smith', children));
      } finally {
        // Runs when an assertion failed before the first removal too, so the row does not stay in
        // the database file.
        removeBigNumber();
      }
    });
  });
});
