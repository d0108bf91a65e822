/**
 * A deliberate departure of the simulated host from the bridge contract, on one method, so that a
 * check of hosts can be shown to catch it:
 *
 * - `silent`: the host never answers the method;
 * - `resultAsText`: the host answers with its result's text form (the version 4 as "4").
 */
export interface HostFault {
  readonly kind: 'silent' | 'resultAsText';
  readonly channel: string;
  readonly method: string;
}

const KINDS: Readonly<Record<string, HostFault['kind']>> = { silent: 'silent', text: 'resultAsText' };

/**
 * Reads a fault as the harness's query string names it: `silent:<channel>:<method>` or
 * `text:<channel>:<method>` (`fault=text:quillora.database:getDbVersion`).
 *
 * @throws RangeError for any other text.
 */
export function parseHostFault(text: string): HostFault {
  const [kindName = '', channel = '', method = '', ...rest] = text.split(':');
  const kind = Object.hasOwn(KINDS, kindName) ? KINDS[kindName] : undefined;
  if (kind === undefined || channel === '' || method === '' || rest.length > 0) {
    throw new RangeError(
      `unknown host fault ${JSON.stringify(text)}: expected silent:<channel>:<method> or text:<channel>:<method>`,
    );
  }
  return { kind, channel, method };
}
