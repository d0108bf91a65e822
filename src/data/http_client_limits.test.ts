// The REST client's limits against real HTTP servers on loopback: the time-out, the cap on a
// reply body, and redirects, which are never followed.
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostSimulator } from '../../dev/host/host_simulator.ts';
import { FakeClock } from '../../tests/support/fake_clock.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import type { Clock } from '../models/clock.ts';
import { FormatError } from '../models/json_reader.ts';
import { ChildPickupRepository } from './child_pickup_repository.ts';
import type { ChildPickupRepositoryDeps } from './child_pickup_repository.ts';
import { BodyTooLargeError, defaultMaxBodyInBytes } from './http_body.ts';
import { HttpTimeoutError, HttpTransportError } from './http_client.ts';
import { startParentTestHost } from '../../tests/support/parent_test_host.ts';
import { defaultServiceTimeoutInMs, readServiceTimeoutInMs, ServiceConfigError } from './service_config.ts';
import { startTestHttpServer } from '../../tests/support/test_http_server.ts';
import type { CannedReply, TestHttpServer } from '../../tests/support/test_http_server.ts';

const TIMEOUT_IN_MS = 1_500;

/**
 * Both servers run at once on their own ports, which makes `elsewhere` a different origin from
 * `server`.
 */
let server: TestHttpServer;
let elsewhere: TestHttpServer;
let host: HostSimulator;
let lines: string[];

beforeEach(async () => {
  [server, elsewhere] = await Promise.all([startTestHttpServer(), startTestHttpServer()]);
  lines = [];
  host = startParentTestHost();
});

afterEach(async () => {
  host.close();
  installEmbedding(null);
  await Promise.all([server.close(), elsewhere.close()]);
});

/**
 * The spread comes last, so a test can override any default. Without a `clock` in `deps` the 5 s
 * limit runs on real time.
 */
function repository(deps: ChildPickupRepositoryDeps = {}): ChildPickupRepository {
  return new ChildPickupRepository({
    baseUrl: server.baseUrl,
    timeoutInMs: 5_000,
    log: (line) => lines.push(line),
    ...deps,
  });
}

/**
 * One call per repository operation, so that the time-out and redirect rules are tested on each of
 * them; the keys double as test titles.
 */
const operations = {
  getAssignedChildren: (r: ChildPickupRepository) => r.getAssignedChildren(),
  announcePickup: (r: ChildPickupRepository) => r.announcePickup(42),
  getAuthorizedPersons: (r: ChildPickupRepository) => r.getAuthorizedPersons(42),
  confirmChildPickup: (r: ChildPickupRepository) => r.confirmChildPickup(42, 7),
  subscribeSignalR: (r: ChildPickupRepository) => r.subscribeSignalR('conn-1'),
};
type OperationName = keyof typeof operations;
const operationNames = Object.keys(operations) as OperationName[];

/** Resolves when the server side of the reply's connection has closed. */
function closedConnection(res: http.ServerResponse): Promise<void> {
  // Must be called while the handler has the response in hand: a listener added after the close
  // would never fire and the test would hang.
  return new Promise((resolve) => res.on('close', () => resolve()));
}

/** Writes `chunk` every few milliseconds until the client goes away. */
function writeForever(res: http.ServerResponse, chunk: string | Buffer, everyInMs: number): void {
  // The interval has to stop with the connection, or it would go on writing to a closed response
  // after the test.
  const timer = setInterval(() => res.write(chunk), everyInMs);
  res.on('close', () => clearInterval(timer));
}

describe('time-out', () => {
  it.each(operationNames)('%s fails with a transport error when the server never answers', async (name) => {
    let closed: Promise<void> | undefined;
    // `void` drops the assigned promise, so the handler returns no canned reply and the request
    // stays unanswered.
    server.respond((_request, res) => void (closed = closedConnection(res)));
    const clock = new FakeClock();
    let settled = false;

    const outcome = operations[name](repository({ timeoutInMs: TIMEOUT_IN_MS, clock }));
    // Handling the rejection here as well keeps it from being reported as unhandled before the
    // assertions below attach to it.
    outcome.then(
      () => (settled = true),
      () => (settled = true),
    );

    // The request is out and the server silent: only the clock can end it, and not before its time.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The client starts its timer after the credentials arrive and just before it calls fetch, so
    // a request seen by the server means the timer is set.
    expect(clock.pendingDelaysInMs).toEqual([TIMEOUT_IN_MS]);
    clock.advance(TIMEOUT_IN_MS - 1);
    // After 1,499 of 1,500 ms the timer is still pending with 1 ms left, which shows that it has
    // not fired early.
    expect([settled, clock.pendingDelaysInMs]).toEqual([false, [1]]);
    clock.advance(1);
    await expect(outcome).rejects.toBeInstanceOf(HttpTransportError);
    // The time-out error is a subclass of the transport error, so callers that catch only the
    // general one handle it too.
    await expect(outcome).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(outcome).rejects.toMatchObject({
      timeoutInMs: TIMEOUT_IN_MS,
      message: expect.stringContaining(`no complete reply within ${TIMEOUT_IN_MS} ms`) as unknown,
    });
    // The client hung up: nothing keeps the request open behind the failure.
    await closed;
    // Still one request after the failure: the client does not retry.
    expect(server.requests).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('counts the body too: a reply that trickles in forever is abandoned at the time-out', async () => {
    let closed: Promise<void> | undefined;
    server.respond((_request, res) => {
      closed = closedConnection(res);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing the first byte sends the headers, so fetch resolves while the body is still
      // incomplete.
      res.write('[');
      writeForever(res, ' ', 10);
    });
    const clock = new FakeClock();
    let replyStarted = false;
    // Notes the moment fetch resolves. From then on only the body read is left, so advancing the
    // clock tests that step and not the wait for headers.
    const fetchNoticingHeaders: typeof fetch = async (input, init) => {
      const response = await globalThis.fetch(input, init);
      replyStarted = true;
      return response;
    };

    const outcome = repository({
      timeoutInMs: TIMEOUT_IN_MS,
      clock,
      fetch: fetchNoticingHeaders,
    }).getAuthorizedPersons(42);

    // The time runs out while the body is being read.
    await vi.waitFor(() => expect(replyStarted).toBe(true));
    clock.advance(TIMEOUT_IN_MS);
    await expect(outcome).rejects.toBeInstanceOf(HttpTimeoutError);
    await closed;
  });

  it('holds even where the platform would not abort on the signal', async () => {
    let asked = 0;
    // Ignores its signal and never settles, so aborting has no effect. Only the deadline's own
    // promise, raced against the fetch, can end the request.
    const deaf: typeof fetch = () => {
      asked += 1;
      return new Promise<Response>(() => undefined);
    };
    const clock = new FakeClock();
    const outcome = repository({ fetch: deaf, timeoutInMs: TIMEOUT_IN_MS, clock }).getAssignedChildren();
    await vi.waitFor(() => expect(asked).toBe(1));
    clock.advance(TIMEOUT_IN_MS);
    await expect(outcome).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('passes a reply that completes in time and leaves no timer behind', async () => {
    const pending = new Set<unknown>();
    // Uses real timers but remembers each handle until it is cleared. A timer that merely fired
    // would stay in the set, so an empty set proves that the client cleared it.
    const clock: Clock = {
      setTimeout(run, delayInMs) {
        const handle = setTimeout(run, delayInMs);
        pending.add(handle);
        return handle;
      },
      clearTimeout(handle) {
        pending.delete(handle);
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    };
    // The 500 goes to announcePickup, which reports it as `success: false` instead of throwing.
    // The two calls together cover clean-up after a good and a bad status.
    server.respond((request) =>
      request.target.endsWith('/authorizedpersons')
        ? { status: 200, headers: { 'Content-Type': 'application/json' }, body: '[{"id":7}]' }
        : { status: 500, body: 'no' },
    );
    const pickups = repository({ timeoutInMs: 1_000, clock });

    await expect(pickups.getAuthorizedPersons(42)).resolves.toMatchObject([{ id: 7 }]);
    await expect(pickups.announcePickup(42)).resolves.toMatchObject({ success: false });
    expect(pending.size).toBe(0);
  });

  it('refuses an unusable time-out before asking the host or sending', async () => {
    server.respond({ status: 200, body: '[]' });
    // The number is checked as text: -1, 1.5 and NaN are not plain digits, 0 is below the minimum
    // of 1, and 2 ** 31 is one more than the largest delay allowed, 2147483647.
    for (const timeoutInMs of [0, -1, 1.5, Number.NaN, 2 ** 31]) {
      await expect(repository({ timeoutInMs }).getAssignedChildren()).rejects.toBeInstanceOf(
        ServiceConfigError,
      );
    }
    // The time-out is validated before the credentials are requested, so a bad setting leaves no
    // trace on the host or the server.
    expect(host.callsOn('quillora.userinfo')).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('the time-out build setting', () => {
  // Stands in for a document. Null content means that the tag is missing, while an empty string
  // means a tag with an empty setting; both must lead to the default.
  function page(content: string | null): Pick<Document, 'querySelector'> {
    return {
      querySelector: (selector: string) =>
        content !== null && selector === 'meta[name="service-timeout-ms"]'
          ? ({ getAttribute: (name: string) => (name === 'content' ? content : null) } as Element)
          : null,
    };
  }

  it.each<[string, string | null, number]>([
    ['no tag', null, defaultServiceTimeoutInMs],
    ['an empty setting', '', defaultServiceTimeoutInMs],
    ["an unbuilt page's placeholder", '%SERVICE_TIMEOUT_MS%', defaultServiceTimeoutInMs],
    ['a number of milliseconds', '2500', 2500],
    ['the longest a timer can wait', '2147483647', 2147483647],
  ])('reads %s', (_name, content, expected) => {
    expect(readServiceTimeoutInMs(page(content))).toBe(expected);
  });

  // '1e4' is refused although Number would read it as 10000, because only digits are accepted. The
  // last value is one past the limit that the table above accepts.
  it.each(['0', '-5', '1.5', '30s', '1e4', '2147483648'])('refuses %j', (content) => {
    expect(() => readServiceTimeoutInMs(page(content))).toThrow(ServiceConfigError);
  });

  it('is 30 s where the build set nothing', () => {
    expect(defaultServiceTimeoutInMs).toBe(30_000);
    // Passing undefined triggers the parameter's default, globalThis.document. Where there is no
    // document, the optional chaining yields an empty text and so the default time-out.
    expect(readServiceTimeoutInMs(undefined)).toBe(30_000);
  });
});

describe('reply body cap', () => {
  const json = (body: string, extra: Record<string, string> = {}) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json', ...extra },
    body,
  });
  // 19 ASCII characters and therefore 19 bytes, so the rows below use caps of 19, which passes,
  // and 18, which fails.
  const persons = '[{"id":7},{"id":8}]';

  it.each<[string, number, 'value' | 'too large']>([
    ['exactly as long as the cap', persons.length, 'value'],
    ['one byte longer than the cap', persons.length - 1, 'too large'],
  ])('reads a body %s', async (_name, maxBodyInBytes, expected) => {
    server.respond(json(persons));
    const outcome = repository({ maxBodyInBytes }).getAuthorizedPersons(42);
    if (expected === 'value') await expect(outcome).resolves.toMatchObject([{ id: 7 }, { id: 8 }]);
    else await expect(outcome).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  // The 404 row shows that the cap applies before the status is looked at: the body is read for
  // every status, so its size error wins.
  it.each([200, 404])(
    'refuses a status-%i body whose declared length is past the cap without reading it',
    async (status) => {
      let closed: Promise<void> | undefined;
      server.respond((_request, res) => {
        closed = closedConnection(res);
        res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': 1_000_000 });
        // Only the start is sent: a client that waited for the rest would hit the time-out.
        res.write('[');
      });

      const outcome = repository({ maxBodyInBytes: 1_000, timeoutInMs: 10_000 }).getAuthorizedPersons(42);

      // The size error reaches the caller as a format error, since the client rethrows it without
      // wrapping it as a transport failure.
      await expect(outcome).rejects.toBeInstanceOf(FormatError);
      await expect(outcome).rejects.toThrow('reply body is larger than 1000 bytes');
      // The client aborts its request on the way out even after a failure, and that closes the
      // connection to the unfinished reply.
      await closed;
    },
  );

  it('abandons an endless body at the cap, long before the time-out', async () => {
    let closed: Promise<void> | undefined;
    server.respond((_request, res) => {
      closed = closedConnection(res);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
      // With the opening bracket, four chunks make 4 × 16,384 + 1 = 65,537 bytes, one more than
      // the 65,536 allowed below, so the cap is passed after a few writes.
      writeForever(res, Buffer.alloc(16 * 1024, ' '), 1);
    });
    // Time stands still, so the time-out cannot be what ends the request.
    const clock = new FakeClock();

    const outcome = repository({
      maxBodyInBytes: 64 * 1024,
      timeoutInMs: 10_000,
      clock,
    }).getAssignedChildren();

    await expect(outcome).rejects.toBeInstanceOf(BodyTooLargeError);
    await closed;
    // The failed request must also have cleared its timer; the fake clock would still list it
    // otherwise.
    expect(clock.pendingDelaysInMs).toEqual([]);
  });

  it('caps at 10 MiB by default', async () => {
    expect(defaultMaxBodyInBytes).toBe(10 * 1024 * 1024);
    // Chunked, with no declared length, so only counting the bytes can tell.
    const reply = (length: number) => (_request: unknown, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Two brackets and length - 2 spaces give exactly `length` bytes of valid JSON for an empty
      // array. At the cap it parses to [], and one more space makes it too large.
      res.end(`[${' '.repeat(length - 2)}]`);
    };

    server.respond(reply(defaultMaxBodyInBytes));
    await expect(repository().getAuthorizedPersons(42)).resolves.toEqual([]);
    server.respond(reply(defaultMaxBodyInBytes + 1));
    await expect(repository().getAuthorizedPersons(42)).rejects.toBeInstanceOf(BodyTooLargeError);
  });
});

describe('redirects', () => {
  const redirectStatuses = [301, 302, 303, 307, 308];
  // Pairs five statuses with five operations, giving 25 rows.
  const rows = redirectStatuses.flatMap((status) => operationNames.map((name) => [name, status] as const));

  it.each(rows)(
    '%s fails like a transport error on a %i to another origin, sending nothing there',
    async (name, status) => {
      // The target would answer with a normal reply, so a redirect that was followed would show as
      // a recorded request there.
      elsewhere.respond({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '[]' });
      server.respond({ status, headers: { Location: `${elsewhere.baseUrl}childpickup/children` } });

      await expect(operations[name](repository())).rejects.toBeInstanceOf(HttpTransportError);

      expect(server.requests).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
      expect(lines).toEqual([]);
    },
  );

  it.each([
    ['a path on the same origin', '/euro/api/childpickup/children/42/announcepickup-moved'],
    ['the same address again', '/euro/api/childpickup/children/42/announcepickup'],
  ])('does not follow a redirect to %s either, so nothing is sent twice', async (_name, location) => {
    // The moved address reports success, so following the first redirect would resolve the call.
    // The second row would send the same POST again.
    server.respond((request): CannedReply =>
      request.target.endsWith('-moved')
        ? { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"success":true}' }
        : { status: 307, headers: { Location: location } },
    );

    const outcome = repository().announcePickup(42);

    await expect(outcome).rejects.toBeInstanceOf(HttpTransportError);
    // The word comes from the platform's error: the transport error joins the messages of its
    // chain of causes into its own.
    await expect(outcome).rejects.toThrow(/redirect/);
    expect(server.requests.map((r) => [r.method, r.target])).toEqual([
      ['POST', '/euro/api/childpickup/children/42/announcepickup'],
    ]);
  });

  // Fetch treats only 301, 302, 303, 307 and 308 as redirects, so its redirect mode leaves these
  // two alone. Their status then reaches each operation, which throws it or reports `success:
  // false`.
  it('takes 300 and 304, which are no redirects, as the statuses they are', async () => {
    server.respond({ status: 304 });
    await expect(repository().getAuthorizedPersons(42)).rejects.toMatchObject({ status: 304 });
    server.respond({ status: 300, body: 'choose' });
    await expect(repository().announcePickup(42)).resolves.toMatchObject({ success: false });
  });
});
