// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { act, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import rosterJson from '../../../dev/demo/roster.json';
import { parseRoster } from '../../../dev/demo/roster.ts';
import { HostError } from '../../../dev/host/host_error.ts';
import { HostSimulator } from '../../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../../dev/host/in_process_host.ts';
import { callAsUser } from '../../../dev/school_service/call_as_user.ts';
import { startSchoolService } from '../../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../../dev/school_service/school_service.ts';
import type { AnnouncedChild } from '../../../dev/school_service/school_state.ts';
import { FakeClock } from '../../../tests/support/fake_clock.ts';
import { ServiceGate } from '../../../tests/support/service_gate.ts';
import { resolvedStyle } from '../../../tests/support/resolved_style.ts';
import { installEmbedding } from '../../embedding/embedding.ts';
import { boardAnnouncementWindowInMs } from '../../models/board_announcements.ts';
import { SnackBarProvider } from '../snack_bar.tsx';
import '../theme.css';
import { AnnouncedChildren, noChildReadyText, refreshLabel } from './announced_children.tsx';
import { authorizedPersonsSheetLabel, confirmPickupLabel } from './authorized_people_bottomsheet.tsx';

// The demo roster: child 104 is announced at the start of the day (by person 506, his mother),
// 101 is assigned to parent-1, and 105 is nobody's announcement.
const omar = 'Omar Haddad / Grade 3 A';
const anna = 'Anna Maria Smith / Grade 2 A';
const sofia = 'Sofia Elena Rossi / Grade 1 A';
const sofiaPayload = {
  id: 105,
  firstName: 'Sofia',
  lastName: 'Rossi',
  fullName: 'Sofia Elena Rossi',
  gradeName: 'Grade 1',
  sectionName: 'A',
  imageUrl: null,
};

// The primary shades of the Material palette.
const colours = { red: 'rgb(244, 67, 54)', green: 'rgb(76, 175, 80)', amber: 'rgb(255, 193, 7)' };

let service: SchoolService;

/** Holds the service's replies to hub subscriptions when a test asks it to. */
let gate: ServiceGate;
const subscription = (method: string, path: string) =>
  method === 'POST' && path.startsWith('childpickup/signalr/subscribe/');
const subscriptionPath = (path: string) => subscription('POST', path);

beforeAll(async () => {
  // Without its own hub: the test plays the hub and the host's client, so it can report any
  // status at any moment. Any non-empty connection id may then subscribe.
  // The roster is imported rather than loaded: its loader's file URL is not jsdom's kind of URL.
  const roster = parseRoster(rosterJson);
  service = await startSchoolService({
    allowedOrigins: [],
    hub: false,
    roster,
  });
  gate = new ServiceGate(service);
});

afterAll(() => service?.close());

let host: HostSimulator;
/** This test's connection ids; unique across tests, since the service keeps subscriptions. */
let connectionIds: string[];
let connectionCount = 0;
let answerConnect: () => unknown;
let consoleLog: MockInstance<typeof console.log>;
let meta: HTMLMetaElement;

/** The service's hub events reach the page as the host's client passes them on, once subscribed. */
const hubSends = (hubMethod: string, payload: unknown) =>
  host.callPage('signalR', 'NewMessage', [hubMethod, payload]).catch(() => undefined);
const subscribed = () => connectionIds.some((id) => service.state.isSubscribed(id));
const onAnnounced = (child: AnnouncedChild) => void (subscribed() && hubSends('pickupAnnounced', child));
const onConfirmed = (payload: { childId: number }) =>
  void (subscribed() && hubSends('pickupConfirmed', payload));

beforeEach(() => {
  service.reset();
  meta = Object.assign(document.createElement('meta'), {
    name: 'service-base-url',
    content: service.baseUrl,
  });
  document.head.append(meta);
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // jsdom lays nothing out: the list's view is given a phone's height.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(720);

  host = new HostSimulator({
    platform: 'android',
    user: { userId: 'staff-1', authHeader: 'Bearer demo-staff-1', databasePath: null, databaseVersion: null },
    databaseDirectory: '/data/user/0/app/databases',
  });
  connectInProcess(host, { log: (line) => console.log(line) });
  connectionIds = [];
  answerConnect = () => true;
  host.setHandler('signalR', 'connectToServer', () => answerConnect());
  host.setHandler('signalR', 'listenToHubMethod', () => null);
  host.setHandler('signalR', 'invokeServerMethod', (args) => {
    const { methodName } = args as { methodName: string };
    if (methodName !== 'GetConnectionId') throw new HostError('invoke_failed', `no hub method ${methodName}`);
    connectionIds.push(`connection-${++connectionCount}`);
    return connectionIds.at(-1);
  });
  service.events.on('announced', onAnnounced);
  service.events.on('confirmed', onConfirmed);
});

afterEach(() => {
  gate.reset();
  service.events.off('announced', onAnnounced);
  service.events.off('confirmed', onConfirmed);
  host.close();
  installEmbedding(null);
  meta.remove();
  vi.restoreAllMocks();
});

const board = () => (
  <SnackBarProvider>
    <AnnouncedChildren />
  </SnackBarProvider>
);

function renderBoard() {
  return render(board());
}

const connectRequests = () => host.callsOn('signalR', 'connectToServer');
const strip = () => screen.getByRole('status');
const stripShows = () => ({
  text: strip().textContent,
  colour: resolvedStyle(strip(), 'background-color'),
  refresh: within(strip()).queryByRole('img', { name: refreshLabel }) !== null,
});
// Also found while a sheet covers the board and hides it from assistive technology.
const listArea = () => screen.queryByRole('list', { name: 'Children ready for pickup', hidden: true });
const tileLines = '.announced-child-card__name, .announced-child-card__grade';
/** Each tile as "name / class", top to bottom; empty when the list area shows a text. */
const tiles = () =>
  within(listArea() ?? document.createElement('div'))
    .queryAllByRole('button', { hidden: true })
    .map((tile) => Array.from(tile.querySelectorAll(tileLines), (line) => line.textContent).join(' / '));

/** Runs `work` and lets the board draw what it changed. */
async function drawnAfter(work: () => Promise<unknown>): Promise<void> {
  await act(async () => {
    await work();
  });
}

/** The host reports a status, as its client would; resolves once the page has taken it. */
async function report(status: string): Promise<void> {
  await drawnAfter(() => host.callPage('signalR', 'ConnectionStatus', status));
}

/** Lets the board draw what changed: it draws at the next frame, not while it takes a host call. */
async function nextFrame(): Promise<void> {
  await drawnAfter(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** The host passes a hub message on; resolves once the page has answered it and drawn the next frame. */
async function hubSays(hubMethod: string, payload: unknown): Promise<void> {
  await drawnAfter(() => hubSends(hubMethod, payload));
  await nextFrame();
}

/** Renders the board and lets the host's client come up; the board then loads the service's list. */
async function showConnectedBoard(): Promise<void> {
  renderBoard();
  // The page takes the host's calls only once "connectToServer" has been answered.
  await drawnAfter(() => vi.waitFor(() => host.callPage('signalR', 'ConnectionStatus', 'Connected')));
  await vi.waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
}

describe('the start', () => {
  it('draws the green "Connecting" strip and "Loading..." first, then the service\'s list once connected', async () => {
    let connected!: (answer: boolean) => void;
    answerConnect = () => new Promise((resolve) => (connected = resolve));
    renderBoard();

    expect(stripShows()).toEqual({ text: 'Connecting', colour: colours.green, refresh: false });
    expect(screen.getByText('Loading...')).toBeTruthy();

    await vi.waitFor(() => expect(connected).toBeDefined());
    connected(true);
    await drawnAfter(() => vi.waitFor(() => host.callPage('signalR', 'ConnectionStatus', 'Connected')));
    await vi.waitFor(() => expect(tiles()).toEqual([omar]));
    expect(stripShows()).toEqual({ text: 'Connected', colour: colours.green, refresh: false });
    expect(service.state.isSubscribed(connectionIds[0]!)).toBe(true);
  });

  it('connects once, however often it redraws', async () => {
    const view = renderBoard();
    await vi.waitFor(() => expect(connectRequests()).toHaveLength(1));
    view.rerender(board());
    await report('Connected');
    view.rerender(board());
    await vi.waitFor(() => expect(tiles()).toEqual([omar]));
    expect(connectRequests()).toHaveLength(1);
  });

  it('shows the red strip with the refresh icon when the host cannot connect, and no "Loading..."', async () => {
    answerConnect = () => false;
    renderBoard();
    await vi.waitFor(() =>
      expect(stripShows()).toEqual({ text: 'Disconnected', colour: colours.red, refresh: true }),
    );
    // Nothing loads until a tap connects again.
    await vi.waitFor(() => expect(screen.getByText('Oops! something went wrong.')).toBeTruthy());
    answerConnect = () => true;
    await userEvent.click(screen.getByText('Disconnected'));
    await vi.waitFor(() => expect(screen.getByText('Loading...')).toBeTruthy());
  });

  it.each<[string, () => unknown, string]>([
    [
      'an error reply',
      () => {
        throw new HostError('unavailable', 'No network');
      },
      'Platform Error: No network',
    ],
    [
      'an answer that is not a truth value',
      () => 'yes',
      'Error: TypeError: connectToServer: expected a boolean, got "yes"',
    ],
  ])(
    'turns "Disconnected" after %s, whose tap connects again, with a console line and no unhandled failure',
    async (_name, answer, line) => {
      answerConnect = answer;
      renderBoard();
      await vi.waitFor(() => expect(consoleLog).toHaveBeenCalledWith(line));
      await vi.waitFor(() =>
        expect(stripShows()).toEqual({ text: 'Disconnected', colour: colours.red, refresh: true }),
      );
      await vi.waitFor(() => expect(screen.getByText('Oops! something went wrong.')).toBeTruthy());

      answerConnect = () => true;
      await userEvent.click(screen.getByText('Disconnected'));
      await vi.waitFor(() => expect(connectRequests()).toHaveLength(2));
      await vi.waitFor(() => expect(screen.getByText('Loading...')).toBeTruthy());
    },
  );
});

describe('the status strip', () => {
  it.each<[string, string, boolean]>([
    ['Connected', colours.green, false],
    ['Reconnecting', colours.amber, false],
    ['Disconnected', colours.red, true],
  ])('shows "%s" on %s (refresh icon: %s)', async (status, colour, refresh) => {
    await showConnectedBoard();
    await report(status);
    // "Connected" again once the new connection's subscription has been answered.
    await vi.waitFor(() => expect(stripShows()).toEqual({ text: status, colour, refresh }));
  });

  it.each(['Connected', 'Reconnecting'])('ignores a tap while "%s"', async (status) => {
    await showConnectedBoard();
    await report(status);
    await userEvent.click(await screen.findByText(status));
    // A later hub message, answered and drawn: a request the tap sent would have reached the host
    // before its answer, and a status it set would be drawn with it.
    await hubSays('pickupConfirmed', { childId: 999 });
    expect(connectRequests()).toHaveLength(1);
    expect(stripShows().text).toBe(status);
  });

  it('turns green "Connecting" at once on a tap while "Disconnected", and asks the host to connect again', async () => {
    await showConnectedBoard();
    await report('Disconnected');
    let reconnect!: (answer: boolean) => void;
    answerConnect = () => new Promise((resolve) => (reconnect = resolve));

    await userEvent.click(screen.getByText('Disconnected'));
    expect(stripShows()).toEqual({ text: 'Connecting', colour: colours.green, refresh: false });
    expect(tiles()).toEqual([omar]);

    await vi.waitFor(() => expect(reconnect).toBeDefined());
    reconnect(true);
    await vi.waitFor(() => expect(connectRequests()).toHaveLength(2));
    await report('Connected');
    await vi.waitFor(() => expect(connectionIds).toHaveLength(2));
    await vi.waitFor(() => expect(service.state.isSubscribed(connectionIds[1]!)).toBe(true));
  });
});

describe('the list', () => {
  it('puts an announced child at the top, and a child announced again at the top with its new data', async () => {
    await showConnectedBoard();

    const reply = await callAsUser(service, 'parent-1', 'POST', 'childpickup/children/101/announcepickup');
    expect(reply.status).toBe(200);
    await vi.waitFor(() => expect(tiles()).toEqual([anna, omar]));

    // A class without a section reads as the grade alone.
    await hubSays('pickupAnnounced', {
      ...sofiaPayload,
      id: 104.0,
      fullName: 'Omar K. Haddad',
      gradeName: 'Grade 4',
      sectionName: null,
    });
    expect(tiles()).toEqual(['Omar K. Haddad / Grade 4', anna]);
  });

  it('takes a confirmed child off, and ignores a confirmation for a child it does not show', async () => {
    await showConnectedBoard();
    await hubSays('pickupAnnounced', sofiaPayload);

    await hubSays('pickupConfirmed', { childId: 999.0 });
    expect(tiles()).toEqual([sofia, omar]);

    const reply = await callAsUser(service, 'staff-1', 'POST', 'childpickup/children/104/markpickup/506');
    expect(reply.status).toBe(200);
    await vi.waitFor(() => expect(tiles()).toEqual([sofia]));
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'an empty list',
      () => callAsUser(service, 'staff-1', 'POST', 'childpickup/children/104/markpickup/506'),
    ],
  ])('shows "No child is ready for pickup yet." when the subscription yields %s', async (_name, arrange) => {
    await arrange();
    await showConnectedBoard();
    expect(listArea()).toBeNull();
    expect(screen.getByText(noChildReadyText)).toBeTruthy();
    expect(stripShows()).toEqual({ text: 'Connected', colour: colours.green, refresh: false });
  });

  it.each([401, 404, 500, 503])(
    'after a subscription answered %i, keeps the list, says "Disconnected" and subscribes again on a tap',
    async (status) => {
      await showConnectedBoard();
      await hubSays('pickupAnnounced', sofiaPayload);
      gate.hold(subscription);
      await report('Reconnecting');
      await report('Connected');
      (await gate.next('POST', subscriptionPath)).reply(status);
      await vi.waitFor(() =>
        expect(stripShows()).toEqual({ text: 'Disconnected', colour: colours.red, refresh: true }),
      );
      expect(tiles()).toEqual([sofia, omar]);
      expect(consoleLog).toHaveBeenCalledWith('Error: HttpStatusError: Oops! something went wrong.');

      gate.stopHolding();
      await userEvent.click(screen.getByText('Disconnected'));
      await vi.waitFor(() => expect(connectRequests()).toHaveLength(2));
      await report('Connected');
      await vi.waitFor(() => expect(stripShows().text).toBe('Connected'));
      // The list is drawn at the next frame after the strip.
      await vi.waitFor(() => expect(tiles()).toEqual([omar]));
      expect(service.state.isSubscribed(connectionIds.at(-1)!)).toBe(true);
    },
  );

  it("on a reconnection, keeps the list on screen until the service's list replaces it", async () => {
    await showConnectedBoard();
    await hubSays('pickupAnnounced', sofiaPayload);
    expect(tiles()).toEqual([sofia, omar]);

    gate.hold(subscription);
    await report('Reconnecting');
    await report('Connected');
    await gate.next('POST', subscriptionPath);
    expect(tiles()).toEqual([sofia, omar]);

    gate.releaseAll();
    await vi.waitFor(() => expect(tiles()).toEqual([omar]));
  });

  it('applies hub messages during a reload at once, and again over the reply', async () => {
    await showConnectedBoard();
    gate.hold(subscription);
    await report('Connected');
    await gate.next('POST', subscriptionPath);

    await hubSays('pickupConfirmed', { childId: 104 });
    expect(screen.getByText('Loading...')).toBeTruthy();
    await hubSays('pickupAnnounced', sofiaPayload);
    expect(tiles()).toEqual([sofia]);

    // The reply still lists Omar, whose pickup was confirmed after the subscription went out, and
    // not Sofia, announced after it.
    gate.releaseAll();
    await vi.waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    await nextFrame();
    expect(tiles()).toEqual([sofia]);
  });

  it('answers a burst of host calls before it draws, then draws them at the next frame', async () => {
    await showConnectedBoard();
    const ids = Array.from({ length: 100 }, (_, i) => 1_000 + i);
    // Sent as the host sends them: each as soon as it has it, without waiting for the answers.
    await drawnAfter(() =>
      Promise.all(
        ids.map((id) => hubSends('pickupAnnounced', { ...sofiaPayload, id, fullName: `Child ${id}` })),
      ),
    );
    expect(host.callsOn('signalR', 'connectToServer')).toHaveLength(1);
    expect(tiles()).toEqual([omar]);

    await nextFrame();
    const rows = within(listArea()!).getAllByRole('listitem');
    expect(rows[0]?.getAttribute('aria-setsize')).toBe('101');
    // The newest first; only the tiles in view and a few more are drawn.
    expect(tiles().slice(0, 3)).toEqual([
      'Child 1099 / Grade 1 A',
      'Child 1098 / Grade 1 A',
      'Child 1097 / Grade 1 A',
    ]);
    expect(rows.length).toBeLessThan(20);
  });

  it('says the load failed when the first subscription fails, until the next connection', async () => {
    gate.hold(subscription);
    renderBoard();
    await drawnAfter(() => vi.waitFor(() => host.callPage('signalR', 'ConnectionStatus', 'Connected')));
    (await gate.next('POST', subscriptionPath)).drop();
    await vi.waitFor(() =>
      expect(
        consoleLog.mock.calls.some(([line]) => String(line).startsWith('Error: HttpTransportError')),
      ).toBe(true),
    );
    await nextFrame();
    expect(screen.getByText('Oops! something went wrong.')).toBeTruthy();
    expect(stripShows().text).toBe('Disconnected');

    gate.stopHolding();
    await report('Connected');
    await vi.waitFor(() => expect(tiles()).toEqual([omar]));
  });
});

describe('a tile', () => {
  it('opens the sheet for its child, and leaves the board when the service confirms the pickup', async () => {
    await showConnectedBoard();
    await userEvent.click(screen.getByRole('button', { name: /Omar Haddad/ }));

    const sheet = within(await screen.findByRole('dialog', { name: authorizedPersonsSheetLabel }));
    const mother = await sheet.findByRole('radio', { name: 'Leila Haddad' });
    expect((mother as HTMLInputElement).checked).toBe(true);
    await userEvent.click(sheet.getByRole('button', { name: confirmPickupLabel }));

    await vi.waitFor(() => expect(tiles()).toEqual([]));
    expect(screen.getByText(noChildReadyText)).toBeTruthy();
    expect(host.callsOn('signalR', 'connectToServer')).toHaveLength(1);
  });

  it('leaves the board as it was when the sheet is dismissed', async () => {
    await showConnectedBoard();
    await userEvent.click(screen.getByRole('button', { name: /Omar Haddad/ }));
    const sheet = within(await screen.findByRole('dialog', { name: authorizedPersonsSheetLabel }));
    await sheet.findByRole('radio', { name: 'Leila Haddad' });

    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: authorizedPersonsSheetLabel })).toBeNull();
    // Once the sheet has slid out, the board is no longer hidden behind it.
    await vi.waitFor(() => expect(screen.queryByRole('status')).not.toBeNull());
    expect(tiles()).toEqual([omar]);
    expect(stripShows().text).toBe('Connected');
    expect([connectRequests().length, connectionIds.length]).toEqual([1, 1]);
  });
});

describe('what a screen reader is told', () => {
  it('who came onto the board and who left it, in one polite region, and not the list it opened on', async () => {
    const clock = new FakeClock();
    render(
      <SnackBarProvider>
        <AnnouncedChildren clock={clock} />
      </SnackBarProvider>,
    );
    await drawnAfter(() => vi.waitFor(() => host.callPage('signalR', 'ConnectionStatus', 'Connected')));
    await vi.waitFor(() => expect(tiles()).toEqual([omar]));
    const regions = document.querySelectorAll('[aria-live]');
    expect(regions).toHaveLength(1);
    expect(regions[0]!.getAttribute('aria-live')).toBe('polite');
    const told = () => regions[0]!.textContent!.replace(/\u00a0/g, '');
    await act(() => clock.advance(boardAnnouncementWindowInMs));
    expect(told()).toBe('');

    await hubSays('pickupAnnounced', sofiaPayload);
    expect(tiles()).toEqual([sofia, omar]);
    // Told once the window has gathered what else arrives with it.
    expect(told()).toBe('');
    await act(() => clock.advance(boardAnnouncementWindowInMs));
    expect(told()).toBe('Sofia Elena Rossi is ready for pickup');

    await hubSays('pickupConfirmed', { childId: 104 });
    await act(() => clock.advance(boardAnnouncementWindowInMs));
    expect(told()).toBe('Omar Haddad has been picked up');
  });
});
