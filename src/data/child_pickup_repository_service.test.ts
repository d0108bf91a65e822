// The REST client against the stand-in school service on loopback, as the harness runs it.
import os from 'node:os';
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { childFullName, findChild, gradeOf, loadRoster, sectionOf } from '../../dev/demo/roster.ts';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { startSchoolService } from '../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../dev/school_service/school_service.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { ChildPickupRepository, OOPS_MESSAGE } from './child_pickup_repository.ts';
import { HttpStatusError } from './http_client.ts';

/**
 * Also handed to the service, so expected values computed from it agree with what the service
 * serves.
 */
const roster = loadRoster();
const NOW = new Date('2024-05-01T15:00:00.000Z');

/**
 * One server runs for the whole file and keeps its state between requests, so beforeEach has to
 * reset it.
 */
let service: SchoolService;
let host: HostSimulator | undefined;
let lines: string[];
/**
 * Status codes of the answered requests. The listener reads the variable when a response finishes,
 * so it fills the array beforeEach made last.
 */
let statuses: number[];
const hubs: HubConnection[] = [];

/** A repository whose host is logged in with these credentials. */
function signedIn(
  userId: string,
  authHeader = `Bearer demo-${userId}`,
  baseUrl = service.baseUrl,
): ChildPickupRepository {
  // Closes the host of an earlier sign-in, so a test can change user with one host open at a time.
  // The default baseUrl is read at call time, after beforeAll has started the service.
  host?.close();
  host = new HostSimulator({
    platform: 'android',
    user: { userId, authHeader, databasePath: null, databaseVersion: null },
    databaseDirectory: os.tmpdir(),
  });
  connectInProcess(host);
  return new ChildPickupRepository({ baseUrl, log: (line) => lines.push(line) });
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only once the service is
  // up.
  service = await startSchoolService({ port: 0, allowedOrigins: [], roster, now: () => NOW });
  // Recorded on finish rather than on request, when the handler has settled the status code.
  service.server.on('request', (_req, res) => res.on('finish', () => statuses.push(res.statusCode)));
});

afterAll(() => service.close());

beforeEach(() => {
  service.reset();
  lines = [];
  statuses = [];
});

afterEach(async () => {
  // splice(0) empties the shared list and returns its hubs, so a connection is stopped even when
  // its test failed halfway, and not stopped again after the next test.
  await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
  host?.close();
  host = undefined;
  installEmbedding(null);
});

describe('against the school service', () => {
  it("lists parent-1's children for today with their pickup status", async () => {
    const children = await signedIn('parent-1').getAssignedChildren();
    const expected = [101, 103].map((id) => {
      const child = findChild(roster, id)!;
      return {
        id,
        fullName: childFullName(child),
        gradeName: gradeOf(roster, child)?.name,
        sectionName: sectionOf(roster, child)?.name,
        isAnnounced: false,
        isPickedUp: false,
        imageUrl: `${service.origin}/euro/api/photos/child-${id}.svg`,
      };
    });
    expect(children.map((c) => ({ ...c }))).toEqual(expected);
  });

  it('announces a pickup once; the second announcement is refused with the reason', async () => {
    const parent = signedIn('parent-1');
    await expect(parent.announcePickup(101)).resolves.toStrictEqual({ success: true, message: null });
    const [first] = await parent.getAssignedChildren();
    expect(first).toMatchObject({ id: 101, isAnnounced: true, isPickedUp: false });

    // A refusal the service explains resolves with success false and its own message. The refused
    // statuses in the table below give OOPS_MESSAGE instead.
    const again = await parent.announcePickup(101);
    expect(again.success).toBe(false);
    expect(again.message).toMatch(/already been announced/);
    expect(lines).toEqual(['errorMessage null', `errorMessage ${again.message}`]);
  });

  it('lists the persons authorised for a child, with who announced and when', async () => {
    const persons = await signedIn('staff-1').getAuthorizedPersons(104);
    expect(persons.map((p) => [p.id, p.fullName, p.relation])).toEqual([
      [506, 'Leila Haddad', 'Mother'],
      [507, 'Karim Haddad', 'Father'],
      [508, 'Samira Haddad', 'Grandmother'],
    ]);
    // Announced six minutes before the demo day starts.
    expect(persons.map((p) => p.announced?.toDate().toISOString())).toEqual([
      '2024-05-01T14:54:00.000Z',
      undefined,
      undefined,
    ]);
    expect(persons.every((p) => p.pickedUp === undefined)).toBe(true);
  });

  it('subscribes a live hub connection and confirms a pickup, which takes the child off the list', async () => {
    const hub = new HubConnectionBuilder()
      .withUrl(`${service.baseUrl}childPickupHub`)
      .configureLogging(LogLevel.None)
      .build();
    hubs.push(hub);
    await hub.start();
    // The id must come from a live connection: with its hub running, the service answers 404 for
    // one it doesn't know.
    const connectionId = await hub.invoke<string>('GetConnectionId');
    const staff = signedIn('staff-1');
    const board = await staff.subscribeSignalR(connectionId);
    expect(board.map((c) => [c.id, c.fullName, c.gradeName])).toEqual([[104, 'Omar Haddad', 'Grade 3']]);
    expect(service.state.isSubscribed(connectionId)).toBe(true);

    await expect(staff.confirmChildPickup(104, 506)).resolves.toStrictEqual({ success: true, message: null });
    expect(lines).toEqual(['errorMessage null']);
    // Person 506 comes first in the list, as in the test above, and now carries the service's
    // fixed clock time.
    const [mother] = await staff.getAuthorizedPersons(104);
    expect(mother?.pickedUp?.toDate()).toEqual(NOW);
    // The same id may subscribe again and gets the current list, now without child 104.
    await expect(staff.subscribeSignalR(connectionId)).resolves.toEqual([]);
  });

  it('subscribes a connection id holding "/", ".." and "?" under exactly that id', async () => {
    // Without its hub the service takes any connection id, so the id's way through the path shows.
    const trusting = await startSchoolService({ port: 0, allowedOrigins: [], roster, hub: false });
    try {
      // undefined selects the default header for the user, while the third argument turns the
      // client to this second service.
      const staff = signedIn('staff-1', undefined, trusting.baseUrl);
      // Put into the path unescaped, `..` would be folded away as a path segment and `?x` would
      // begin a query string, so the service would record another id.
      await expect(staff.subscribeSignalR('conn/../1?x')).resolves.toEqual([
        expect.objectContaining({ id: 104 }),
      ]);
      expect([...trusting.state.subscribedConnections]).toEqual(['conn/../1?x']);
    } finally {
      await trusting.close();
    }
  });

  // Each call is a function because the table is built while tests are being collected, before
  // beforeAll has set `service`; signing in at that point would fail.
  const refusals: { who: string; operation: string; call: () => Promise<unknown>; status: number }[] = [
    {
      who: 'unknown credentials',
      operation: 'getAssignedChildren',
      call: () => signedIn('parent-1', 'Bearer stolen').getAssignedChildren(),
      status: 401,
    },
    {
      who: 'unknown credentials',
      operation: 'announcePickup',
      call: () => signedIn('parent-1', 'Bearer stolen').announcePickup(101),
      status: 401,
    },
    {
      who: 'an unknown user',
      operation: 'getAuthorizedPersons',
      call: () => signedIn('nobody').getAuthorizedPersons(104),
      status: 401,
    },
    {
      who: 'a parent',
      operation: 'getAuthorizedPersons',
      call: () => signedIn('parent-1').getAuthorizedPersons(101),
      status: 403,
    },
    {
      who: 'a parent',
      operation: 'confirmChildPickup',
      call: () => signedIn('parent-1').confirmChildPickup(101, 501),
      status: 403,
    },
    {
      who: 'a parent',
      operation: 'subscribeSignalR',
      // This id is no live connection either, yet the status is 403, not 404: the role is checked
      // before the connection.
      call: () => signedIn('parent-1').subscribeSignalR('conn-1'),
      status: 403,
    },
    {
      who: 'a parent',
      operation: 'announcePickup of a child not theirs',
      call: () => signedIn('parent-1').announcePickup(104),
      status: 403,
    },
    {
      who: 'staff',
      operation: 'announcePickup',
      call: () => signedIn('staff-1').announcePickup(104),
      status: 403,
    },
    {
      who: 'staff',
      operation: 'getAssignedChildren',
      call: () => signedIn('staff-1').getAssignedChildren(),
      status: 403,
    },
    {
      who: 'staff',
      operation: 'subscribeSignalR of no live connection',
      call: () => signedIn('staff-1').subscribeSignalR('gone'),
      status: 404,
    },
  ];

  it.each(refusals)(
    '$who calling $operation get status $status and its failure outcome',
    async ({ operation, call, status }) => {
      const outcome = call();
      // Matched from the start of the text, because some entries add words after the method name,
      // such as `announcePickup of a child not theirs`.
      if (/^(announcePickup|confirmChildPickup)/.test(operation)) {
        await expect(outcome).resolves.toStrictEqual({ success: false, message: OOPS_MESSAGE });
      } else {
        // The lists fail: what the service refused to give is not an empty list.
        await expect(outcome).rejects.toBeInstanceOf(HttpStatusError);
        await expect(outcome).rejects.toMatchObject({ message: OOPS_MESSAGE, status });
      }
      // A single status shows that one request was sent and not repeated after the refusal. No
      // line is logged, unlike for an answer that carries an errorMessage.
      expect(statuses).toEqual([status]);
      expect(lines).toEqual([]);
    },
  );
});
