/*
 * Runs a school service and, for each test, a board chain on top of it, then follows an event from
 * its cause (a parent's call, a confirmation, a hub restart, a burst) to what the board's
 * callbacks recorded. The service is shared by the tests, so its state is reset before each one
 * and its hub is started again afterwards. The chain sits in a module variable so that the
 * tear-down can reach it after a failed test. Its arrays fill asynchronously, which is why the
 * tests poll them before comparing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emitAnnouncementBurst } from '../../dev/school_service/announcement_burst.ts';
import { callAsUser } from '../../dev/school_service/call_as_user.ts';
import { startSchoolService } from '../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../dev/school_service/school_service.ts';
import { AnnouncedPickupChildResponse } from '../../src/models/announced_pickup_child_response.ts';
import { PickupBoardChain } from './pickup_board_chain.ts';
import type { PickupBoardChainOptions } from './pickup_board_chain.ts';

let service: SchoolService;
let chain: PickupBoardChain | null = null;

beforeAll(async () => {
  service = await startSchoolService({ allowedOrigins: [] });
});

afterAll(() => service.close());

beforeEach(() => service.reset());

afterEach(async () => {
  // This is the chain's own array, not a copy, so a violation recorded while the chain closes is
  // still seen by the check below.
  const violations = chain?.protocolViolations ?? [];
  await chain?.close();
  chain = null;
  expect(violations, 'bridge messages outside docs/host_protocol.schema.json').toEqual([]);
  // A test that fails between stopping and starting the hub would otherwise leave the next one
  // without it. The call is also made when the hub was never stopped.
  await service.startHub();
});

/**
 * A hundred waits of 20 ms give the client at least two seconds of retries, so a short hub restart
 * does not exhaust them.
 */
const quickRetries = Array.from({ length: 100 }, () => 20);

/** A board whose first subscription has answered. */
async function openBoard(options: PickupBoardChainOptions = {}): Promise<PickupBoardChain> {
  // Assigned before connecting, so that the tear-down closes the chain even when the connection
  // fails. The caller's options are spread last and can replace the quick retries.
  chain = new PickupBoardChain(service, {
    reconnectDelaysInMs: quickRetries,
    checkProtocol: true,
    ...options,
  });
  expect(await chain.connect()).toBe(true);
  // A constant keeps the non-null type inside the poll's callback, where TypeScript drops the
  // narrowing of a reassignable variable.
  const board = chain;
  // A finished connect does not mean a finished subscription: the chain starts that request from
  // its connection id callback and nothing awaits it.
  await expect.poll(() => board.subscriptions.length).toBe(1);
  return board;
}

async function announceAsParent(childId: number): Promise<void> {
  const res = await callAsUser(service, 'parent-1', 'POST', `childpickup/children/${childId}/announcepickup`);
  expect(await res.json()).toEqual({ success: true, error: null });
}

/**
 * A function, because `service` has no value until beforeAll has run.
 */
const anna = () =>
  new AnnouncedPickupChildResponse({
    id: 101,
    firstName: 'Anna',
    lastName: 'Smith',
    fullName: 'Anna Maria Smith',
    gradeName: 'Grade 2',
    sectionName: 'A',
    imageUrl: `${service.baseUrl}photos/child-101.svg`,
  });

describe('pickups in real time, from the service to the board', () => {
  it("brings a parent's announcement to onAnnounced as a record, then its confirmation to onConfirmed", async () => {
    const board = await openBoard();
    expect(board.statuses).toEqual(['Connecting', 'Connecting', 'Connected']);
    expect(board.console).toContain('dovik: connection result: true');
    // The children announced before the board opened come with the subscription.
    expect(board.subscriptions[0]?.map((child) => child.id)).toEqual([104]);

    await announceAsParent(101);
    await expect.poll(() => board.announced).toEqual([anna()]);
    // toEqual ignores an object's class, so a plain object with the same fields would have passed
    // the comparison above.
    expect(board.announced[0]).toBeInstanceOf(AnnouncedPickupChildResponse);
    expect(board.console).toContain('pickupAnnounced');

    // Confirmed by the staff member the host is signed in as, through the module's own client.
    expect(await board.repository.confirmChildPickup(101, 501)).toEqual({ success: true, message: null });
    await expect.poll(() => board.confirmed).toEqual([101]);
    expect(board.failures).toEqual([]);
  });

  it('follows a hub restart: Reconnecting, then on Connected a new connection id and subscription', async () => {
    const board = await openBoard();
    const [firstId] = board.connectionIds;

    await service.stopHub();
    // The hub comes back only after the board has noticed the loss, so the Reconnecting step is
    // certain to be in the list.
    await expect.poll(() => board.statuses.at(-1)).toBe('Reconnecting');
    await service.startHub();
    await expect
      .poll(() => board.statuses, { timeout: 5_000 })
      .toEqual(['Connecting', 'Connecting', 'Connected', 'Reconnecting', 'Connected']);
    await expect.poll(() => board.subscriptions.length).toBe(2);

    const [, secondId] = board.connectionIds;
    expect(secondId).toEqual(expect.any(String));
    expect(secondId).not.toBe(firstId);
    // The service knows a subscriber by connection id, so the new id must be subscribed and the
    // old one forgotten.
    expect(service.state.isSubscribed(secondId!)).toBe(true);
    expect(service.state.isSubscribed(firstId!)).toBe(false);
    expect(board.subscriptions[1]?.map((child) => child.id)).toEqual([104]);

    // The client kept its handlers across the reconnection, and the module listened again:
    // the announcement must still arrive exactly once.
    await announceAsParent(101);
    await expect.poll(() => board.announced.length).toBe(1);
    // The poll above is satisfied by the first arrival. This round trip and the wait for the host
    // to be idle give a duplicate time to show up before the exact comparison.
    await board.hubClient.signalR!.invokeMethod('GetConnectionId', []);
    await board.signalRHost.idle();
    expect(board.announced).toEqual([anna()]);
    expect(board.failures).toEqual([]);
  });

  it('shows Disconnected when the host gives up, and connects afresh when the board asks again', async () => {
    // Two short retries run out while the hub is still down, which takes the board to
    // Disconnected.
    const board = await openBoard({ reconnectDelaysInMs: [10, 10] });
    await service.stopHub();
    await expect
      .poll(() => board.statuses, { timeout: 5_000 })
      .toEqual(['Connecting', 'Connecting', 'Connected', 'Reconnecting', 'Disconnected']);

    await service.startHub();
    expect(await board.connect()).toBe(true);
    await expect.poll(() => board.subscriptions.length).toBe(2);
    // Skips the five statuses already checked, leaving those of the second connect.
    expect(board.statuses.slice(5)).toEqual(['Connecting', 'Connecting', 'Connected']);
    await announceAsParent(101);
    await expect.poll(() => board.announced).toEqual([anna()]);
  });

  it('delivers a burst of 1,000 announcements complete and in order', async () => {
    const board = await openBoard();
    const ids = emitAnnouncementBurst(service, 1_000);
    // Waits on the count alone and compares the thousand ids once afterwards, in the order the
    // burst returned them.
    await expect.poll(() => board.announced.length, { timeout: 15_000 }).toBe(ids.length);
    expect(board.announced.map((child) => child.id)).toEqual(ids);
    expect(board.console.filter((line) => line === 'pickupAnnounced')).toHaveLength(ids.length);
    expect(board.hostLog).toEqual([]);
  });
});
