/*
 * Tests the school service's REST API over HTTP, with the hub switched off and a clock the tests
 * control. Small helpers send a request as a given user and check that it succeeded; tests about
 * refusals look at the raw response instead. A change is followed through each place it should
 * show: the reply, the emitted event, the parent's list, the authorised persons and the board of
 * waiting children. The service is shared and goes back to the same seeded day before each test,
 * so the expected ids and times rest on that seed. Later groups cover held replies, credentials,
 * CORS, reset, photos and added handlers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSchoolService } from './school_service.ts';
import type { SchoolService } from './school_service.ts';
import type { AnnouncedChild } from './school_state.ts';

const moduleOrigin = 'http://module.test';
/**
 * The odd seconds and milliseconds are deliberate test material: they make it visible that times
 * keep their fraction, .123 becoming .1230000 in replies.
 */
const startOfDay = new Date('2026-12-30T14:05:12.123Z');
/**
 * The service reads this variable through the now callback, so assigning a new Date moves its time
 * at once.
 */
let clock = startOfDay;
let service: SchoolService;

beforeAll(async () => {
  // The REST half alone: subscriptions here name connections no hub has seen.
  service = await startSchoolService({ allowedOrigins: [moduleOrigin], now: () => clock, hub: false });
});

afterAll(() => service.close());

// The clock goes back before the reset, so that seeded times are worked out from the start of the
// day and not from a moment an earlier test had set.
beforeEach(() => {
  clock = startOfDay;
  service.reset();
});

type UserId = 'parent-1' | 'parent-2' | 'parent-3' | 'staff-1';

/**
 * A user id for "as" sends a matching pair of credentials. The object form sets each header on its
 * own, so a test can leave one out or make the two disagree. Giving contentType also makes the
 * request carry a body.
 */
interface CallOptions {
  as?: UserId | { authorization?: string; userId?: string };
  origin?: string;
  contentType?: string;
}

/**
 * Sends one request and returns the response unchecked, for tests that expect a refusal. Paths are
 * relative to the base URL and must not begin with a slash, or they would replace its /euro/api/
 * part.
 */
async function call(method: string, path: string, options: CallOptions = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  const as = options.as;
  if (typeof as === 'string') {
    headers.Authorization = `Bearer demo-${as}`;
    headers['user-id'] = as;
  } else if (as !== undefined) {
    if (as.authorization !== undefined) headers.Authorization = as.authorization;
    if (as.userId !== undefined) headers['user-id'] = as.userId;
  }
  if (options.origin !== undefined) headers.Origin = options.origin;
  // Without a body, fetch adds no Content-Type of its own. A string body would get text/plain by
  // default, which is why the header is set explicitly below.
  if (options.contentType === undefined) return fetch(new URL(path, service.baseUrl), { method, headers });
  headers['Content-Type'] = options.contentType;
  return fetch(new URL(path, service.baseUrl), { method, headers, body: '{}' });
}

/**
 * For calls expected to be answered normally. A refusal by the pickup rules passes here too, since
 * it comes as 200 with success false; 401, 403 and 404 fail the check, so tests for those use
 * call().
 */
async function json(method: string, path: string, as: UserId): Promise<unknown> {
  const res = await call(method, path, { as });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return res.json();
}

/**
 * Resolves with the reply body whether the announcement was accepted or not; the caller has to
 * look at success.
 */
const announce = (childId: number | string, as: UserId = 'parent-1') =>
  json('POST', `childpickup/children/${childId}/announcepickup`, as);
const confirm = (childId: number, personId: number) =>
  json('POST', `childpickup/children/${childId}/markpickup/${personId}`, 'staff-1');
const persons = (childId: number) =>
  json('GET', `childpickup/children/${childId}/authorizedpersons`, 'staff-1') as Promise<
    Record<string, unknown>[]
  >;
const assigned = (as: UserId = 'parent-1') =>
  json('GET', 'childpickup/children', as) as Promise<Record<string, unknown>[]>;
/**
 * Subscribing is the way to read the board, so each call also leaves connectionId subscribed. With
 * no hub running, any well-formed id is accepted.
 */
const board = async (connectionId = 'conn-1') =>
  (
    (await json('POST', `childpickup/signalr/subscribe/${connectionId}`, 'staff-1')) as {
      response: AnnouncedChild[];
    }
  ).response;

/**
 * Collects the service's events until stop() is called. Stop it before asserting: the service
 * outlives the test, and a listener left behind would go on collecting. The handlers are kept in
 * constants because off() needs the same function that on() was given.
 */
function recordEvents() {
  const announced: AnnouncedChild[] = [];
  const confirmed: { childId: number }[] = [];
  const onAnnounced = (child: AnnouncedChild) => announced.push(child);
  const onConfirmed = (payload: { childId: number }) => confirmed.push(payload);
  service.events.on('announced', onAnnounced);
  service.events.on('confirmed', onConfirmed);
  return {
    announced,
    confirmed,
    stop: () => {
      service.events.off('announced', onAnnounced);
      service.events.off('confirmed', onConfirmed);
    },
  };
}

/**
 * Built from the origin at call time, because the service's address is known only once it has
 * started.
 */
const photo = (name: string) => `${service.origin}/euro/api/photos/${name}.svg`;
/**
 * Seven fractional digits and no trailing Z or offset, though the times are UTC.
 */
const dotNetText = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}$/;

describe('a parent', () => {
  it('lists the children assigned for today, with their status', async () => {
    // Comparing the whole array fixes the order of the children as well as their fields, and an
    // additional field with a value would fail it.
    expect(await assigned('parent-1')).toEqual([
      {
        fullName: 'Anna Maria Smith',
        gradeName: 'Grade 2',
        sectionName: 'A',
        id: 101,
        isAnnounced: false,
        isPickedUp: false,
        imageUrl: photo('child-101'),
      },
      {
        fullName: 'Tom Smith',
        gradeName: 'Grade 4',
        sectionName: 'A',
        id: 103,
        isAnnounced: false,
        isPickedUp: false,
        imageUrl: photo('child-103'),
      },
    ]);
    expect((await assigned('parent-2')).map((c) => c.fullName)).toEqual(['Maria Jones']);
  });

  it('gives parent-3 the children whose sheets are long or whose name is one long word', async () => {
    const longName = 'Leopold Schwarzenbergerhausenwaldmeisterhofstetter';
    expect((await assigned('parent-3')).map((c) => [c.id, c.fullName, c.isAnnounced])).toEqual([
      [137, 'Felix Wright', false],
      [138, 'Ivy Brennan', false],
      [139, longName, false],
    ]);
    const felix = await persons(137);
    expect(felix.map((p) => p.id)).toEqual([551, 552, 553, 554, 555, 556, 557, 558, 559, 560, 561, 562]);
    // A person may have no photo; the field is then null rather than missing.
    expect(felix.find((p) => p.id === 556)?.imageUrl).toBeNull();
    // Person 551 is on child 137's list as well, so one person can be authorised for several
    // children.
    expect((await persons(138)).map((p) => [p.id, p.relation])).toEqual([
      [563, 'Mother'],
      [564, 'Father'],
      [565, 'Grandmother'],
      [551, 'Family friend'],
    ]);

    expect(await announce(139, 'parent-3')).toEqual({ success: true, error: null });
    expect((await board())[0]).toMatchObject({ id: 139, fullName: longName });
    expect(await confirm(137, 562)).toEqual({ success: true, error: null });
    // The two flags are independent: 137 was handed over without an announcement, 139 was
    // announced but not collected, and 138 was left untouched.
    expect((await assigned('parent-3')).map((c) => [c.id, c.isAnnounced, c.isPickedUp])).toEqual([
      [137, false, true],
      [138, false, false],
      [139, true, false],
    ]);
  });

  it('announces a pickup: the reply, the event, the parent’s list, the persons and the board', async () => {
    const events = recordEvents();
    // Moved from 14:05:12.123 to 14:20:00.456 so that the time recorded below can only have come
    // from the clock at the announcement.
    clock = new Date('2026-12-30T14:20:00.456Z');
    // fetch sends an empty POST without a content type, as the module does.
    expect(await announce(101)).toEqual({ success: true, error: null });
    events.stop();

    const announcedChild = {
      id: 101,
      firstName: 'Anna',
      lastName: 'Smith',
      fullName: 'Anna Maria Smith',
      gradeName: 'Grade 2',
      sectionName: 'A',
      imageUrl: photo('child-101'),
    };
    expect(events.announced).toEqual([announcedChild]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(events.announced[0] ?? {})).toEqual(Object.keys(announcedChild));
    expect((await assigned())[0]).toMatchObject({ id: 101, isAnnounced: true, isPickedUp: false });
    // The time is recorded on one person, 501, and not on the other two who may also collect the
    // child.
    expect((await persons(101)).map((p) => [p.id, p.announced, p.pickedUp])).toEqual([
      [501, '2026-12-30T14:20:00.4560000', null],
      [502, null, null],
      [503, null, null],
    ]);
    // Child 101, announced at 14:20, comes before 104, which the seeded day has waiting since
    // 13:59.
    expect((await board()).map((c) => c.id)).toEqual([101, 104]);
  });

  // Each row's function runs inside the test, after the reset, and brings the child into the state
  // that should block the announcement.
  it.each<[string, () => Promise<unknown>]>([
    ['already announced', () => announce(101)],
    ['already picked up', () => confirm(101, 502)],
  ])('is refused with success false when the child is %s', async (_case, before) => {
    await before();
    // Recording starts only now, so an event from the preparing step is not mistaken for one from
    // the refused call.
    const events = recordEvents();
    const reply = (await announce(101)) as { success: unknown; error: unknown };
    events.stop();
    expect(reply.success).toBe(false);
    expect(reply.error).toEqual(expect.stringMatching(/already/));
    expect(events.announced).toEqual([]);
  });

  it('may not announce a child of another family (403), and nothing changes', async () => {
    // Uses call() because this refusal is an HTTP status. Compare the repeated announcement above,
    // which is answered 200 with success false.
    const res = await call('POST', 'childpickup/children/102/announcepickup', { as: 'parent-1' });
    expect(res.status).toBe(403);
    expect((await assigned('parent-2'))[0]).toMatchObject({ id: 102, isAnnounced: false });
    expect((await board()).map((c) => c.id)).toEqual([104]);
  });
});

describe('staff', () => {
  it('see each person’s activity as .NET UTC texts in the order of the record', async () => {
    const announcedOnly = await persons(104);
    // The seeded announcement lies six minutes before the start of the day: 14:05:12.123 becomes
    // 13:59:12.123, padded to seven digits.
    expect(announcedOnly[0]).toEqual({
      fullName: 'Leila Haddad',
      firstName: 'Leila',
      lastName: 'Haddad',
      imageUrl: photo('person-506'),
      relation: 'Mother',
      id: 506,
      announced: '2026-12-30T13:59:12.1230000',
      pickedUp: null,
    });
    expect(Object.keys(announcedOnly[0] ?? {})).toEqual([
      'fullName',
      'firstName',
      'lastName',
      'imageUrl',
      'relation',
      'id',
      'announced',
      'pickedUp',
    ]);
    expect(announcedOnly.slice(1).map((p) => [p.relation, p.announced, p.pickedUp])).toEqual([
      ['Father', null, null],
      ['Grandmother', null, null],
    ]);

    const pickedUp = await persons(110);
    expect(pickedUp[0]).toMatchObject({ id: 516, announced: expect.stringMatching(dotNetText) });
    // Seeded as collected 28 minutes before the start, at 13:37:12.123.
    expect(pickedUp[0]?.pickedUp).toBe('2026-12-30T13:37:12.1230000');
  });

  it('confirm a pickup: persons, the parent’s flags, the board and the event follow', async () => {
    await announce(103);
    const events = recordEvents();
    // Time moves on between announcement and pickup, so the pickup must carry 14:30:05.789 and not
    // the time of the announcement.
    clock = new Date('2026-12-30T14:30:05.789Z');
    expect(await confirm(103, 502)).toEqual({ success: true, error: null });
    events.stop();

    expect(events.confirmed).toEqual([{ childId: 103 }]);
    // Announcing and collecting may be done by different people: 501 keeps the announcement while
    // 502 gets the pickup time.
    expect((await persons(103)).map((p) => [p.id, p.announced !== null, p.pickedUp])).toEqual([
      [501, true, null],
      [502, false, '2026-12-30T14:30:05.7890000'],
    ]);
    // A pickup does not clear the announcement, so both flags are true; it is the board that drops
    // the child.
    expect((await assigned())[1]).toMatchObject({ id: 103, isAnnounced: true, isPickedUp: true });
    expect((await board()).map((c) => c.id)).toEqual([104]);
  });

  it('may hand over a child whose pickup nobody announced', async () => {
    expect(await confirm(102, 505)).toEqual({ success: true, error: null });
    expect((await assigned('parent-2'))[0]).toMatchObject({ isAnnounced: false, isPickedUp: true });
  });

  // Person 504 does exist and may collect child 102, as the reset test does, so the first refusal
  // concerns the pairing of person and child and not an unknown id.
  it.each([
    ['the person is not authorised for the child', 101, 504, /not authorised/],
    ['the child was already picked up', 110, 517, /already been picked up/],
  ])('are refused with success false when %s', async (_case, childId, personId, reason) => {
    const events = recordEvents();
    const reply = await confirm(childId, personId);
    events.stop();
    expect(reply).toEqual({ success: false, error: expect.stringMatching(reason) });
    expect(events.confirmed).toEqual([]);
  });

  it('subscribe a hub connection and get the children waiting, latest first', async () => {
    await announce(102, 'parent-2');
    // Child 102 was announced just now and 104 six minutes earlier, hence this order.
    expect(await board('abc-DEF_1')).toEqual([
      expect.objectContaining({ id: 102, fullName: 'Maria Jones', sectionName: 'B' }),
      expect.objectContaining({ id: 104, fullName: 'Omar Haddad', imageUrl: photo('child-104') }),
    ]);
    expect(service.state.isSubscribed('abc-DEF_1')).toBe(true);
  });
});

describe('held subscription replies', () => {
  const ids = (children: AnnouncedChild[]) => children.map((child) => child.id);

  it('are worked out on arrival and sent on release, the connection subscribed meanwhile', async () => {
    const hold = service.holdSubscriptionReplies();
    let answered = false;
    // Not awaited here: the reply stays at the gate until release, so awaiting it now would hang
    // the test. The flag shows later whether it got out early.
    const reply = board('held-1').finally(() => (answered = true));
    // Waits until the request has reached the gate; before that the subscription might not exist
    // yet.
    await hold.held();
    expect(service.state.isSubscribed('held-1')).toBe(true);
    // Announced after the subscription arrived: not in its reply.
    await announce(102, 'parent-2');
    // A complete announcement request has gone back and forth by now, so only the hold can be
    // keeping the earlier reply.
    expect(answered).toBe(false);

    hold.release();
    // Still the board as it stood on arrival: 102 was announced before the release but after the
    // reply had been worked out.
    expect(ids(await reply)).toEqual([104]);
    // Released: the next reply goes out at once.
    expect(ids(await board('held-2'))).toEqual([102, 104]);
  });

  it('go out newest first when asked, and with a reset', async () => {
    const hold = service.holdSubscriptionReplies();
    const order: string[] = [];
    const first = board('held-1').then((children) => order.push(`held-1 ${ids(children).join(',')}`));
    // Makes sure held-1 is at the gate before anything else is sent, which fixes the arrival order
    // that newestFirst then reverses.
    await hold.held(1);
    await announce(102, 'parent-2');
    const second = board('held-2').then((children) => order.push(`held-2 ${ids(children).join(',')}`));
    // The count is of all replies held so far, not of further ones: held-1 and held-2 make two.
    await hold.held(2);
    hold.release('newestFirst');
    await Promise.all([first, second]);
    // Release order and content are separate matters. The reply for held-2 goes first and includes
    // 102, while held-1 goes last and still lists only what waited when it arrived.
    expect(order).toEqual(['held-2 102,104', 'held-1 104']);

    const again = service.holdSubscriptionReplies();
    const third = board('held-3');
    await again.held();
    // Resetting also ends the hold, so a test that forgot to release cannot block the next one.
    // The reply sent here was worked out earlier and therefore still lists 102.
    service.reset();
    expect(ids(await third)).toEqual([102, 104]);
  });
});

describe('requests', () => {
  // The last entry is a path that does not exist. It too must give 401, so credentials are checked
  // before the path is looked up.
  const endpoints: [string, string][] = [
    ['GET', 'childpickup/children'],
    ['POST', 'childpickup/children/101/announcepickup'],
    ['GET', 'childpickup/children/101/authorizedpersons'],
    ['POST', 'childpickup/children/101/markpickup/501'],
    ['POST', 'childpickup/signalr/subscribe/conn-1'],
    ['GET', 'no/such/path'],
  ];

  it.each(endpoints)('%s %s without credentials is 401', async (method, path) => {
    expect((await call(method, path)).status).toBe(401);
  });

  // The two headers must name the same user and match exactly, in letter case and in spacing; any
  // one deviation counts as not signed in.
  it.each<[string, CallOptions['as']]>([
    ['only the header', { authorization: 'Bearer demo-parent-1' }],
    ['only the user id', { userId: 'parent-1' }],
    ['another user’s id', { authorization: 'Bearer demo-parent-1', userId: 'parent-2' }],
    ['the header in other case', { authorization: 'bearer demo-parent-1', userId: 'parent-1' }],
    ['the header with a doubled space', { authorization: 'Bearer  demo-parent-1', userId: 'parent-1' }],
    ['the user id in other case', { authorization: 'Bearer demo-parent-1', userId: 'Parent-1' }],
    ['an unknown user', { authorization: 'Bearer demo-parent-9', userId: 'parent-9' }],
  ])('with %s is 401', async (_case, as) => {
    const res = await call('GET', 'childpickup/children', { as });
    expect(res.status).toBe(401);
    // A refused parent must not have been served anything.
    expect(await res.text()).not.toContain('Anna');
  });

  // Here the credentials are valid but belong to the wrong role: staff cannot use the parent's
  // calls, nor a parent those of staff.
  it.each<[UserId, string, string]>([
    ['staff-1', 'GET', 'childpickup/children'],
    ['staff-1', 'POST', 'childpickup/children/101/announcepickup'],
    ['parent-1', 'GET', 'childpickup/children/101/authorizedpersons'],
    ['parent-1', 'POST', 'childpickup/children/101/markpickup/501'],
    ['parent-1', 'POST', 'childpickup/signalr/subscribe/conn-1'],
  ])('%s calling %s %s is 403', async (as, method, path) => {
    expect((await call(method, path, { as })).status).toBe(403);
  });

  // Only plain digits count as an id. Number() would turn "1e2" into 100, "0x10" into 16 and an
  // empty text into 0, and 9007199254740993 is too large to be held exactly and would round to a
  // neighbouring id. Id 999 is well formed but belongs to no child.
  it.each<[UserId, string, string]>([
    ['parent-1', 'POST', 'childpickup/children/999/announcepickup'],
    ['staff-1', 'GET', 'childpickup/children/999/authorizedpersons'],
    ['staff-1', 'POST', 'childpickup/children/999/markpickup/501'],
    ...['abc', '-1', '+1', '1.0', '1e2', '0x10', '9007199254740993', ''].map(
      (id): [UserId, string, string] => ['parent-1', 'POST', `childpickup/children/${id}/announcepickup`],
    ),
    ['staff-1', 'POST', 'childpickup/children/101/markpickup/5x'],
    ['staff-1', 'POST', 'childpickup/signalr/subscribe/'],
    ['staff-1', 'GET', 'childpickup/children/'],
  ])('%s calling %s %s is 404', async (as, method, path) => {
    expect((await call(method, path, { as })).status).toBe(404);
  });

  it('answers a known path with the wrong method with 405', async () => {
    const res = await call('GET', 'childpickup/children/101/announcepickup', { as: 'parent-1' });
    expect(res.status).toBe(405);
    // HTTP requires a 405 to name the permitted methods in Allow.
    expect(res.headers.get('allow')).toBe('POST');
  });
});

describe('CORS', () => {
  // Sends no credentials, as a browser's preflight does not either; the service has to answer it
  // before its 401 check.
  const preflight = (origin: string) =>
    fetch(new URL('childpickup/children/101/announcepickup', service.baseUrl), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,user-id',
      },
    });

  it('answers the preflight of an allowed origin with the headers named', async () => {
    const res = await preflight(moduleOrigin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(moduleOrigin);
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, user-id');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST');
    // The reply depends on the Origin header, so a cache must not reuse it for a page of another
    // origin.
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it('refuses the preflight of any other origin', async () => {
    const res = await preflight('http://evil.test');
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-headers')).toBeNull();
  });

  // The 401 needs the header as well, or the browser would hide the status from the module. For
  // another origin the read is still answered 200, but without the header a browser keeps the
  // result from the page.
  it.each([
    ['an allowed origin on a success', moduleOrigin, 'parent-1' as const, 200, moduleOrigin],
    ['an allowed origin on a 401', moduleOrigin, undefined, 401, moduleOrigin],
    ['another origin', 'http://evil.test', 'parent-1' as const, 200, null],
  ])('names %s on a normal reply', async (_case, origin, as, status, allowed) => {
    const res = await call('GET', 'childpickup/children', { as, origin });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('vary')).toBe('Origin');
  });
});

describe('reset', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'POST __test/reset',
      async () =>
        expect((await call('POST', '__test/reset', { contentType: 'application/json' })).status).toBe(204),
    ],
    [
      'POST __test/reset from the module’s origin',
      async () =>
        expect(
          (await call('POST', '__test/reset', { contentType: 'application/json', origin: moduleOrigin }))
            .status,
        ).toBe(204),
    ],
    ['reset()', async () => service.reset()],
  ])('%s restores the start of the day', async (_case, reset) => {
    // Three different changes to undo: a new announcement, the pickup of a child who was waiting,
    // and the pickup of one nobody had announced.
    await announce(101);
    await confirm(104, 507);
    await confirm(102, 504);
    await reset();

    expect((await board()).map((c) => c.id)).toEqual([104]);
    expect((await assigned()).map((c) => c.isAnnounced)).toEqual([false, false]);
    expect((await assigned('parent-2'))[0]?.isPickedUp).toBe(false);
    // Child 110 starts the day already collected, so a reset must restore that pickup and not
    // simply clear them all.
    expect((await persons(110))[0]?.pickedUp).toEqual(expect.stringMatching(dotNetText));
  });
});

describe('what the service takes from other web pages', () => {
  // The first two come without an Origin header and fail on the content type. The third declares
  // JSON properly, so its origin alone causes the 403.
  it.each<[string, CallOptions, number]>([
    ['a text/plain post', { contentType: 'text/plain' }, 415],
    ['a post without a body', {}, 415],
    ['a JSON post from another origin', { contentType: 'application/json', origin: 'http://evil.test' }, 403],
  ])('refuses %s to reset the day', async (_case, options, status) => {
    // Announced first, so a reset that went through after all would show as a flag back at false.
    await announce(101);
    expect((await call('POST', '__test/reset', options)).status).toBe(status);
    expect((await assigned()).map((c) => c.isAnnounced)).toEqual([true, false]);
  });

  it('refuses an announcement or a confirmation from another origin, credentials or not', async () => {
    const evil = 'http://evil.test';
    // Both requests carry valid credentials of the right role, so the origin is the only ground
    // for refusing them.
    const announced = await call('POST', 'childpickup/children/101/announcepickup', {
      as: 'parent-1',
      origin: evil,
    });
    const confirmed = await call('POST', 'childpickup/children/104/markpickup/507', {
      as: 'staff-1',
      origin: evil,
    });
    expect([announced.status, confirmed.status]).toEqual([403, 403]);
    expect((await assigned()).map((c) => c.isAnnounced)).toEqual([false, false]);
    // Child 104 is still waiting, so the refused confirmation did not take it off the board.
    expect((await board()).map((c) => c.id)).toEqual([104]);
  });
});

describe('photos', () => {
  it('serves a portrait at every address the service hands out', async () => {
    // The addresses are taken from real replies rather than built with photo(), so a wrong address
    // in a list would be noticed. They are fetched without credentials, as an image element would
    // fetch them.
    const addresses = [
      ...(await assigned()).map((c) => c.imageUrl),
      ...(await persons(104)).map((p) => p.imageUrl),
    ] as string[];
    for (const address of addresses) {
      const res = await fetch(address);
      // The second argument names the address in the failure message, since the loop checks
      // several.
      expect(res.status, address).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      expect(await res.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
    // The portrait shows the initials of first and last name; the middle name is left out.
    expect(await (await fetch(photo('child-101'))).text()).toContain('>AS</text>');
  });

  it('answers 404 for a photo nobody has', async () => {
    expect((await fetch(photo('child-999'))).status).toBe(404);
  });
});

describe('extra handlers', () => {
  it('are offered each request before the API and its credentials check', async () => {
    const seen: string[] = [];
    // A service of its own, so the added handlers do not stay on the one the other tests share.
    const extra = await startSchoolService({
      allowedOrigins: [],
      extraHandlers: [
        (req, res) => {
          seen.push(req.url ?? '');
          // Returning false passes the request on; true means it has been answered and nothing
          // else may touch the response.
          if (!req.url?.startsWith('/euro/api/childPickupHub')) return false;
          res.writeHead(200).end('hub');
          return true;
        },
      ],
    });
    try {
      const hub = await fetch(`${extra.baseUrl}childPickupHub/negotiate?negotiateVersion=1`, {
        method: 'POST',
      });
      expect(await hub.text()).toBe('hub');
      // The handler declined this one, so it went on to the API and its credentials check.
      expect((await fetch(`${extra.baseUrl}childpickup/children`)).status).toBe(401);

      // Handlers may also be added while the service is running. The path lies outside /euro/api/,
      // so handlers are not limited to the API's part of the address space.
      extra.addRequestHandler((req, res) => {
        if (req.url !== '/late') return false;
        res.writeHead(204).end();
        return true;
      });
      expect((await fetch(`${extra.origin}/late`)).status).toBe(204);
      // Each request was offered once, in order and with its query string, including /late, which
      // the first handler saw and declined before the new one answered.
      expect(seen).toEqual([
        '/euro/api/childPickupHub/negotiate?negotiateVersion=1',
        '/euro/api/childpickup/children',
        '/late',
      ]);
    } finally {
      // Closed in finally, because afterAll closes only the shared service and a failed assertion
      // would otherwise leave this one listening.
      await extra.close();
    }
  });
});
