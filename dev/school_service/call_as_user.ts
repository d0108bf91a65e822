import type { SchoolService } from './school_service.ts';

/** A roster user the service does not know. */
export class UnknownUserError extends Error {
  override readonly name = 'UnknownUserError';
}

/**
 * Calls the service's REST API as one roster user, with the credentials that user's host would
 * send. For the harness's "announce as" control and for tests; the reply is the caller's to read.
 */
export function callAsUser(
  service: Pick<SchoolService, 'baseUrl' | 'state'>,
  userId: string,
  method: 'GET' | 'POST',
  path: string,
): Promise<Response> {
  const user = service.state.roster.users.find((u) => u.userId === userId);
  if (user === undefined) return Promise.reject(new UnknownUserError(`No roster user ${userId}`));
  return fetch(new URL(path, service.baseUrl), {
    method,
    headers: { Authorization: user.authHeader, 'user-id': user.userId },
  });
}
