/*
 * Exercises the "signalR" channel with the module's own `SignalR` client and returns the checks
 * together with a way to read the observed messenger. The connect check must come first: it builds
 * the messenger and the client, and the checks after it use them through variables shared in the
 * closure. Statuses are sorted by whether the connect call had been answered when they arrived,
 * which the status check later judges. When no hub is given, entries with the same ids stand in
 * and report that they were not run.
 */
import { pickupHubName } from '../data/child_pickup_signalr.ts';
import { SignalR, Transport } from '../plugins/signalr.ts';
import { ask, characters, kindOf } from './check_calls.ts';
import { CheckFailure } from './check_failure.ts';
import type { CheckContext, CheckDefinition } from './check_definition.ts';
import { hubProbeChecks } from './contract_probes.ts';
import { ObservingMessenger } from './observing_messenger.ts';

/** What the hub's checks saw of the host's calls into the page. */
export interface SignalRFindings {
  /** The host's calls that reached the page on the hub's channel; null when the hub was not checked. */
  messenger(): ObservingMessenger | null;
}

/**
 * The "signalR" channel against the service's hub at `hubBaseUrl`, or, without one, the same
 * checks listed as not run. The contract's probes of the channel run either way.
 */
export function signalRChecks(withHub: boolean): { checks: CheckDefinition[]; found: SignalRFindings } {
  if (!withHub)
    return { checks: [...hubProbeChecks(), ...notCheckedHub()], found: { messenger: () => null } };
  // Null until the connect check runs; `found.messenger()` reads it at the time of the call.
  let observed: ObservingMessenger | null = null;
  let bridge: SignalR | null = null;
  // Decides which of the two lists a status goes to. It stays false when the connect call rejects,
  // because the line that sets it is then not reached.
  let connectAnswered = false;
  const statuses: unknown[] = [];
  const statusesBeforeAnswer: unknown[] = [];
  const checks: CheckDefinition[] = [
    {
      id: 'signalR connectToServer',
      title: 'signalR · connectToServer',
      needs: ['handshake'],
      async run(context) {
        // Wraps the embedding's messenger, so the client built below works through an object whose
        // findings can be read afterwards.
        const messenger = new ObservingMessenger(context.embedding.messenger);
        observed = messenger;
        const signalR = new SignalR({
          baseUrl: context.hubBaseUrl!,
          hubName: pickupHubName,
          transport: Transport.Auto,
          // The flag is read anew for each status. If "Connecting" arrives before the answer and
          // "Connected" after it, the first lands in `statusesBeforeAnswer` and the second in
          // `statuses`.
          onStatus: (status) => (connectAnswered ? statuses : statusesBeforeAnswer).push(status),
          onMessage: () => undefined,
          messenger,
          log: () => undefined,
        });
        // Stored before the connect call, since the listen and invoke checks must use this same
        // client and its connection.
        bridge = signalR;
        // Taken before the answer too, to see whether the host holds its statuses back until then.
        signalR._signalRCallbackHandler();
        const answer = await ask(context, 'connectToServer', () => signalR.connect());
        // Set before the answer is judged, so that from here on a status counts as coming after
        // the answer, even when that answer was false.
        connectAnswered = true;
        // Strictly `true` passes. `false` means the host tried and could not connect, while
        // another kind of value breaks the contract, so the two get different messages.
        if (answer !== true) {
          throw new CheckFailure(
            answer === false
              ? `answered false: the host's client could not connect to ${context.hubBaseUrl}${pickupHubName}`
              : `expected true or false, got ${kindOf(answer)}`,
          );
        }
        return { detail: `connected to ${context.hubBaseUrl}${pickupHubName}` };
      },
    },
    {
      id: 'signalR ConnectionStatus',
      title: 'signalR · ConnectionStatus (host → page)',
      needs: ['signalR connectToServer'],
      async run(context) {
        // The statuses are pushed by the host at its own pace, so the check polls the list instead
        // of expecting "Connected" to be there already.
        await waitUntil(context, () => statuses.includes('Connected'), 'ConnectionStatus "Connected"');
        // Reached once a "Connected" has come after the answer; even then a single earlier status
        // fails the check.
        if (statusesBeforeAnswer.length > 0) {
          throw new CheckFailure(
            `${JSON.stringify(statusesBeforeAnswer)} came before the answer to connectToServer: the module would miss them`,
          );
        }
        return { detail: `received ${JSON.stringify(statuses)}` };
      },
    },
    {
      id: 'signalR listenToHubMethod',
      title: 'signalR · listenToHubMethod',
      needs: ['signalR connectToServer'],
      async run(context) {
        // The reply's value is not examined: the check passes as soon as the call is answered
        // without an error.
        await ask(context, 'listenToHubMethod', () => bridge!.subscribeToHubMethod('pickupAnnounced'));
        return { detail: 'listening to "pickupAnnounced"' };
      },
    },
    {
      id: 'signalR invokeServerMethod',
      title: 'signalR · invokeServerMethod GetConnectionId',
      needs: ['signalR connectToServer'],
      async run(context) {
        // Goes through the host to a method on the hub itself, so an answer shows that the
        // connection carries calls and not just that it was reported open.
        const id = await ask(context, 'GetConnectionId', () => bridge!.invokeMethod('GetConnectionId', []));
        // An empty text counts as no id and fails like a value of another type.
        if (typeof id !== 'string' || id === '')
          throw new CheckFailure(`expected the connection id as text, got ${kindOf(id)}`);
        return { detail: `a connection id of ${characters(id.length)}` };
      },
    },
  ];
  // `messenger` is a function because `observed` is still null when this object is built; a plain
  // value would stay null.
  return { checks: [...hubProbeChecks(), ...checks], found: { messenger: () => observed } };
}

function notCheckedHub(): CheckDefinition[] {
  const detail = 'not run: give the service address in the fragment (#hub=https://…/euro/api/)';
  return ['connectToServer', 'ConnectionStatus', 'listenToHubMethod', 'invokeServerMethod'].map((method) => ({
    id: `signalR ${method}`,
    title: `signalR · ${method}`,
    // Resolves rather than throws, so the entry counts as not checked and not as failed. It names
    // no `needs`, as it depends on nothing.
    run: () => Promise.resolve({ notChecked: true, detail }),
  }));
}

/** Resolves once `done` holds, looking again every 20 ms; fails after the per-check time-out. */
function waitUntil(context: CheckContext, done: () => boolean, what: string): Promise<void> {
  const intervalInMs = 20;
  return new Promise((resolve, reject) => {
    // Sums the intervals asked for, not the time that really passed; slow timers make the real
    // wait longer than the limit.
    let waitedInMs = 0;
    const look = () => {
      // Tested before the limit, so a condition that comes true during the last interval still
      // succeeds. With a limit of 100 ms it looks at 0, 20, 40, 60, 80 and 100 ms before giving
      // up.
      if (done()) return resolve();
      if (waitedInMs >= context.timeoutInMs) {
        return reject(new CheckFailure(`${what}: not within ${context.timeoutInMs} ms`));
      }
      waitedInMs += intervalInMs;
      // Uses the context's clock rather than the global timer, so whoever supplies the context
      // controls the waiting.
      context.clock.setTimeout(look, intervalInMs);
    };
    // The first look is immediate: a condition that already holds costs no interval.
    look();
  });
}
