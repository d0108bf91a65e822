/*
 * Drives the pickup repository over HTTP against a local test server, with a simulated host
 * answering its questions about the logged-in user. Before a test, a fresh server, host and log
 * array go into module variables, and the helpers read those variables when called, so they work
 * only inside a running test. A table of operations pairs a call with its expected request, a good
 * reply and its result, and many suites run over its names. A typical test sets the server's
 * reply, makes the call, then checks the outcome together with what the server received, what the
 * host was asked and what was logged. The clean-up closes both ends and clears the installed
 * embedding, so the next test starts from nothing.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostError } from '../../dev/host/host_error.ts';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { FormatError, JsonTypeError } from '../models/json_reader.ts';
import { HostCallError } from '../plugins/host_call_convention.ts';
import { ChildPickupRepository, OOPS_MESSAGE } from './child_pickup_repository.ts';
import type { ChildPickupRepositoryDeps } from './child_pickup_repository.ts';
import { HttpStatusError, HttpTransportError } from './http_client.ts';
import { ServiceConfigError } from './service_config.ts';
import { startTestHttpServer } from '../../tests/support/test_http_server.ts';
import type { CannedReply, TestHttpServer } from '../../tests/support/test_http_server.ts';

/**
 * The host channel under which calls are counted and handlers are replaced below; the repository's
 * credential questions arrive on it.
 */
const USER_INFO = 'quillora.userinfo';
/**
 * The double space is deliberate test data: the header is compared exactly, so trimming or
 * collapsing spaces on the way from host to request would show.
 */
const AUTH_HEADER = 'Token abc  def';

let server: TestHttpServer;
let host: HostSimulator;
let lines: string[];

/**
 * The base address is read when a test calls this, since each test has its own server. The given
 * deps are spread last, so a test's own baseUrl replaces the default, while log lines still go to
 * the shared array unless log is replaced too.
 */
function repository(deps: ChildPickupRepositoryDeps = {}): ChildPickupRepository {
  return new ChildPickupRepository({ baseUrl: server.baseUrl, log: (line) => lines.push(line), ...deps });
}

function jsonReply(status: number, body: unknown): CannedReply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  };
}

/**
 * Takes raw text or bytes, so a test can send broken JSON or a chosen encoding. Pass null to leave
 * out Content-Type; undefined would bring the UTF-8 default back.
 */
function textReply(
  body: string | Uint8Array,
  contentType: string | null = 'application/json; charset=utf-8',
): CannedReply {
  const headers: Record<string, string> = contentType === null ? {} : { 'Content-Type': contentType };
  return { status: 200, headers, body };
}

/**
 * Gives method names in the order the host was asked. It is a function because the host is
 * replaced before each test, and an empty result proves that a call failed before asking for
 * credentials.
 */
const askedOfHost = () => host.callsOn(USER_INFO).map((call) => call.method);

/** Lists by their records' ids, pairs as they are. */
function summary(result: unknown): unknown {
  // Ids are enough to check a list's length and order without spelling out each record's fields.
  // Anything that is not an array passes through whole, so pair results are still compared in
  // full.
  return Array.isArray(result) ? result.map((record: { id?: number }) => record.id) : result;
}

beforeEach(async () => {
  server = await startTestHttpServer();
  // A new array for each test, because several tests assert the complete log, including that it is
  // empty.
  lines = [];
  host = new HostSimulator({
    platform: 'android',
    user: { userId: 'parent-1', authHeader: AUTH_HEADER, databasePath: null, databaseVersion: null },
    databaseDirectory: os.tmpdir(),
  });
  // The repository is never handed this host by the tests; it finds it through the installed
  // embedding. This must therefore run before an operation is called, and the clean-up must undo
  // it.
  connectInProcess(host);
});

// Runs after failed tests as well. The embedding is process-wide, so leaving it installed would
// let a later test talk to a closed host.
afterEach(async () => {
  host.close();
  installEmbedding(null);
  await server.close();
});

type OperationName =
  | 'getAssignedChildren'
  | 'announcePickup'
  | 'getAuthorizedPersons'
  | 'confirmChildPickup'
  | 'subscribeSignalR';

interface Operation {
  /**
   * Takes the repository as an argument because the table is built when the module loads, before a
   * server or host exists.
   */
  call(repository: ChildPickupRepository): Promise<unknown>;
  method: 'GET' | 'POST';
  target: string;
  okBody: unknown;
  okSummary: unknown;
  /** What every status but 200 gives: the lists fail, the pair operations give the failed pair. */
  otherStatus: 'rejects' | 'failed pair';
}

/**
 * Typing the table by operation name makes the compiler demand an entry for each name, so a new
 * operation joins the shared suites once it is added here. The lists have descending ids, such as
 * 103 before 101, so sorting them instead of keeping the service's order would fail.
 */
const operations: Record<OperationName, Operation> = {
  getAssignedChildren: {
    call: (r) => r.getAssignedChildren(),
    method: 'GET',
    target: '/euro/api/childpickup/children',
    okBody: [{ id: 103, fullName: 'Ben Lee', isAnnounced: true }, { id: 101 }],
    okSummary: [103, 101],
    otherStatus: 'rejects',
  },
  announcePickup: {
    call: (r) => r.announcePickup(42),
    method: 'POST',
    target: '/euro/api/childpickup/children/42/announcepickup',
    okBody: { success: true, error: null },
    okSummary: { success: true, message: null },
    otherStatus: 'failed pair',
  },
  getAuthorizedPersons: {
    call: (r) => r.getAuthorizedPersons(42),
    method: 'GET',
    target: '/euro/api/childpickup/children/42/authorizedpersons',
    okBody: [
      { id: 8, announced: '2024-05-01T14:03:00.1230000' },
      { id: 7, pickedUp: null },
    ],
    okSummary: [8, 7],
    otherStatus: 'rejects',
  },
  confirmChildPickup: {
    // Child and person have different ids so that swapping them shows: 42 must land after
    // "children" and 7 after "markpickup".
    call: (r) => r.confirmChildPickup(42, 7),
    method: 'POST',
    target: '/euro/api/childpickup/children/42/markpickup/7',
    okBody: { success: true },
    okSummary: { success: true, message: null },
    otherStatus: 'failed pair',
  },
  subscribeSignalR: {
    // Unlike the other two lists, this one arrives inside an object under "response", and the
    // operation unwraps it.
    call: (r) => r.subscribeSignalR('conn-1'),
    method: 'POST',
    target: '/euro/api/childpickup/signalr/subscribe/conn-1',
    okBody: { response: [{ id: 43 }, { id: 42 }] },
    okSummary: [43, 42],
    otherStatus: 'rejects',
  },
};

/**
 * Object.keys is typed as plain strings, hence the cast; it holds because the table's keys are
 * exactly the operation names.
 */
const operationNames = Object.keys(operations) as OperationName[];

// What Node's fetch puts on a request by itself; anything else must come from the client.
const FETCH_OWN_HEADERS = [
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'pragma',
  'cache-control',
  'content-length',
];

describe('requests', () => {
  it.each(operationNames)(
    '%s sends its method and path with the two credentials and no body',
    async (name) => {
      const operation = operations[name];
      server.respond(jsonReply(200, operation.okBody));
      // Strict equality matters for the pairs: a message that is undefined or absent would not
      // pass for null.
      expect(summary(await operation.call(repository()))).toStrictEqual(operation.okSummary);

      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request).toMatchObject({ method: operation.method, target: operation.target });
      expect(request?.headers.authorization).toBe(AUTH_HEADER);
      expect(request?.headers['user-id']).toBe('parent-1');
      // Removes the headers fetch adds and the two credentials; whatever remains was added by the
      // client and fails the test. The names are compared in lower case, which is how Node's HTTP
      // server reports them.
      const extraHeaders = Object.keys(request?.headers ?? {}).filter(
        (header) => !FETCH_OWN_HEADERS.includes(header) && header !== 'authorization' && header !== 'user-id',
      );
      expect(extraHeaders).toEqual([]);
      expect(request?.headers['content-type']).toBeUndefined();
      expect(request?.body).toHaveLength(0);
      // The header filter above lets content-length through, so the POST case checks its value
      // here: a POST without a body must still declare a length of zero.
      if (operation.method === 'POST') expect(request?.headers['content-length']).toBe('0');
      else expect(request?.headers['transfer-encoding']).toBeUndefined();
    },
  );

  // The accepted ends of the id range. 2 ** 53 - 1 must be written out as 9007199254740991 without
  // an exponent, and zero and negative numbers are valid ids, so a truthiness or sign check would
  // break these rows.
  it.each([
    [
      'the largest safe id',
      (r: ChildPickupRepository) => r.announcePickup(2 ** 53 - 1),
      'children/9007199254740991/announcepickup',
    ],
    [
      'child 0 and person 12',
      (r: ChildPickupRepository) => r.confirmChildPickup(0, 12),
      'children/0/markpickup/12',
    ],
    [
      'a negative id',
      (r: ChildPickupRepository) => r.getAuthorizedPersons(-3),
      'children/-3/authorizedpersons',
    ],
  ])('writes ids in decimal: %s', async (_, call, path) => {
    server.respond({ status: 404 });
    // Only the path is looked at; the outcome of a 404 is another test's.
    await call(repository()).catch(() => undefined);
    expect(server.requests.map((r) => r.target)).toEqual([`/euro/api/childpickup/${path}`]);
  });

  // Paths are joined to the base by plain appending, so the base must bring its own closing slash:
  // ".../euro/api/" plus "childpickup/children/5/authorizedpersons".
  it('appends paths to a base address with any path, adding no separator', async () => {
    server.respond(jsonReply(200, []));
    await repository({ baseUrl: `${server.origin}/school/v2/euro/api/` }).getAuthorizedPersons(5);
    expect(server.requests.map((r) => r.target)).toEqual([
      '/school/v2/euro/api/childpickup/children/5/authorizedpersons',
    ]);
  });

  // These ids would change the path if sent verbatim. Encoded, "a/b?c" becomes "a%2Fb%3Fc", and
  // "%2e%2e" becomes "%252e%252e" because the percent sign itself is encoded, so decoding once
  // gives back the caller's text.
  it.each([
    ['a parent directory', '../x'],
    ['a slash and a query', 'a/b?c'],
    ['a dot-dot segment inside', 'a/../b'],
    ['an encoded dot-dot', '%2e%2e'],
    ['an encoded slash', 'a%2Fb'],
    ['a fragment', 'x#y'],
    ['three dots', '...'],
    ['spaces and letters beyond ASCII', ' Zoë 1 '],
    ['a typical hub connection id', 'Fh3_xQ-9kLm2VbA7pR4tZw'],
  ])('keeps a connection id with %s in one path segment that decodes to it', async (_, connectionId) => {
    // An object without "response" counts as an empty list, so the call succeeds and the test can
    // concentrate on the path.
    server.respond(jsonReply(200, {}));
    await expect(repository().subscribeSignalR(connectionId)).resolves.toEqual([]);
    const prefix = '/euro/api/childpickup/signalr/subscribe/';
    // With no recorded request the target becomes an empty string, so the prefix check fails
    // clearly.
    const target = server.requests[0]?.target ?? '';
    expect(target.startsWith(prefix)).toBe(true);
    const segment = target.slice(prefix.length);
    // A raw slash, question mark or hash would end the segment early and move the rest of the id
    // into another part of the URL.
    expect(segment).not.toMatch(/[/?#]/);
    expect(decodeURIComponent(segment)).toBe(connectionId);
  });

  // Both guards run while the path is being built, before send is called. Number.isSafeInteger
  // does not convert, so the text '7' is refused too, and 2 ** 53 is the first positive integer
  // beyond the limit. Since the operations are async, the throw reaches the caller as a rejected
  // promise.
  it.each([
    ['a child id with a fraction', (r: ChildPickupRepository) => r.announcePickup(1.5)],
    ['NaN', (r: ChildPickupRepository) => r.announcePickup(Number.NaN)],
    ['an id past 2^53', (r: ChildPickupRepository) => r.getAuthorizedPersons(2 ** 53)],
    ['an id given as text', (r: ChildPickupRepository) => r.getAuthorizedPersons('7' as unknown as number)],
    ['an infinite child id', (r: ChildPickupRepository) => r.confirmChildPickup(Infinity, 7)],
    ['a person id with a fraction', (r: ChildPickupRepository) => r.confirmChildPickup(42, 7.1)],
    ['an empty connection id', (r: ChildPickupRepository) => r.subscribeSignalR('')],
    ['the connection id "."', (r: ChildPickupRepository) => r.subscribeSignalR('.')],
    ['the connection id ".."', (r: ChildPickupRepository) => r.subscribeSignalR('..')],
    ['a connection id with a lone surrogate', (r: ChildPickupRepository) => r.subscribeSignalR('conn\ud800')],
    [
      'a connection id that is a number',
      (r: ChildPickupRepository) => r.subscribeSignalR(42 as unknown as string),
    ],
  ])('refuses %s with a TypeError before asking the host or sending', async (_, call) => {
    server.respond(jsonReply(200, {}));
    // For the lone surrogate, encodeURIComponent throws a URIError, which is not a TypeError; the
    // row passes only because the repository converts it.
    await expect(call(repository())).rejects.toThrow(TypeError);
    expect(askedOfHost()).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('status', () => {
  // Four statuses times five operations give 20 rows. 201 and 204 are included because only 200
  // counts as success, not the whole 2xx range.
  const rows = [201, 204, 404, 500].flatMap((status) =>
    operationNames.map((name) => [name, status] as const),
  );

  it.each(rows)('%s takes its failure outcome for status %i', async (name, status) => {
    const operation = operations[name];
    // The body a success would carry, so only the status can make the difference.
    server.respond(status === 204 ? { status } : jsonReply(status, operation.okBody));
    // The promise is kept so that it can be checked twice, for class and for fields, with a single
    // request.
    const outcome = operation.call(repository());
    switch (operation.otherStatus) {
      case 'rejects':
        await expect(outcome).rejects.toBeInstanceOf(HttpStatusError);
        await expect(outcome).rejects.toMatchObject({ message: OOPS_MESSAGE, status });
        break;
      case 'failed pair':
        await expect(outcome).resolves.toStrictEqual({ success: false, message: OOPS_MESSAGE });
        break;
    }
    // The error line is written only after a status-200 body has been read, so a failed pair made
    // from the status leaves no trace in the log.
    expect(lines).toEqual([]);
  });
});

describe('pair replies', () => {
  // Each entry holds a description, the reply body, the expected pair and the expected log line.
  // Only a literal true is success; a missing or null flag reads as false. A missing or null error
  // gives a null message, logged as "null", whereas an empty text stays empty and leaves the line
  // ending in a space.
  const replies: [string, unknown, { success: boolean; message: string | null }, string][] = [
    ['only "success": true', { success: true }, { success: true, message: null }, 'errorMessage null'],
    [
      'a refusal with a reason',
      { success: false, error: 'Already announced.' },
      { success: false, message: 'Already announced.' },
      'errorMessage Already announced.',
    ],
    ['an empty object', {}, { success: false, message: null }, 'errorMessage null'],
    [
      'both keys null',
      { success: null, error: null },
      { success: false, message: null },
      'errorMessage null',
    ],
    [
      'success with a note',
      { success: true, error: 'late' },
      { success: true, message: 'late' },
      'errorMessage late',
    ],
    ['an empty error text', { error: '' }, { success: false, message: '' }, 'errorMessage '],
  ];
  // Both pair operations share one reader, so the six replies run against each of them, giving 12
  // rows.
  const rows = (['announcePickup', 'confirmChildPickup'] as const).flatMap((name) =>
    replies.map(([what, body, pair, line]) => [name, what, body, pair, line] as const),
  );

  it.each(rows)('%s reads %s and writes its error line', async (name, _, body, pair, line) => {
    server.respond(jsonReply(200, body));
    await expect(operations[name].call(repository())).resolves.toStrictEqual(pair);
    // Exactly one line is expected, and it is written for successful replies as well as refusals.
    expect(lines).toEqual([line]);
  });
});

describe('status-200 bodies of the wrong form', () => {
  // Text that does not parse raises FormatError, which is checked by class alone; the undefined in
  // the last place means there is no key to compare.
  const notJson = operationNames.flatMap((name) => [
    [name, 'text that is not JSON', '<html>Service unavailable</html>', FormatError, undefined],
    [name, 'an empty body', '', FormatError, undefined],
  ]);
  // The last column is the key the error must carry. A wrong element is named by its place, so
  // '[{"id":1},3]' gives "body[1]", while a wrong field is named by the field alone. One bad
  // element fails the whole list, even when the elements before it are good.
  const wrongShape = [
    ['getAssignedChildren', 'an object where an array belongs', '{}', JsonTypeError, 'body'],
    ['getAssignedChildren', 'an element that is not an object', '[{"id":1},3]', JsonTypeError, 'body[1]'],
    ['getAssignedChildren', 'a null element', '[null]', JsonTypeError, 'body[0]'],
    ['getAssignedChildren', 'an id given as text', '[{"id":"7"}]', JsonTypeError, 'id'],
    ['getAssignedChildren', 'a flag given as text', '[{"isAnnounced":"yes"}]', JsonTypeError, 'isAnnounced'],
    ['announcePickup', 'an array where an object belongs', '[]', JsonTypeError, 'body'],
    ['announcePickup', 'a bare string', '"ok"', JsonTypeError, 'body'],
    ['announcePickup', '"success" given as text', '{"success":"true"}', JsonTypeError, 'success'],
    [
      'confirmChildPickup',
      'an error that is a number',
      '{"success":false,"error":404}',
      JsonTypeError,
      'error',
    ],
    ['confirmChildPickup', 'null', 'null', JsonTypeError, 'body'],
    ['getAuthorizedPersons', 'an object where an array belongs', '{"response":[]}', JsonTypeError, 'body'],
    ['getAuthorizedPersons', 'an id with a fraction', '[{"id":7.5}]', JsonTypeError, 'id'],
    [
      'getAuthorizedPersons',
      'a first name that is a number',
      '[{"firstName":3}]',
      JsonTypeError,
      'firstName',
    ],
    [
      'getAuthorizedPersons',
      'a date-time the converter rejects',
      '[{"announced":"2024-05-01T14:03:00.5"}]',
      FormatError,
      undefined,
    ],
    ['subscribeSignalR', 'an array where an object belongs', '[]', JsonTypeError, 'body'],
    ['subscribeSignalR', 'a "response" that is an object', '{"response":{}}', JsonTypeError, 'response'],
    [
      'subscribeSignalR',
      'an element that is not an object',
      '{"response":[7]}',
      JsonTypeError,
      'response[0]',
    ],
    ['subscribeSignalR', 'an id given as text', '{"response":[{"id":"42"}]}', JsonTypeError, 'id'],
    // JSON.parse alone would read each of these as a whole number.
    ['getAssignedChildren', 'an id written 7.0', '[{"id":7},{"id":7.0}]', JsonTypeError, 'id'],
    ['getAuthorizedPersons', 'an id written 1e2', '[{"id":1e2,"firstName":"7.0"}]', JsonTypeError, 'id'],
    ['subscribeSignalR', 'an id written 42E0', '{"response":[{"id":42E0}]}', JsonTypeError, 'id'],
  ] as const;

  it.each([...notJson, ...wrongShape] as [
    OperationName,
    string,
    string,
    typeof FormatError | typeof JsonTypeError,
    string | undefined,
  ][])('%s fails on %s', async (name, _, body, errorClass, key) => {
    server.respond(textReply(body));
    const outcome = operations[name].call(repository());
    await expect(outcome).rejects.toBeInstanceOf(errorClass);
    if (key !== undefined) await expect(outcome).rejects.toMatchObject({ key });
    // The pair reader checks both fields before it logs, so a wrong type in either one, such as an
    // error of 404, leaves the log empty.
    expect(lines).toEqual([]);
  });

  // An empty list is a valid answer, not a failure. For the subscription, a missing "response" and
  // a null one both end as an empty array.
  it.each([
    ['getAssignedChildren', '[]'],
    ['getAuthorizedPersons', '[]'],
    ['subscribeSignalR', '{}'],
    ['subscribeSignalR', '{"response":null}'],
  ] as const)('%s gives an empty list for %s', async (name, body) => {
    server.respond(textReply(body));
    await expect(operations[name].call(repository())).resolves.toEqual([]);
  });
});

describe('character sets', () => {
  // The 32 characters U+0080 to U+009F. They tell true ISO-8859-1 from windows-1252, which puts
  // printable characters at most of these positions; the standard TextDecoder treats the label
  // latin1 as windows-1252, so using it for these replies would fail here.
  const c1Controls = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0x80 + i));
  const latin1Text = `Ren\u00e9e ${c1Controls}`;
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // The text goes into the JSON unescaped, so it must not contain a quote, a backslash or a
  // control character below U+0020. The C1 controls used here are allowed raw.
  const pair = (text: string) => `{"success":false,"error":"${text}"}`;

  // With no character set, or one that is not supported, bytes are read as ISO-8859-1, one
  // character per byte. That is why "é" sent as the two UTF-8 bytes C3 A9 comes back as two
  // characters, and why byte 0x80 under windows-1252 stays U+0080 instead of becoming a euro sign.
  it.each([
    ['UTF-8', 'application/json; charset=utf-8', utf8(pair('Zoë Ærø 😀')), 'Zoë Ærø 😀'],
    ['a quoted upper-case UTF-8', 'application/json; charset="UTF-8"', utf8(pair('Zoë')), 'Zoë'],
    [
      'ISO-8859-1, é and 0x80..0x9F as themselves',
      'application/json; charset=iso-8859-1',
      latin1(pair(latin1Text)),
      latin1Text,
    ],
    ['the label latin1', 'application/json;charset=latin1', latin1(pair(latin1Text)), latin1Text],
    ['no character set', 'application/json', latin1(pair(latin1Text)), latin1Text],
    ['no Content-Type at all', null, latin1(pair(latin1Text)), latin1Text],
    [
      'UTF-8 bytes under no character set, read byte by byte',
      'application/json',
      utf8(pair('é')),
      '\u00c3\u00a9',
    ],
    ['US-ASCII', 'application/json; charset=us-ascii', latin1(pair('plain ~ text')), 'plain ~ text'],
    [
      'windows-1252, which is not honoured',
      'application/json; charset=windows-1252',
      latin1(pair('\u0080\u0099')),
      '\u0080\u0099',
    ],
    ['an unknown character set', 'text/plain; charset=x-klingon', latin1(pair('caf\u00e9')), 'caf\u00e9'],
  ])('decodes %s', async (_, contentType, body, message) => {
    server.respond(textReply(body, contentType));
    await expect(repository().announcePickup(42)).resolves.toStrictEqual({ success: false, message });
  });

  // A declared US-ASCII or UTF-8 is taken at its word: bytes that do not fit it fail the call,
  // with no replacement characters and no fallback to another character set.
  it.each([
    ['a byte from 0x80 up under US-ASCII', 'application/json; charset=us-ascii', latin1(pair('caf\u00e9'))],
    ['malformed UTF-8', 'application/json; charset=utf-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
  ])('fails with a FormatError on %s', async (_, contentType, body) => {
    server.respond(textReply(body, contentType));
    await expect(repository().announcePickup(42)).rejects.toBeInstanceOf(FormatError);
    expect(lines).toEqual([]);
  });
});

describe('credentials', () => {
  it.each(operationNames)(
    '%s fails with the host error and sends nothing when the host cannot give the header',
    async (name) => {
      host.setHandler(USER_INFO, 'getUserAuthHeader', () => {
        throw new HostError('no_session', 'nobody is logged in');
      });
      // A good reply stands ready, so if the request were sent without credentials the operation
      // would succeed and the test would notice.
      server.respond(jsonReply(200, operations[name].okBody));
      const outcome = operations[name].call(repository());
      await expect(outcome).rejects.toBeInstanceOf(HostCallError);
      // The failure changes class on its way from the host, but its message must survive to the
      // caller.
      await expect(outcome).rejects.toThrow('nobody is logged in');
      expect(server.requests).toEqual([]);
      expect(lines).toEqual(['Platform Error: nobody is logged in']);
    },
  );

  it('fails and sends nothing when the host cannot give the user id', async () => {
    host.setHandler(USER_INFO, 'getLoggedInUserId', () => {
      throw new Error('channel broke');
    });
    server.respond(jsonReply(200, []));
    await expect(repository().getAuthorizedPersons(42)).rejects.toBeInstanceOf(HostCallError);
    // The order is fixed: header first, then user id. The failure comes at the second question,
    // and a header already in hand must not lead to a request.
    expect(askedOfHost()).toEqual(['getUserAuthHeader', 'getLoggedInUserId']);
    expect(server.requests).toEqual([]);
  });

  it('asks the host again for each of two calls back to back, and sends what it says each time', async () => {
    // One responder serves both calls, so it picks the body by method: the list operation needs an
    // array and the announcement an object.
    server.respond((request) => jsonReply(200, request.method === 'GET' ? [] : { success: true }));
    const pickups = repository();
    await pickups.getAssignedChildren();
    // Changes the user between two calls on the same repository. Credentials cached from the first
    // call would send "parent-1" again and fail the comparison below.
    host.options.user = { ...host.options.user, userId: 'parent-2', authHeader: 'Bearer demo-parent-2' };
    await pickups.announcePickup(42);
    expect(askedOfHost()).toEqual([
      'getUserAuthHeader',
      'getLoggedInUserId',
      'getUserAuthHeader',
      'getLoggedInUserId',
    ]);
    expect(server.requests.map((r) => [r.headers.authorization, r.headers['user-id']])).toEqual([
      [AUTH_HEADER, 'parent-1'],
      ['Bearer demo-parent-2', 'parent-2'],
    ]);
  });

  it('lets calls overlap on one repository, each getting its own reply', async () => {
    // Splitting the target at slashes puts the child id at index 5, after the empty first part,
    // "euro", "api", "childpickup" and "children". Child 1 thus gets a record with id 10 and child
    // 2 one with id 20, so swapped replies would show.
    server.respond((request) => jsonReply(200, [{ id: Number(request.target.split('/')[5]) * 10 }]));
    const pickups = repository();
    const [first, second] = await Promise.all([
      pickups.getAuthorizedPersons(1),
      pickups.getAuthorizedPersons(2),
    ]);
    expect([summary(first), summary(second)]).toEqual([[10], [20]]);
  });
});

describe('base address', () => {
  // The base address may be text or a function, and the function is allowed to throw.
  it.each<[string, string | (() => string)]>([
    ['plain HTTP off loopback', 'http://school.example/euro/api/'],
    ['an address without the closing slash', 'https://school.example/euro/api'],
    ['no address', ''],
    [
      'a setting that cannot be read',
      () => {
        throw new ServiceConfigError('serviceBaseUrl is not set in this build');
      },
    ],
  ])('refuses %s at request time, before asking the host or sending', async (_, baseUrl) => {
    const fetched: unknown[] = [];
    // Built outside the assertion on purpose: a bad address must not make the constructor throw,
    // only the first call reject.
    const pickups = repository({
      baseUrl,
      // These addresses do not point at the test server, so its request list could not reveal an
      // attempt. Recording at fetch itself does.
      fetch: (input, init) => {
        fetched.push(input);
        return globalThis.fetch(input, init);
      },
    });
    await expect(pickups.getAssignedChildren()).rejects.toBeInstanceOf(ServiceConfigError);
    expect(askedOfHost()).toEqual([]);
    expect(fetched).toEqual([]);
  });
});

describe('transport', () => {
  it.each([
    ['the connection is refused', 'getAuthorizedPersons', 'refused'],
    ['the connection drops before a reply', 'announcePickup', 'drop'],
    ['a 200 reply is cut short', 'getAuthorizedPersons', 'cut 200'],
    ['a 500 reply is cut short', 'announcePickup', 'cut 500'],
  ] as const)('fails with HttpTransportError when %s', async (_, name, fault) => {
    // Writes the response by hand to break it midway. The header promises 100 bytes but only the
    // nine of '[{"id":1}' are sent before the socket is destroyed, so the client can tell that the
    // body is incomplete.
    server.respond((_request, res) => {
      if (fault === 'drop') return void res.socket?.destroy();
      res.writeHead(fault === 'cut 200' ? 200 : 500, { 'Content-Length': 100 });
      // Cut once the start of the body is on its way.
      res.write('[{"id":1}', () => res.socket?.destroy());
    });
    const baseUrl = server.baseUrl;
    // The clean-up closes this server again afterwards, so close has to tolerate a second call.
    if (fault === 'refused') await server.close();
    const outcome = operations[name].call(repository({ baseUrl }));
    // A complete 500 would give the announcement a failed pair, yet a 500 cut short must reject: a
    // broken transfer takes precedence over the status.
    await expect(outcome).rejects.toBeInstanceOf(HttpTransportError);
    // Both operations used here ask about child 42, so one fragment of the URL fits all four rows.
    await expect(outcome).rejects.toMatchObject({
      url: expect.stringContaining('/euro/api/childpickup/children/42/'),
    });
    // One question each for header and user id also shows that the failed call did not start over
    // with fresh credentials.
    expect(askedOfHost()).toEqual(['getUserAuthHeader', 'getLoggedInUserId']);
    expect(lines).toEqual([]);
  });
});
