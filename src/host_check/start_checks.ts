/*
 * Waits for the host's `start` message, judges the protocol it states, and keeps the message for
 * other checks to read. The handshake check fills a variable in the closure and `found.start()`
 * reads it, so whatever calls that function must run after the handshake.
 */
import { BRIDGE_PROTOCOL_VERSION } from '../embedding/host_protocol.ts';
import type { HostStart } from '../embedding/host_protocol.ts';
import { CheckFailure } from './check_failure.ts';
import type { CheckDefinition } from './check_definition.ts';

/** The start handshake: what the host states in `start`, which the other checks build on. */
export interface StartFindings {
  /** The host's `start`, once the handshake check has passed. */
  start(): HostStart;
}

export function startChecks(): { checks: CheckDefinition[]; found: StartFindings } {
  let start: HostStart | null = null;
  const found: StartFindings = {
    start: () => {
      // A caller that reads too early gets an error at once instead of a null that would surface
      // somewhere else.
      if (start === null) throw new Error('the handshake has not been checked');
      return start;
    },
  };
  const checks: CheckDefinition[] = [
    {
      id: 'handshake',
      title: 'ready → start, and the protocol version',
      async run(context) {
        // The host may not send `start` at all, so the wait is bounded; the text names what was
        // awaited.
        const stated = await context.withTimeout(context.embedding.hostStart, 'start, in answer to ready');
        // Kept before the protocol is judged, so `start()` can return the message even when one of
        // the two tests below fails.
        start = stated;
        // Tested before `supported`, so that a host which names no version is told so, rather than
        // that it speaks a wrong one.
        if (stated.statedProtocol === undefined) {
          throw new CheckFailure(
            `start names no protocol; a host states the version it speaks ("protocol": ${BRIDGE_PROTOCOL_VERSION})`,
          );
        }
        if (!stated.supported) {
          throw new CheckFailure(
            `the host speaks protocol ${JSON.stringify(stated.statedProtocol)}; this page speaks ${BRIDGE_PROTOCOL_VERSION}, so the module makes no calls`,
          );
        }
        return { detail: `protocol ${BRIDGE_PROTOCOL_VERSION}` };
      },
    },
    {
      id: 'platform',
      title: 'platform stated in start',
      needs: ['handshake'],
      async run() {
        // Goes through the same accessor the other checks use, which throws if the handshake left
        // nothing to read.
        const platform = found.start().platform;
        // An exact comparison: "Android" with a capital fails just as an unknown platform does.
        if (platform !== 'android' && platform !== 'ios') {
          throw new CheckFailure(
            `"${platform}": the module knows the children table and dismissal only on "android" and "ios"`,
          );
        }
        return { detail: platform };
      },
    },
  ];
  return { checks, found };
}
