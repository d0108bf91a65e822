import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { childFullName, findChild, loadRoster } from '../../dev/demo/roster.ts';
import { axeViolations } from './axe_check.ts';
import type { AxeViolation } from './axe_check.ts';
import { hubRefused } from './host_records.ts';
import { phoneSessionPerFile } from './phone_session.ts';

const phones = phoneSessionPerFile();
const roster = loadRoster();
const nameOf = (childId: number) => childFullName(findChild(roster, childId)!);
const viewport = { width: 390, height: 844 };
const STAFF = { route: '/child-pickup-staff', user: 'staff-1' };

/** Requests of the page to the service that match `pattern`, kept until the test lets them go. */
async function holdRequests(page: Page, pattern: string) {
  const held: Route[] = [];
  let passing = false;
  let arrived: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(pattern, async (route) => {
    if (passing) return route.continue();
    held.push(route);
    arrived();
  });
  return {
    /** Resolves once a request is being held. */
    arrived: () => first,
    /** Lets every held request through, and the later ones too. */
    async release(): Promise<void> {
      passing = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
    /** Fails every held request as a lost connection would; later ones go through. */
    async fail(): Promise<void> {
      passing = true;
      await Promise.all(held.splice(0).map((route) => route.abort('connectionreset')));
    },
  };
}

/**
 * Keeps the hub's negotiation requests from reaching the stand-in service, so that the host's
 * SignalR client stays "Connecting" until `release`. The hub client runs in the host (Node), out
 * of the page's reach, so the hold sits in front of the service's own request listener.
 */
function holdHubNegotiation(server: Server) {
  const listeners = server.listeners('request') as RequestListener[];
  const held: (() => void)[] = [];
  const pass = (request: IncomingMessage, response: ServerResponse) => {
    for (const listener of listeners) listener.call(server, request, response);
  };
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.url?.includes('/negotiate')) held.push(() => pass(request, response));
    else pass(request, response);
  });
  return {
    count: () => held.length,
    release() {
      server.removeAllListeners('request');
      for (const listener of listeners) server.on('request', listener);
      for (const send of held.splice(0)) send();
    },
  };
}

type Seen = Record<string, AxeViolation[]>;

describe('axe finds nothing but the known exceptions', () => {
  it('on the parent list with each kind of row, and in the announce sheet in each state', async () => {
    const { state } = phones.harness.world.service;
    // Hannah Wright's three children: one announced, one picked up, one with neither.
    state.announce(137, 551);
    state.markPickedUp(138, 551);
    const page = await phones.open({ route: '/child-pickup-user', user: 'parent-3' }, { viewport });
    const rows = page.getByRole('list', { name: 'Children' }).getByRole('button');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringContaining('Announced'),
        expect.stringContaining('Picked Up'),
        expect.stringMatching(/Grade \d/),
      ]);
    const seen: Seen = { list: await axeViolations(page) };

    const sheet = page.getByRole('dialog', { name: 'Announce pickup' });
    const announce = sheet.getByRole('button', { name: 'ANNOUNCE PICKUP' });
    const requests = await holdRequests(page, '**/announcepickup');
    await rows.filter({ hasText: nameOf(139) }).click();
    await announce.waitFor();
    seen['idle'] = await axeViolations(page);

    await announce.click();
    await requests.arrived();
    await sheet.getByRole('progressbar', { name: 'Announcing' }).waitFor();
    seen['loading'] = await axeViolations(page);

    await requests.fail();
    await sheet.getByRole('img', { name: 'Announcement failed' }).waitFor();
    seen['error'] = await axeViolations(page);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await rows.filter({ hasText: nameOf(139) }).click();
    await announce.click();
    await sheet.getByRole('img', { name: 'Pickup announced' }).waitFor();
    seen['success'] = await axeViolations(page);

    expect(seen).toEqual({ list: [], idle: [], loading: [], error: [], success: [] });
  });

  it('on the board while connecting, connected with tiles, and reconnecting', async () => {
    const { service } = phones.harness.world;
    const negotiation = holdHubNegotiation(service.server);
    const seen: Seen = {};
    let page: Page;
    try {
      page = await phones.open(STAFF, { viewport });
      await page.getByRole('status').getByText('Connecting', { exact: true }).waitFor();
      await expect.poll(() => negotiation.count()).toBeGreaterThan(0);
      seen['connecting'] = await axeViolations(page);
    } finally {
      negotiation.release();
    }
    service.state.announce(101, 501);
    await page.getByRole('button', { name: /Anna Maria Smith/ }).waitFor();
    await page.getByRole('button', { name: /Omar Haddad/ }).waitFor();
    await page.getByRole('status').getByText('Connected', { exact: true }).waitFor();
    seen['connected'] = await axeViolations(page);

    phones.harness.expectHostLog(hubRefused);
    await service.stopHub();
    await page.getByRole('status').getByText('Reconnecting', { exact: true }).waitFor();
    seen['reconnecting'] = await axeViolations(page);
    expect(seen).toEqual({ connecting: [], connected: [], reconnecting: [] });
  });

  it('on the board disconnected, with its refresh button', async () => {
    phones.harness.expectHostLog(hubRefused);
    await phones.harness.world.service.stopHub();
    const page = await phones.open(STAFF, { viewport });
    await page.getByRole('button', { name: /Tap to refresh/ }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('on "All" with a search typed, with no match, and in the persons sheet in each state', async () => {
    const page = await phones.open(STAFF, { viewport });
    await page.getByRole('tab', { name: 'All' }).click();
    const list = page.getByRole('list', { name: 'Children', exact: true });
    await list.getByRole('listitem').first().waitFor();
    const field = page.getByRole('textbox', { name: 'Search children' });
    const seen: Seen = {};

    await field.fill('smith maria');
    await expect.poll(() => list.getByRole('listitem').first().textContent()).toContain(nameOf(101));
    seen['search'] = await axeViolations(page);
    await field.fill('zzzz');
    await expect.poll(() => list.getByRole('listitem').count()).toBe(0);
    seen['no match'] = await axeViolations(page);

    // Lucas Brown was collected before the screen opened: the sheet shows who took him.
    const sheet = page.getByRole('dialog', { name: 'Authorized persons' });
    const persons = await holdRequests(page, '**/authorizedpersons');
    await field.fill(nameOf(110));
    await list.getByRole('button', { name: new RegExp(nameOf(110)) }).click();
    await persons.arrived();
    await sheet.getByRole('progressbar', { name: 'Loading authorized persons' }).waitFor();
    seen['persons loading'] = await axeViolations(page);
    await persons.release();
    await sheet.getByText(/^Picked @ /).waitFor();
    seen['picked-up mode'] = await axeViolations(page);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    await field.fill(nameOf(101));
    await list.getByRole('button', { name: new RegExp(nameOf(101)) }).click();
    await sheet.getByRole('radio', { name: 'Sarah Smith' }).waitFor();
    seen['choosing'] = await axeViolations(page);
    const confirmation = await holdRequests(page, '**/markpickup/**');
    await sheet.getByRole('button', { name: 'CONFIRM PICKUP' }).click();
    await confirmation.arrived();
    await sheet.getByRole('progressbar', { name: 'Confirming pickup' }).waitFor();
    seen['busy'] = await axeViolations(page);
    await confirmation.release();
    await sheet.getByRole('img', { name: 'Pickup confirmed' }).waitFor();
    seen['success'] = await axeViolations(page);
    await sheet.waitFor({ state: 'hidden', timeout: 5000 });

    // A confirmation the service refuses: its reason comes as a snack bar message.
    await field.fill(nameOf(102));
    await list.getByRole('button', { name: new RegExp(nameOf(102)) }).click();
    await sheet.getByRole('radio').first().waitFor();
    phones.harness.world.service.state.markPickedUp(102, 504);
    await sheet.getByRole('button', { name: 'CONFIRM PICKUP' }).click();
    await page.locator('.snack-bar').getByText('This child has already been picked up.').waitFor();
    seen['snack bar'] = await axeViolations(page);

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

  it('on the deliver-to form empty, while typing in a field, and with its errors shown', async () => {
    const page = await phones.open({ route: '/store-deliver-to', user: 'parent-1' }, { viewport });
    await page.getByRole('textbox').first().waitFor();
    const seen: Seen = { empty: await axeViolations(page) };
    // A focused field draws its floated label in an accent colour, which is text on white too.
    await page.getByRole('textbox', { name: 'Email' }).fill('ada@example.com');
    seen['typing'] = await axeViolations(page);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('main').getByText('Full name is required').waitFor();
    seen['errors'] = await axeViolations(page);
    expect(seen).toEqual({ empty: [], typing: [], errors: [] });
  });
});

/** Every text the page's live regions take from now on, as a screen reader would be handed them. */
async function recordLiveRegions(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { liveTexts: string[] }).liveTexts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        const region = (
          record.target instanceof Element ? record.target : record.target.parentElement
        )?.closest('[aria-live]');
        const text = region?.textContent?.replace(/\u00a0/g, '').trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { liveTexts: string[] }).liveTexts);
}

/** The page's one polite live region, wherever it is. */
const liveRegion = (page: Page) => page.locator('[aria-live="polite"]');

describe('each screen has one polite live region, which tells', () => {
  it('the parent the outcome of an announcement and the row it changed, from inside the open sheet', async () => {
    const page = await phones.open({ route: '/child-pickup-user', user: 'parent-1' }, { viewport });
    const rows = page.getByRole('list', { name: 'Children' }).getByRole('button');
    await rows.first().waitFor();
    expect(await page.locator('[aria-live]').count()).toBe(1);
    const told = await recordLiveRegions(page);

    await rows.filter({ hasText: nameOf(101) }).click();
    const sheet = page.getByRole('dialog', { name: 'Announce pickup' });
    await sheet.getByRole('button', { name: 'ANNOUNCE PICKUP' }).click();
    await sheet.getByRole('img', { name: 'Pickup announced' }).waitFor();
    // Outside the modal sheet nothing would be heard: the region is inside it while it is open.
    expect(await sheet.locator('[aria-live="polite"]').count()).toBe(1);
    await expect.poll(told).toEqual(['Pickup announced', `${nameOf(101)}: Announced`]);
    await sheet.waitFor({ state: 'hidden', timeout: 6000 });
    expect(await page.locator('[aria-live]').count()).toBe(1);
  });

  it(
    'staff who came onto the board and who left it, a burst in one message, also over an open sheet',
    { timeout: 30_000 },
    async () => {
      const { state } = phones.harness.world.service;
      const page = await phones.open(STAFF, { viewport });
      const board = page.getByRole('list', { name: 'Children ready for pickup' });
      await board.getByRole('button', { name: new RegExp(nameOf(104)) }).waitFor();
      // The strip states the connection; the one live region of the screen tells the rest.
      expect(await page.locator('[aria-live]').count()).toBe(1);
      const told = await recordLiveRegions(page);

      state.announce(101, 501);
      await expect.poll(told, { timeout: 3000 }).toEqual([`${nameOf(101)} is ready for pickup`]);

      const burst = roster.children.map((child) => child.id).filter((id) => id >= 111 && id <= 136);
      for (const id of burst) state.announce(id, findChild(roster, id)!.authorisedPersons[0]!.personId);
      // The board draws only the tiles in view; each says how many there are.
      await expect
        .poll(() => board.getByRole('listitem').first().getAttribute('aria-setsize'), { timeout: 5000 })
        .toBe(String(burst.length + 2));
      await expect
        .poll(async () => (await told()).slice(1).join(' | '), { timeout: 3000 })
        .toMatch(/children are ready for pickup$/);
      const counts = (await told()).slice(1).map((text) => Number(/^(\d+) children/.exec(text)?.[1]));
      expect(counts.reduce((sum, count) => sum + count, 0)).toBe(burst.length);
      expect(counts.length).toBeLessThanOrEqual(2);

      // The newest tile, at the top; Omar Haddad, far down the board, is handed over meanwhile.
      await board.getByRole('button').first().click();
      const sheet = page.getByRole('dialog', { name: 'Authorized persons' });
      await sheet.getByRole('radio').first().waitFor();
      state.markPickedUp(104, 506);
      await expect
        .poll(async () => (await told()).at(-1), { timeout: 3000 })
        .toBe(`${nameOf(104)} has been picked up`);
      expect(await sheet.locator('[aria-live="polite"]').count()).toBe(1);
    },
  );

  it('the errors of the deliver-to form after done', async () => {
    const page = await phones.open({ route: '/store-deliver-to', user: 'parent-1' }, { viewport });
    await page.getByRole('textbox').first().waitFor();
    expect(await page.locator('[aria-live]').count()).toBe(1);
    await page.getByRole('button', { name: 'Done' }).click();
    const shown = await page.getByRole('main').locator('.text-field__helper').allTextContents();
    expect(shown.length).toBeGreaterThan(1);
    await expect.poll(async () => (await liveRegion(page).textContent())?.trim()).toBe(shown.join('. '));
  });
});
