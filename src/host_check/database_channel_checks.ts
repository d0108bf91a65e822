/*
 * Asks the host for the path of the user's database and for its schema version, and judges the
 * form of both answers. The two checks need the handshake but not each other, so one can fail
 * while the other passes. An answer is stored after its last test, in variables that the checks
 * and the getters of `found` share; checks that run later read it there, or read null.
 */
import { ask, kindOf, rawValue } from './check_calls.ts';
import { CheckFailure } from './check_failure.ts';
import type { CheckDefinition } from './check_definition.ts';

/** What the database channel told: the database's path and the schema version the host holds. */
export interface DatabaseChannelFindings {
  /** The path getDbPathForLoggedInUserId gave, once its check has passed. */
  databasePath(): string | null;
  /** The version getDbVersion gave; null when it gave none or has not been checked. */
  hostVersion(): number | null;
}

export function databaseChannelChecks(): { checks: CheckDefinition[]; found: DatabaseChannelFindings } {
  let databasePath: string | null = null;
  let hostVersion: number | null = null;
  const checks: CheckDefinition[] = [
    {
      id: 'quillora.database getDbPathForLoggedInUserId',
      title: 'quillora.database · getDbPathForLoggedInUserId',
      needs: ['handshake'],
      async run(context) {
        const reply = await ask(context, 'getDbPathForLoggedInUserId', () =>
          rawValue(context, 'quillora.database', 'getDbPathForLoggedInUserId'),
        );
        // An empty string is refused here with the wrong types, so the next test has text to look
        // at.
        if (typeof reply !== 'string' || reply === '')
          throw new CheckFailure(`expected the database's path as text, got ${kindOf(reply)}`);
        if (!reply.startsWith('/')) throw new CheckFailure(`"${reply}" is not an absolute path`);
        databasePath = reply;
        return { detail: reply };
      },
    },
    {
      id: 'quillora.database getDbVersion',
      title: 'quillora.database · getDbVersion',
      needs: ['handshake'],
      async run(context) {
        const reply = await ask(context, 'getDbVersion', () =>
          rawValue(context, 'quillora.database', 'getDbVersion'),
        );
        // No version counts as a pass. This has to come before the type test, which would fail
        // null.
        if (reply === null)
          return { detail: 'no value: the module opens the database without the version step' };
        if (typeof reply !== 'number' || !Number.isSafeInteger(reply)) {
          throw new CheckFailure(`expected the schema version as an integer, got ${kindOf(reply)}`);
        }
        // 0 is a safe integer and gets past the test above; 1 is the lowest version accepted.
        if (reply < 1)
          throw new CheckFailure(
            `version ${reply}: the module refuses to open a database at a version below 1`,
          );
        hostVersion = reply;
        return { detail: String(reply) };
      },
    },
  ];
  // Getters, since both variables are still null when this returns: the checks fill them later.
  return { checks, found: { databasePath: () => databasePath, hostVersion: () => hostVersion } };
}
