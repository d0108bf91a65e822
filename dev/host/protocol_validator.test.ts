/*
 * Plays short runs of bridge traffic into a `ProtocolValidator` and checks what it reports, so the
 * JSON schema and the validator's own order rules are tested together. The accepting half puts a
 * handshake before each run and expects silence; the rejecting half writes out its whole run and
 * expects exactly one violation with a given wording. The small builders share default ids, so a
 * call and the reply written after it belong together unless a case gives another id. One more
 * test holds the examples inside the schema against their own definitions.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { definitionProblems, ProtocolValidator } from './protocol_validator.ts';
import type { ProtocolViolation } from './protocol_validator.ts';
import type { TrafficDirection } from './host_simulator.ts';

/**
 * An object is sent as its JSON, a string exactly as written. The string form is what lets a case
 * send a text that does not parse.
 */
type Step = [TrafficDirection, object | string];

/** Runs the traffic through a fresh validator; the violations, one entry per offending text. */
function violationsOf(steps: Step[]): ProtocolViolation[] {
  // The validator calls its reporter inside `observe`, before that returns, so the list is
  // complete when the loop ends and nothing has to be awaited.
  const found: ProtocolViolation[] = [];
  const validator = new ProtocolValidator('s', (v) => found.push(v));
  for (const [direction, message] of steps) {
    // `JSON.stringify` leaves out properties that are `undefined`. The case without a transport
    // depends on it: `transport: undefined` crosses as a text with no such key, which the schema
    // then finds missing.
    validator.observe(direction, typeof message === 'string' ? message : JSON.stringify(message));
  }
  return found;
}

/**
 * The order counts: until the page's `ready` the validator refuses whatever the host sends, and
 * until `start` it refuses host calls. Runs that are about something else begin with these two
 * texts so that neither rule fires.
 */
const handshake: Step[] = [
  ['toHost', { type: 'ready', protocol: 1 }],
  ['toPage', { type: 'start', platform: 'android', protocol: 1 }],
];
/**
 * The default id equals that of `hostResult`. A run may use it for a second call only after a
 * reply or a new `ready` has removed the first; otherwise the validator reports the id as reused.
 */
const pageCall = (channel: string, method: string, args: unknown, id = 'p1-1'): Step => [
  'toHost',
  { type: 'call', id, channel, method, args },
];
/**
 * Calls of the host are tracked in a map of their own, so these ids could even equal those of the
 * page without a clash.
 */
const hostCall = (channel: string, method: string, args: unknown, id = 'h-1'): Step => [
  'toPage',
  { type: 'call', id, channel, method, args },
];
/**
 * A null result still crosses as a `result` key, so it is checked against what the called method
 * may return. For `getDbVersion`, 4 passes and '4' or 4.5 does not.
 */
const hostResult = (result: unknown, id = 'p1-1'): Step => ['toPage', { type: 'reply', id, result }];
const pageResult = (result: unknown, id = 'h-1'): Step => ['toHost', { type: 'reply', id, result }];

/**
 * Arguments that pass as they are. The rejecting cases spread them and change one field, so the
 * fault reported can only come from that field.
 */
const connectArgs = {
  baseUrl: 'https://s.example/euro/api/',
  hubName: 'childPickupHub',
  queryString: '',
  headers: {},
  transport: 0,
};

describe('the protocol schema accepts the traffic of a conforming page and host', () => {
  // Replies are also judged by the call they answer, so a run has to hold both. The reload run
  // uses the id p1-1 twice with no reply between: it passes because the second `ready` clears the
  // calls still waiting.
  it.each<[string, Step[]]>([
    [
      'user id and credentials',
      [pageCall('quillora.userinfo', 'getLoggedInUserId', null), hostResult('parent-1')],
    ],
    ['no user logged in', [pageCall('quillora.userinfo', 'getUserAuthHeader', null), hostResult(null)]],
    ['the database version', [pageCall('quillora.database', 'getDbVersion', null), hostResult(4)]],
    [
      'a query',
      [
        pageCall('embedding/sqlite', 'query', { handle: 1, sql: 'SELECT 1', args: [] }),
        hostResult({ columns: ['1'], rows: [[1]] }),
      ],
    ],
    [
      'an SQL error',
      [
        pageCall('embedding/sqlite', 'execute', { handle: 1, sql: 'x', args: [] }),
        ['toPage', { type: 'reply', id: 'p1-1', error: { code: 'sqlite_error', message: 'near "x"' } }],
      ],
    ],
    [
      'a channel the host does not know',
      [
        pageCall('host-check.unknown', 'probe', null),
        ['toPage', { type: 'reply', id: 'p1-1', notImplemented: true }],
      ],
    ],
    [
      'the hub connection and its statuses',
      [
        pageCall('signalR', 'connectToServer', connectArgs),
        hostResult(true),
        hostCall('signalR', 'ConnectionStatus', 'Connected'),
        pageResult(null),
      ],
    ],
    ['a hub message', [hostCall('signalR', 'NewMessage', ['pickupConfirmed', 101]), pageResult(null)]],
    ['the back action', [hostCall('embedding/navigation', 'back', null), pageResult(true)]],
    [
      'the page’s error reply',
      [
        hostCall('signalR', 'NewMessage', ['x', 1]),
        [
          'toHost',
          {
            type: 'reply',
            id: 'h-1',
            error: { code: 'callback_failed', message: 'bad', details: { type: 'Error' } },
          },
        ],
      ],
    ],
    [
      'a reload, after which the new page starts over',
      [
        pageCall('quillora.userinfo', 'getLoggedInUserId', null),
        ['toHost', { type: 'ready', protocol: 1 }],
        ['toPage', { type: 'start', platform: 'android', protocol: 1 }],
        pageCall('quillora.userinfo', 'getLoggedInUserId', null),
        hostResult('u'),
      ],
    ],
  ])('%s', (_case, steps) => {
    expect(violationsOf([...handshake, ...steps])).toEqual([]);
  });

  it('holds every example the schema gives next to its definition', () => {
    // Read relative to the working directory, so the tests have to be started from the directory
    // that holds docs. The validator finds its schema from its own location instead.
    const schema = JSON.parse(fs.readFileSync('docs/host_protocol.schema.json', 'utf8')) as {
      $defs: Record<string, { examples?: unknown[] }>;
    };
    const examples = Object.entries(schema.$defs).flatMap(([name, def]) =>
      (def.examples ?? []).map((example) => [name, example] as const),
    );
    // Guards the loop below, which would pass without checking anything if the examples were gone
    // or had moved to another key.
    expect(examples.length).toBeGreaterThan(5);
    for (const [name, example] of examples) {
      // `definitionProblems` also returns an empty list for a name the schema does not define.
      // Taking the names from the schema's own `$defs` keeps that from hiding a failure.
      expect(definitionProblems(name, example), `${name}: ${JSON.stringify(example)}`).toEqual([]);
    }
  });
});

describe('the protocol schema rejects', () => {
  // The pattern is matched against the validator's wording, partly its own and partly that of Ajv,
  // so rewording a message in the validator can break a case here. A malformed call is never
  // recorded as waiting, so a reply after it would be a second violation; runs with such a call
  // therefore end there.
  it.each<[string, Step[], RegExp]>([
    ['a text that is not JSON', [['toPage', '{"type":"reply"']], /not JSON/],
    [
      'a start without the protocol it speaks',
      [
        ['toHost', { type: 'ready', protocol: 1 }],
        ['toPage', { type: 'start', platform: 'ios' }],
      ],
      /protocol/,
    ],
    [
      'a start with an empty platform',
      [
        ['toHost', { type: 'ready', protocol: 1 }],
        ['toPage', { type: 'start', platform: '', protocol: 1 }],
      ],
      /platform/,
    ],
    [
      'a host message before ready',
      [['toPage', { type: 'start', platform: 'ios', protocol: 1 }]],
      /before the page was ready/,
    ],
    [
      'a second start',
      [...handshake, ['toPage', { type: 'start', platform: 'ios', protocol: 1 }]],
      /second start/,
    ],
    [
      'a ready from the host',
      [...handshake, ['toPage', { type: 'ready', protocol: 1 }]],
      /host message of type "ready"/,
    ],
    [
      'a reply with a result and an error',
      [
        ...handshake,
        pageCall('quillora.userinfo', 'getLoggedInUserId', null),
        ['toPage', { type: 'reply', id: 'p1-1', result: 'u', error: { code: 'x' } }],
      ],
      /must match exactly one/,
    ],
    [
      'a reply with neither',
      [
        ...handshake,
        pageCall('quillora.userinfo', 'getLoggedInUserId', null),
        ['toPage', { type: 'reply', id: 'p1-1' }],
      ],
      /must have required property/,
    ],
    [
      'notImplemented other than true',
      [
        ...handshake,
        pageCall('a', 'b', null),
        ['toPage', { type: 'reply', id: 'p1-1', notImplemented: false }],
      ],
      /notImplemented/,
    ],
    [
      'an error without a code',
      [
        ...handshake,
        pageCall('a', 'b', null),
        ['toPage', { type: 'reply', id: 'p1-1', error: { message: 'm' } }],
      ],
      /code/,
    ],
    [
      'an error with a numeric message',
      [
        ...handshake,
        pageCall('a', 'b', null),
        ['toPage', { type: 'reply', id: 'p1-1', error: { code: 'c', message: 3 } }],
      ],
      /message/,
    ],
    [
      'a call without an id',
      [...handshake, ['toHost', { type: 'call', channel: 'a', method: 'b', args: null }]],
      /id/,
    ],
    [
      'a host call without args',
      [...handshake, ['toPage', { type: 'call', id: 'h-1', channel: 'signalR', method: 'ConnectionStatus' }]],
      /args/,
    ],
    ['a reply to no call', [...handshake, hostResult('u', 'p1-9')], /no call of the page awaiting a reply/],
    [
      'a second reply to one call',
      [...handshake, pageCall('a', 'b', null), hostResult(1), hostResult(2)],
      /no call of the page/,
    ],
    [
      'a reply to a call of the page before it reloaded',
      [
        ...handshake,
        pageCall('a', 'b', null),
        ['toHost', { type: 'ready', protocol: 1 }],
        ['toPage', { type: 'start', platform: 'android', protocol: 1 }],
        hostResult(1),
      ],
      /no call of the page/,
    ],
    [
      'a call id reused while its call waits',
      [...handshake, pageCall('a', 'b', null), pageCall('a', 'c', null)],
      /reused the id/,
    ],
    [
      'the database version as text',
      [...handshake, pageCall('quillora.database', 'getDbVersion', null), hostResult('4')],
      /getDbVersion must be integer/,
    ],
    [
      'a fractional database version',
      [...handshake, pageCall('quillora.database', 'getDbVersion', null), hostResult(4.5)],
      /getDbVersion must be integer/,
    ],
    [
      'a user id as a number',
      [...handshake, pageCall('quillora.userinfo', 'getLoggedInUserId', null), hostResult(7)],
      /must be string,null/,
    ],
    [
      'a store answer as text',
      [...handshake, pageCall('quillora.store.deliverto', 'send', '[]'), hostResult('true')],
      /must be boolean,null/,
    ],
    [
      'a store form that is not text',
      [...handshake, pageCall('quillora.store.deliverto', 'send', [])],
      /args must be string/,
    ],
    [
      'an open without a handle',
      [...handshake, pageCall('embedding/sqlite', 'open', { path: '/a.db' }), hostResult({})],
      /handle/,
    ],
    [
      'query rows that are maps',
      [
        ...handshake,
        pageCall('embedding/sqlite', 'query', { handle: 1, sql: 's', args: [] }),
        hostResult({ columns: ['id'], rows: [{ id: 1 }] }),
      ],
      /rows\/0 must be array/,
    ],
    [
      'a query value that is a map',
      [
        ...handshake,
        pageCall('embedding/sqlite', 'query', { handle: 1, sql: 's', args: [] }),
        hostResult({ columns: ['id'], rows: [[{}]] }),
      ],
      /rows\/0\/0 must be string,number,null/,
    ],
    [
      'a query without its bound arguments',
      [...handshake, pageCall('embedding/sqlite', 'query', { handle: 1, sql: 's' })],
      /args/,
    ],
    [
      'a connectToServer without its transport',
      [...handshake, pageCall('signalR', 'connectToServer', { ...connectArgs, transport: undefined })],
      /transport/,
    ],
    [
      'a transport other than Auto',
      [...handshake, pageCall('signalR', 'connectToServer', { ...connectArgs, transport: 1 })],
      /transport must be equal to one of the allowed values: \[0\]/,
    ],
    [
      'headers that are not texts',
      [...handshake, pageCall('signalR', 'connectToServer', { ...connectArgs, headers: { a: 1 } })],
      /headers\/a must be string/,
    ],
    [
      'a connectToServer answered with text',
      [...handshake, pageCall('signalR', 'connectToServer', connectArgs), hostResult('true')],
      /must be boolean,null/,
    ],
    [
      'a hub method name wrapped in a list',
      [...handshake, pageCall('signalR', 'listenToHubMethod', ['pickupAnnounced'])],
      /args must be string/,
    ],
    [
      'an invoke without its argument list',
      [...handshake, pageCall('signalR', 'invokeServerMethod', { methodName: 'GetConnectionId' })],
      /arguments/,
    ],
    [
      'a status no state is called',
      [...handshake, hostCall('signalR', 'ConnectionStatus', 'connected')],
      /allowed values/,
    ],
    [
      'a hub message that is not a pair',
      [...handshake, hostCall('signalR', 'NewMessage', ['pickupConfirmed'])],
      /fewer than 2 items/,
    ],
    [
      'a hub message without the method name',
      [...handshake, hostCall('signalR', 'NewMessage', [101, 'pickupConfirmed'])],
      /args\/0 must be string/,
    ],
    [
      'a back call with an argument',
      [...handshake, hostCall('embedding/navigation', 'back', { animated: true })],
      /args must be null/,
    ],
    [
      'a back answered with text',
      [...handshake, hostCall('embedding/navigation', 'back', null), pageResult('true')],
      /back must be boolean/,
    ],
    [
      'a pop without its animation flag',
      [...handshake, pageCall('embedding/navigation', 'pop', {})],
      /animated/,
    ],
  ])('%s', (_case, steps, problem) => {
    const found = violationsOf(steps);
    // Exactly one, so the texts leading up to the fault have to be acceptable too. In the run with
    // two replies, `hostResult(1)` settles p1-1 without complaint and only `hostResult(2)` finds
    // no call waiting.
    expect(found).toHaveLength(1);
    // One violation can carry several lines, because Ajv runs with `allErrors` and the failing
    // branches of a `oneOf` report too; the pattern only has to match somewhere among them.
    expect(found[0]!.problems.join('\n')).toMatch(problem);
  });
});
