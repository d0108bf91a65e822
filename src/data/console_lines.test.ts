// Every console line that quotes the host or the service is capped, through the real code paths:
// the bridge, the host channels' failure convention, the hub client and the REST client.
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostError } from '../../dev/host/host_error.ts';
import { HostSimulator } from '../../dev/host/host_simulator.ts';
import { connectInProcess } from '../../dev/host/in_process_host.ts';
import type { InProcessConnection } from '../../dev/host/in_process_host.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { consoleLog } from '../embedding/logger.ts';
import { UserInfoManger } from '../plugins/user_info_manager.ts';
import { ChildPickupRepository } from './child_pickup_repository.ts';
import { ChildPickupSignalr } from './child_pickup_signalr.ts';
import { startTestHttpServer } from '../../tests/support/test_http_server.ts';
import type { TestHttpServer } from '../../tests/support/test_http_server.ts';

/**
 * 2,097,152 characters, over four thousand times the 500 that expectCapped allows, so an uncapped
 * line cannot slip under the limit.
 */
const HUGE_LENGTH = 2 * 1024 * 1024;
/** Outside text far longer than any line may be, with a recognisable start. */
const huge = (start: string) => start + 'x'.repeat(HUGE_LENGTH);

let host: HostSimulator;
let connection: InProcessConnection;
let server: TestHttpServer;
let lines: string[];
/**
 * Reads `lines` at each call instead of holding on to one array, so a test may assign a fresh
 * array part-way and later lines land in the new one.
 */
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  host = new HostSimulator({
    platform: 'android',
    user: { userId: 'staff-3', authHeader: 'Bearer s', databasePath: null, databaseVersion: null },
    databaseDirectory: os.tmpdir(),
  });
  connection = connectInProcess(host);
  server = await startTestHttpServer();
  lines = [];
});

afterEach(async () => {
  host.close();
  installEmbedding(null);
  await server.close();
});

/** Delivers one text to the page as the host's injected object does. */
function fromHost(text: string): void {
  // With no channel object or handler in place the text is dropped silently; a test then fails
  // because its console line never comes.
  connection.window.moduleHost?.onmessage?.({ data: text });
}

/**
 * The 500 characters cover the whole line, the tail with the count of dropped characters included.
 * The start is checked too, so a cap that lost the line's own prefix would fail.
 */
function expectCapped(line: string | undefined, start: string): void {
  expect(line).toBeDefined();
  expect(line!.length).toBeLessThanOrEqual(500);
  expect(line!.startsWith(start)).toBe(true);
  expect(line).toMatch(/… \(\d+ more characters\)$/);
}

/** An owner that listens to nothing the hub client tells. */
const quietHandlers = {
  onStateChange: () => undefined,
  onConnectionId: () => undefined,
  onAnnounced: () => undefined,
  onConfirmed: () => undefined,
};

describe('console lines quoting outside input', () => {
  it.each([
    [
      'an unknown message type',
      JSON.stringify({ type: huge('T'), id: 'h-1' }),
      'bridge: dropped inbound message: unknown type "Tx',
    ],
    [
      'a reply for no pending call',
      JSON.stringify({ type: 'reply', id: huge('I'), result: 1 }),
      'bridge: dropped inbound message: reply Ix',
    ],
  ])('caps the line of a rejected bridge message: %s', async (_name, text, start) => {
    fromHost(text);
    // Polls, since the line need not have reached the host's console when fromHost returns. The
    // expected starts end in one x to show that the quoted text itself got into the line.
    await vi.waitFor(() => expect(host.consoleLines()).toHaveLength(1));
    expectCapped(host.consoleLines()[0], start);
  });

  it("caps the host's error text, and fails with all of it", async () => {
    const message = huge('no session: ');
    host.setHandler('quillora.userinfo', 'getLoggedInUserId', () => {
      throw new HostError('E_USER', message);
    });

    // The catch turns the rejection into a value. Had the call succeeded, `failure` would be the
    // user id and the message check below would fail.
    const failure = await new UserInfoManger(undefined, log)
      .getLoggedInUserId()
      .catch((error: unknown) => error);

    expect((failure as Error).message).toBe(message);
    expect(lines).toHaveLength(1);
    expectCapped(lines[0], 'Platform Error: no session: x');
  });

  it("caps a status text from the host's SignalR client, and passes all of it on", async () => {
    host.setHandler('signalR', 'connectToServer', () => true);
    const told: unknown[] = [];
    const hub = new ChildPickupSignalr({
      ...quietHandlers,
      onStateChange: (status) => told.push(status),
      baseUrl: server.baseUrl,
      log,
    });
    await hub.connect();
    // Connecting has already logged the move from Disconnected to Connecting and the host's
    // answer, and the count below is meant for the new status alone.
    lines = [];
    // This is not exactly "Connected", so the client subscribes to nothing and no follow-up call
    // adds a line.
    const status = huge('Connected?');

    await host.callPage('signalR', 'ConnectionStatus', status);

    expect(told.at(-1)).toBe(status);
    expect(lines).toHaveLength(1);
    expectCapped(lines[0], 'dovik: signalR status: Connecting -> Connected?x');
  });

  it('caps the line of a connection id of the wrong kind', async () => {
    host.setHandler('signalR', 'connectToServer', () => true);
    host.setHandler('signalR', 'listenToHubMethod', () => null);
    // An object where text is expected makes the client throw its own TypeError, which quotes the
    // whole value as JSON.
    host.setHandler('signalR', 'invokeServerMethod', () => ({ id: huge('') }));
    const hub = new ChildPickupSignalr({ ...quietHandlers, baseUrl: server.baseUrl, log });
    await hub.connect();

    await host.callPage('signalR', 'ConnectionStatus', 'Connected');

    // The client does not await its follow-up calls, so callPage can return before the failure is
    // logged. The filter leaves out the status and connection lines, which are still in `lines`.
    await vi.waitFor(() => expect(lines.filter((line) => line.startsWith('Error: '))).toHaveLength(1));
    expectCapped(
      lines.find((line) => line.startsWith('Error: ')),
      'Error: TypeError: GetConnectionId: expected text, got {"id":"x',
    );
  });

  it("caps the service's error text, and hands all of it to the caller", async () => {
    const error = huge('refused: ');
    server.respond({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ success: false, error }),
    });

    const pair = await new ChildPickupRepository({ baseUrl: server.baseUrl, log }).announcePickup(42);

    expect(pair).toEqual({ success: false, message: error });
    expect(lines).toHaveLength(1);
    expectCapped(lines[0], 'errorMessage refused: x');
  });
});

it("caps any line written to the module's default console, whoever built it", () => {
  const written = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    consoleLog(huge('screen error: '));
    consoleLog('exists: true');
    const [first, second] = written.mock.calls.map(([line]) => String(line));
    expectCapped(first, 'screen error: x');
    // A line under the limit must come through unchanged, with no tail.
    expect(second).toBe('exists: true');
  } finally {
    // Restored even when an expectation throws, or later console output would stay muted.
    written.mockRestore();
  }
});
