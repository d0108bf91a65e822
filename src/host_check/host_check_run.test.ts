/*
 * Runs the whole host check against a host simulator in the same process, first one that keeps the
 * contract, then ones that break it in some way, and compares which checks end failed, skipped or
 * not checked. The school service and the seeded databases are made once and shared by the tests,
 * while each `runCheck` builds its own simulator, validator and run. Since results are filtered
 * from the snapshot's ordered list, the expected ids must stand in the order the checks run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadRoster } from '../../dev/demo/roster.ts';
import { seedDemoDatabases } from '../../dev/demo/seed.ts';
import { HostError } from '../../dev/host/host_error.ts';
import { parseHostFault } from '../../dev/host/host_fault.ts';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import type { HostSimulatorOptions } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import { installSignalRHost } from '../../dev/host/signalr_host.ts';
import { ProtocolValidator } from '../../dev/host/protocol_validator.ts';
import type { ProtocolViolation } from '../../dev/host/protocol_validator.ts';
import { startSchoolService } from '../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../dev/school_service/school_service.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { systemClock } from '../models/clock.ts';
import { HostCheckRun, summaryOf } from './host_check_run.ts';
import type { CheckStatus } from './host_check_run.ts';

let directory: string;
let databases: ReturnType<typeof seedDemoDatabases>;
let service: SchoolService;
const roster = loadRoster();
/**
 * The user each simulated host is logged in as; the path, version and credentials the checks see
 * come from this entry.
 */
const staff = roster.users.find((u) => u.userId === 'staff-1')!;

// The order matters: the seeding writes into the new folder and needs the origin of a service that
// is already running.
beforeAll(async () => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'host-check-'));
  service = await startSchoolService({ allowedOrigins: [] });
  databases = seedDemoDatabases({ directory, photoOrigin: service.origin });
});

afterAll(async () => {
  await service.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

/**
 * The hosts opened by the current test. `splice(0)` below empties the list as it hands it over, so
 * no host is closed a second time after the next test.
 */
const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
  installEmbedding(null);
});

interface RunOptions {
  platform?: string;
  hub?: boolean;
  /**
   * Texts for `parseHostFault`, such as `text:quillora.database:getDbVersion`: the kind of fault,
   * the channel and the method.
   */
  faults?: string[];
  /**
   * Spread last into the simulator's options, so an entry here adds to those `runCheck` sets or
   * replaces them.
   */
  host?: Partial<HostSimulatorOptions>;
  pressBack?: boolean;
  /**
   * How long one answer may take. A host that stays silent costs the test this whole wait, so
   * those cases lower it from 2000 to 1000.
   */
  timeoutInMs?: number;
  /**
   * Follows `timeoutInMs` when left out: a case that sets only that to 1000 also waits 1000 ms for
   * back.
   */
  backTimeoutInMs?: number;
  /**
   * Called after the SignalR host is installed and before the page connects, so a handler set here
   * is in place for the first call.
   */
  setup?: (host: HostSimulator) => void;
}

/** Runs the whole check against a simulated host of staff-1, pressing back when the page asks. */
async function runCheck({
  platform = 'android',
  hub = true,
  faults = [],
  host: extra = {},
  pressBack = true,
  timeoutInMs = 2000,
  backTimeoutInMs = timeoutInMs,
  setup,
}: RunOptions = {}) {
  // Filled by the validator while the run goes on. It judges the traffic apart from the checks, so
  // a test can compare the two verdicts.
  const violations: ProtocolViolation[] = [];
  const validator = new ProtocolValidator('check', (v) => violations.push(v));
  const host = new HostSimulator({
    platform,
    user: {
      userId: staff.userId,
      authHeader: staff.authHeader,
      databasePath: databases.databasePath(staff.userId, platform),
      databaseVersion: staff.dbVersion ?? null,
    },
    databaseDirectory: directory,
    faults: faults.map(parseHostFault),
    onTraffic: (direction, text) => validator.observe(direction, text),
    ...extra,
  });
  // Comes before the page connects, so the signalR channel has its handlers when the checks begin.
  const signalRHost = installSignalRHost(host, { log: () => undefined });
  setup?.(host);
  closers.push(() => host.close());
  const bridgeLines: string[] = [];
  const { embedding } = connectInProcess(host, { log: (line) => bridgeLines.push(line) });
  const run = new HostCheckRun({
    embedding,
    clock: systemClock,
    timeoutInMs,
    backTimeoutInMs,
    hubBaseUrl: hub ? service.baseUrl : null,
    // The same array that `log` above pushes to, read when the check of inbound messages runs and
    // so holding the lines logged up to then.
    bridgeLines: () => bridgeLines,
  });
  if (pressBack) {
    // The run publishes nothing else between asking for back and the end of that wait, so back is
    // pressed once per wait.
    run.subscribe(() => {
      if (run.getSnapshot().awaitingBack) void host.pressBack();
    });
  }
  await run.run();
  await signalRHost.idle();
  // Taken after the run has ended: `run()` resolves even when checks fail, so a failing host still
  // gives a full snapshot to compare.
  const snapshot = run.getSnapshot();
  const statusOf = (id: string) => snapshot.checks.find((c) => c.id === id)?.status;
  // `with` is a reserved word and cannot name a variable, though it can name the property returned
  // below.
  const with_ = (status: CheckStatus) => snapshot.checks.filter((c) => c.status === status).map((c) => c.id);
  return { snapshot, statusOf, with: with_, violations, host, embedding };
}

/**
 * These two report "not checked" from their own `run` without calling the host, so they are
 * expected of a sound host too. They are the last checks in the list and so close each expected
 * list.
 */
const notChecked = ['quillora.store.deliverto send', 'dismissal'];

/** The database calls the module never makes, each answered with one error code by a sound host. */
const databaseProbes = [
  'embedding/sqlite exists outside the folder',
  'embedding/sqlite open outside the folder',
  'embedding/sqlite ATTACH',
  'embedding/sqlite COMMIT without a transaction',
  'embedding/sqlite an infinite real',
  'embedding/sqlite too many values',
  'embedding/sqlite a closed handle',
];

describe('the host check against the host simulator', () => {
  it.each(['android', 'ios'])(
    'passes every check on %s, with the hub, and changes nothing',
    async (platform) => {
      const file = databases.databasePath(staff.userId, platform);
      // The file's bytes rather than its rows: a change written to any part of it would show in
      // the comparison after the run.
      const before = fs.readFileSync(file);
      const result = await runCheck({ platform });

      expect(result.snapshot.checks.filter((c) => c.status === 'failed')).toEqual([]);
      // Asserted apart from the failures: a skipped check did not run, so an empty list of
      // failures alone would not show that everything was tried.
      expect(result.with('skipped')).toEqual([]);
      expect(result.with('not checked')).toEqual(notChecked);
      expect(result.snapshot.phase).toBe('finished');
      expect(result.snapshot.checks.find((c) => c.id === 'children statement')?.detail).toBe(
        `${roster.children.length} children read`,
      );
      expect(result.violations).toEqual([]);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      // Neither the store nor the dismissal was reached.
      expect(
        result.host.events.map((e) => e.event).filter((e) => ['store', 'dismiss', 'pop'].includes(e)),
      ).toEqual([]);
    },
  );

  it('shows the credentials only by their shape, in the results and the summary', async () => {
    const result = await runCheck({ hub: false });
    const summary = JSON.stringify(summaryOf(result.snapshot, await result.embedding.hostStart, 'test'));
    // The part after the scheme. With a header of `Bearer abcdef` this is `abcdef`, and the detail
    // expected below would speak of 6 characters; the word Bearer itself may appear.
    const secret = staff.authHeader.split(' ')[1]!;
    expect(summary).not.toContain(secret);
    expect(JSON.stringify(result.snapshot)).not.toContain(secret);
    expect(result.snapshot.checks.find((c) => c.id === 'quillora.userinfo getUserAuthHeader')?.detail).toBe(
      `scheme Bearer, ${secret.length} characters of credentials (not shown)`,
    );
  });

  it('lists the hub checks as not run without a hub address', async () => {
    const result = await runCheck({ hub: false });
    // Leaving out the hub is no failure. `signalR invoke before connectToServer` is absent from
    // the list below, as it tests a call made without a connection and needs no address.
    expect(result.with('failed')).toEqual([]);
    expect(result.with('not checked')).toEqual([
      'signalR connectToServer',
      'signalR ConnectionStatus',
      'signalR listenToHubMethod',
      'signalR invokeServerMethod',
      ...notChecked,
    ]);
  });
});

describe('the host check against a host that breaks the contract', () => {
  // Each row holds the name, the options, the ids that must fail and the ids that must be skipped.
  // A check is skipped when one it needs did not pass, so a missing database path fails one check
  // and skips the sqlite checks, while a wrong version fails its own check and skips none.
  it.each<[string, RunOptions, string[], string[]]>([
    [
      'answers the database version as text',
      { faults: ['text:quillora.database:getDbVersion'] },
      ['quillora.database getDbVersion'],
      [],
    ],
    [
      'never answers the authorisation header',
      { faults: ['silent:quillora.userinfo:getUserAuthHeader'], timeoutInMs: 1000 },
      ['quillora.userinfo getUserAuthHeader'],
      [],
    ],
    [
      'never answers the database path',
      { faults: ['silent:quillora.database:getDbPathForLoggedInUserId'], timeoutInMs: 1000 },
      ['quillora.database getDbPathForLoggedInUserId'],
      [
        'embedding/sqlite exists',
        'embedding/sqlite open',
        'embedding/sqlite query',
        'embedding/sqlite execute',
        'children statement',
        'deliver-to statement',
        ...databaseProbes,
        'embedding/sqlite close',
      ],
    ],
    [
      'answers connectToServer with text',
      { faults: ['text:signalR:connectToServer'] },
      ['signalR connectToServer'],
      ['signalR ConnectionStatus', 'signalR listenToHubMethod', 'signalR invokeServerMethod'],
    ],
    [
      'answers a channel it does not have with an error reply',
      {
        // The same channel and method that the unknown-channel check calls. With a handler in
        // place the host answers with an error reply where notImplemented is expected; the
        // unknown-method check uses another channel and still passes.
        setup: (host) =>
          host.setHandler('host-check.no-such-channel', 'probe', () => {
            throw new HostError('unknown_channel', 'no such channel');
          }),
      },
      ['unknown channel'],
      [],
    ],
    [
      'states a platform the module does not know',
      { platform: 'linux', hub: false },
      ['platform'],
      ['children statement'],
    ],
    [
      'looks outside its database folder for exists',
      { faults: ['unconfined:embedding/sqlite:exists'] },
      ['embedding/sqlite exists outside the folder'],
      [],
    ],
    [
      'opens a path outside its database folder',
      { faults: ['unconfined:embedding/sqlite:open'] },
      ['embedding/sqlite open outside the folder'],
      [],
    ],
    [
      'runs a statement that attaches a file',
      { faults: ['unconfined:embedding/sqlite:execute'] },
      ['embedding/sqlite ATTACH'],
      [],
    ],
    [
      'leaves a failing statement unanswered',
      { faults: ['silent-error:embedding/sqlite:execute'], timeoutInMs: 1000 },
      ['embedding/sqlite ATTACH', 'embedding/sqlite COMMIT without a transaction'],
      [],
    ],
    [
      'leaves a query it cannot answer unanswered',
      { faults: ['silent-error:embedding/sqlite:query'], timeoutInMs: 1000 },
      [
        'embedding/sqlite an infinite real',
        'embedding/sqlite too many values',
        'embedding/sqlite a closed handle',
      ],
      [],
    ],
    [
      'answers the database errors with another code',
      { faults: ['exists', 'open', 'query', 'execute'].map((method) => `code:embedding/sqlite:${method}`) },
      databaseProbes,
      [],
    ],
    [
      'answers an invocation without a connection with another code',
      { faults: ['code:signalR:invokeServerMethod'] },
      ['signalR invoke before connectToServer'],
      [],
    ],
    [
      'leaves an invocation without a connection unanswered',
      { faults: ['silent-error:signalR:invokeServerMethod'], timeoutInMs: 1000 },
      ['signalR invoke before connectToServer'],
      [],
    ],
    [
      'never sends the back action',
      // Only the wait for back is short: a busy machine's database worker may take longer than
      // that to answer a call it does answer.
      { pressBack: false, hub: false, backTimeoutInMs: 400 },
      ['embedding/navigation back', 'host → page calls'],
      [],
    ],
  ])('that %s fails exactly the checks that show it', async (_case, options, failed, skipped) => {
    const result = await runCheck(options);
    // Whole lists are compared, so a fault that spills over into an unrelated check breaks the
    // test as much as one that goes unnoticed.
    expect(result.with('failed')).toEqual(failed);
    expect(result.with('skipped')).toEqual(skipped);
    // A failed or silent call must not stop the run: the checks after it still get their result.
    expect(result.snapshot.phase).toBe('finished');
    // A wrong kind of answer breaks the protocol's schema as well; silence and refusals do not.
    const wrongKind = (options.faults ?? []).some((fault) => fault.startsWith('text:'));
    // Tested in both directions: `text:signalR:connectToServer` must leave at least one violation,
    // and a `silent:` or `code:` fault, or a row without faults, must leave none.
    expect(result.violations.length > 0).toBe(wrongKind);
  });

  it('reports a host of another protocol version, and makes no call to it', async () => {
    const result = await runCheck({ host: { protocol: 2 }, hub: true, timeoutInMs: 400 });
    expect(result.with('failed')).toEqual(['handshake']);
    expect(result.statusOf('handshake')).toBe('failed');
    expect(result.snapshot.checks.find((c) => c.id === 'handshake')?.detail).toBe(
      'the host speaks protocol 2; this page speaks 1, so the module makes no calls',
    );
    // Checks without `needs`, such as the dismissal, still run after a failed handshake, but they
    // end as "not checked" and do not count here.
    expect(result.with('passed')).toEqual([]);
    expect(result.host.calls).toEqual([]);
  });
});
