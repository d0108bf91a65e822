import type { IncomingMessage } from 'node:http';

/** Why a request may not change a development server's state: the status and text to answer. */
export interface Refusal {
  status: 403 | 415;
  message: string;
}

/**
 * Guards a request that changes a development server's state against other web pages: these
 * servers listen on loopback, which every site a developer visits can reach.
 *
 * A browser names the page's origin on every POST, so a request from a page of any origin but
 * the listed ones is refused; one without an Origin header comes from a program (the tests, the
 * host simulator), not a page. With `json`, the body must also be declared as JSON: a page of
 * another origin cannot send that content type without a preflight, which these servers never
 * grant, so even a browser that left the Origin out could not get through with a form or a
 * text/plain post.
 */
export function refusalOf(
  req: IncomingMessage,
  allowedOrigins: ReadonlySet<string>,
  options: { json: boolean },
): Refusal | null {
  const origin = req.headers.origin;
  if (origin !== undefined && !allowedOrigins.has(origin)) {
    return { status: 403, message: 'Requests from this origin may not change this server’s state.' };
  }
  if (options.json && !declaresJson(req)) {
    return { status: 415, message: 'The request must be sent as application/json.' };
  }
  return null;
}

function declaresJson(req: IncomingMessage): boolean {
  const mediaType = req.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  return mediaType === 'application/json';
}
