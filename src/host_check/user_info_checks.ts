/*
 * Asks the host for the logged-in user's id and Authorization value and checks the form of each
 * reply. Both checks read the raw reply and need just the handshake, not each other. On success
 * they report lengths and the scheme, so the values themselves stay out of the results.
 */
import { authHeaderShape } from './auth_header_shape.ts';
import { ask, characters, kindOf, rawValue } from './check_calls.ts';
import { CheckFailure } from './check_failure.ts';
import type { CheckDefinition } from './check_definition.ts';

/** The user-information channel: the user's id and the Authorization value, never shown. */
export function userInfoChecks(): CheckDefinition[] {
  return [
    {
      id: 'quillora.userinfo getLoggedInUserId',
      title: 'quillora.userinfo · getLoggedInUserId',
      needs: ['handshake'],
      async run(context) {
        // Reads the reply as the host sent it, so that a wrong type can be told from a text.
        const reply = await ask(context, 'getLoggedInUserId', () =>
          rawValue(context, 'quillora.userinfo', 'getLoggedInUserId'),
        );
        // An empty text is refused along with other types, since it identifies no user.
        if (typeof reply !== 'string' || reply === '')
          throw new CheckFailure(`expected the user's id as text, got ${kindOf(reply)}`);
        return { detail: `a text of ${characters(reply.length)}` };
      },
    },
    {
      id: 'quillora.userinfo getUserAuthHeader',
      title: 'quillora.userinfo · getUserAuthHeader',
      needs: ['handshake'],
      async run(context) {
        const reply = await ask(context, 'getUserAuthHeader', () =>
          rawValue(context, 'quillora.userinfo', 'getUserAuthHeader'),
        );
        // Settles the type first, because `authHeaderShape` works on text. An empty text passes
        // here and is left for that function to judge.
        if (typeof reply !== 'string')
          throw new CheckFailure(`expected the Authorization value as text, got ${kindOf(reply)}`);
        const shape = authHeaderShape(reply);
        // The message carries the problem found and not the reply, which may hold credentials.
        if (!shape.wellFormed) throw new CheckFailure(`not an Authorization value: ${shape.problem}`);
        return {
          detail: `scheme ${shape.scheme}, ${characters(shape.credentialsLength)} of credentials (not shown)`,
        };
      },
    },
  ];
}
