/*
 * Checks how HttpClient turns two host answers into the credential headers, calling
 * getUserAuthHeaders directly so that no HTTP request is involved. The tests steer the simulated
 * host through its options or through replaced handlers, then look at the returned headers or the
 * error, and in some cases at the calls the host recorded. The host and the collected log lines
 * are module variables, renewed before each test; afterwards the host is closed and the embedding
 * reset to null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostError } from '../../dev/host/host_error.ts';
import type { HostSimulator } from '../../dev/host/host_simulator.ts';
import { installEmbedding } from '../embedding/embedding.ts';
import { HostCallError } from '../plugins/host_call_convention.ts';
import { HttpClient, MissingCredentialsError } from './http_client.ts';
import { startParentTestHost } from '../../tests/support/parent_test_host.ts';

const USER_INFO = 'quillora.userinfo';

let host: HostSimulator;
let lines: string[];

function client(): HttpClient {
  return new HttpClient({ baseUrl: 'https://school.example/euro/api/', log: (line) => lines.push(line) });
}

const askedOfHost = () => host.callsOn(USER_INFO).map((call) => call.method);

beforeEach(() => {
  lines = [];
  host = startParentTestHost();
});

afterEach(() => {
  host.close();
  installEmbedding(null);
});

describe('getUserAuthHeaders', () => {
  // The empty text is a real value here: getUserAuthHeaders refuses only null, so a plain
  // truthiness check there would break the last row.
  it.each([
    ['a bearer token', 'Bearer demo-parent-1'],
    ['a header with no scheme, which gets none added', 'abc123'],
    ['inner and outer spaces, kept as they are', ' Token  a b '],
    ['the empty text', ''],
  ])('uses %s as the Authorization value unchanged', async (_, authHeader) => {
    host.options.user.authHeader = authHeader;
    const headers = await client().getUserAuthHeaders();
    expect(headers).toStrictEqual({ Authorization: authHeader, 'user-id': 'parent-1' });
    // Strict equality ignores key order, so the order is checked separately.
    expect(Object.keys(headers)).toEqual(['Authorization', 'user-id']);
  });

  it('asks for the header, waits for it, and only then asks for the user id', async () => {
    const steps: string[] = [];
    // Assigned only once the handler below runs, so the test must see 'header asked' before it may
    // call this.
    let answerHeader!: (header: string) => void;
    host.setHandler(USER_INFO, 'getUserAuthHeader', () => {
      steps.push('header asked');
      return new Promise<string>((resolve) => (answerHeader = resolve));
    });
    host.setHandler(USER_INFO, 'getLoggedInUserId', () => {
      steps.push('user id asked');
      return 'parent-1';
    });
    const headers = client().getUserAuthHeaders();
    await vi.waitFor(() => expect(steps).toEqual(['header asked']));
    // Calls cross in microtasks: one sent with the first would have arrived by the next timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(['header asked']);

    steps.push('header answered');
    answerHeader('Bearer slow');
    expect(await headers).toStrictEqual({ Authorization: 'Bearer slow', 'user-id': 'parent-1' });
    expect(steps).toEqual(['header asked', 'header answered', 'user id asked']);
  });

  it('asks the host again on every call and uses what it says now', async () => {
    const http = client();
    const first = await http.getUserAuthHeaders();
    // The same client is used again, so credentials kept from the first call would show up in the
    // second result.
    host.options.user = { ...host.options.user, userId: 'staff-1', authHeader: 'Bearer demo-staff-1' };
    const second = await http.getUserAuthHeaders();
    expect(first).toEqual({ Authorization: 'Bearer demo-parent-1', 'user-id': 'parent-1' });
    expect(second).toEqual({ Authorization: 'Bearer demo-staff-1', 'user-id': 'staff-1' });
    expect(askedOfHost()).toEqual([
      'getUserAuthHeader',
      'getLoggedInUserId',
      'getUserAuthHeader',
      'getLoggedInUserId',
    ]);
  });

  // The last column lists the calls the host should have seen: a failed header call ends the
  // method before the user id is requested.
  it.each([
    ['the header', 'getUserAuthHeader', ['getUserAuthHeader']],
    ['the user id', 'getLoggedInUserId', ['getUserAuthHeader', 'getLoggedInUserId']],
  ])('fails with the host call error when the host cannot give %s', async (_, method, asked) => {
    host.setHandler(USER_INFO, method, () => {
      throw new HostError('no_session', 'nobody is logged in');
    });
    // One promise serves both rejection checks; calling the method again would double the recorded
    // calls and the log line.
    const failure = client().getUserAuthHeaders();
    await expect(failure).rejects.toBeInstanceOf(HostCallError);
    await expect(failure).rejects.toThrow('nobody is logged in');
    expect(askedOfHost()).toEqual(asked);
    expect(lines).toEqual(['Platform Error: nobody is logged in']);
  });

  // Both answers are fetched before either is tested for null, so the message is what tells the
  // two rows apart.
  it.each([
    ['the header', 'authHeader', /authorisation header/],
    ['the user id', 'userId', /user id/],
  ] as const)(
    'fails with MissingCredentialsError when the host has no value for %s',
    async (_, key, message) => {
      host.options.user[key] = null;
      const failure = client().getUserAuthHeaders();
      await expect(failure).rejects.toBeInstanceOf(MissingCredentialsError);
      await expect(failure).rejects.toThrow(message);
    },
  );
});
