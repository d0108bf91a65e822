/**
 * A deliberate departure of the simulated host from the bridge contract, on one method, so that a
 * check of hosts can be shown to catch it:
 *
 * - `silent`: the host never answers the method;
 * - `resultAsText`: the host answers with its result's text form (the version 4 as "4");
 * - `errorsUnanswered`: the host answers the method's results but never its error replies, as a
 *   host does whose failure escapes its error handling (an exception it does not catch, a reply
 *   it cannot encode);
 * - `errorCodeChanged`: the host answers every error of the method with the code `host_failure`
 *   instead of the contract's code;
 * - `unconfined`: the host's SQLite facility does not confine the method: `exists` and `open`
 *   look at any path, `query` and `execute` run a statement that attaches another file.
 */
export interface HostFault {
  readonly kind: 'silent' | 'resultAsText' | 'errorsUnanswered' | 'errorCodeChanged' | 'unconfined';
  readonly channel: string;
  readonly method: string;
}

const KINDS: Readonly<Record<string, HostFault['kind']>> = {
  silent: 'silent',
  text: 'resultAsText',
  'silent-error': 'errorsUnanswered',
  code: 'errorCodeChanged',
  unconfined: 'unconfined',
};

/** The SQLite methods whose confinement a fault can lift. */
const UNCONFINABLE: ReadonlySet<string> = new Set(['exists', 'open', 'query', 'execute']);

/**
 * Reads a fault as the harness's query string names it: `<kind>:<channel>:<method>`, the kind one
 * of `silent`, `text`, `silent-error`, `code` and `unconfined`
 * (`fault=text:quillora.database:getDbVersion`).
 *
 * @throws RangeError for any other text.
 */
export function parseHostFault(text: string): HostFault {
  const [kindName = '', channel = '', method = '', ...rest] = text.split(':');
  const kind = Object.hasOwn(KINDS, kindName) ? KINDS[kindName] : undefined;
  if (kind === undefined || channel === '' || method === '' || rest.length > 0) {
    throw new RangeError(
      `unknown host fault ${JSON.stringify(text)}: expected <kind>:<channel>:<method>, the kind one of ${Object.keys(KINDS).join(', ')}`,
    );
  }
  if (kind === 'unconfined' && !(channel === 'embedding/sqlite' && UNCONFINABLE.has(method))) {
    throw new RangeError(
      `unknown host fault ${JSON.stringify(text)}: unconfined applies to embedding/sqlite ${[...UNCONFINABLE].join(', ')}`,
    );
  }
  return { kind, channel, method };
}
