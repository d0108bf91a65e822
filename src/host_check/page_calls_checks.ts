/*
 * Checks that the host answers unknown calls with notImplemented, and that its own calls reach the
 * page in good form. In the second group the order matters: the back check leaves a flag that the
 * next one counts together with the calls the hub's messenger noted, and the check of inbound
 * messages then reads the log gathered so far. The last two entries make no call and are listed as
 * not checked.
 */
import { MissingPluginException, PlatformException } from '../embedding/platform_exception.ts';
import { expectFailureOf, kindOf, rawValue } from './check_calls.ts';
import { CheckFailure } from './check_failure.ts';
import type { CheckContext, CheckDefinition, CheckOutcome } from './check_definition.ts';
import type { SignalRFindings } from './signalr_checks.ts';

/** Calls to what the host does not have: each is answered notImplemented. */
export function unknownCallChecks(): CheckDefinition[] {
  return [
    {
      id: 'unknown channel',
      title: 'a channel the host does not have',
      needs: ['handshake'],
      run: (context) => expectNotImplemented(context, 'host-check.no-such-channel', 'probe'),
    },
    {
      id: 'unknown method',
      title: 'a method the host does not have, on a channel it has',
      needs: ['handshake'],
      // The channel exists here and only the method is unknown, a case the host may handle in
      // another place than an unknown channel.
      run: (context) => expectNotImplemented(context, 'quillora.userinfo', 'hostCheckNoSuchMethod'),
    },
  ];
}

/**
 * The host's calls into the page (the back action, and what the hub's checks saw), the host's
 * messages as a whole, and the two calls that are listed but not made.
 */
export function pageCallChecks(hub: SignalRFindings): CheckDefinition[] {
  // Set once the wait has succeeded. A time-out throws before that, so without hub calls the next
  // check fails as well.
  let backAnswered = false;
  return [
    {
      id: 'embedding/navigation back',
      title: 'embedding/navigation · back (press the system back button when asked)',
      needs: ['handshake'],
      async run(context) {
        await context.waitForBack();
        backAnswered = true;
        return { detail: 'the host asked the page, which answered true and closed its dialog' };
      },
    },
    {
      id: 'host → page calls',
      title: 'host → page calls reach the page and are answered',
      needs: ['handshake'],
      async run() {
        // Asked for when the check runs, not when the list is built, because the hub's checks have
        // run by then. Without a messenger there are no calls to count.
        const calls = hub.messenger()?.hostCalls ?? [];
        // The count keeps repeats and the names do not: two calls of one hub method and a back
        // give "3 answered" with two names.
        const count = calls.length + (backAnswered ? 1 : 0);
        if (count === 0) throw new CheckFailure('no call of the host reached the page');
        const methods = [
          ...new Set([...calls.map((call) => call.method), ...(backAnswered ? ['back'] : [])]),
        ];
        return { detail: `${count} answered (${methods.join(', ')})` };
      },
    },
    {
      id: 'inbound messages',
      title: 'every message of the host is well formed',
      needs: ['handshake'],
      async run(context) {
        // Found by the start of the log line, so this text must stay the same as the one the
        // bridge logs.
        const dropped = context
          .bridgeLines()
          .filter((line) => line.startsWith('bridge: dropped inbound message'));
        if (dropped.length > 0) throw new CheckFailure(`${dropped.length} dropped, the first: ${dropped[0]}`);
        return { detail: 'none dropped' };
      },
    },
    {
      id: 'quillora.store.deliverto send',
      title: 'quillora.store.deliverto · send',
      // Without `needs`, so it is listed as not checked even when the handshake failed.
      run: () =>
        Promise.resolve({ notChecked: true, detail: 'not called: a hand-off would reach the store' }),
    },
    {
      id: 'dismissal',
      title: 'quillora.navigation · dismiss (iOS), embedding/navigation · pop (Android)',
      run: () =>
        Promise.resolve({
          notChecked: true,
          detail:
            "not called: it closes the module; check it with the back arrow of any of the module's screens",
        }),
    },
  ];
}

/**
 * Success arrives here as an exception: the bridge raises `MissingPluginException` for
 * notImplemented. An error reply, a plain result (null included) and silence until the time-out
 * all fail the check.
 */
async function expectNotImplemented(
  context: CheckContext,
  channel: string,
  method: string,
): Promise<CheckOutcome> {
  let answer: unknown;
  try {
    answer = await context.withTimeout(rawValue(context, channel, method), `${channel} ${method}`);
  } catch (error) {
    if (error instanceof MissingPluginException) return { detail: 'answered notImplemented' };
    if (error instanceof PlatformException) {
      throw new CheckFailure(
        `answered with an error reply (code ${JSON.stringify(error.code)}) instead of notImplemented`,
      );
    }
    expectFailureOf(error);
  }
  // Stands after the `try`, since inside it this failure would land in the `catch` above.
  throw new CheckFailure(`answered with a result (${kindOf(answer)}) instead of notImplemented`);
}
