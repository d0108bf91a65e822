import type { IncomingMessage, ServerResponse } from 'node:http';
import { userAuthHeaderNames } from '../../src/data/http_client.ts';

/**
 * Cross-origin rules for the module's page, which runs on another origin than the service. Only
 * listed origins are answered: a refused preflight gets no CORS headers at all, so the browser
 * stops before the real request is sent.
 */
export class CorsPolicy {
  private readonly allowed: ReadonlySet<string>;

  constructor(allowedOrigins: readonly string[]) {
    this.allowed = new Set(allowedOrigins);
  }

  /** The request's origin when it is one we serve, else null. */
  allowedOrigin(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    return origin !== undefined && this.allowed.has(origin) ? origin : null;
  }

  /** Headers every reply carries, before anything decides its status. */
  decorate(req: IncomingMessage, res: ServerResponse): void {
    // Replies differ by origin, so shared caches must key on it even when we refuse.
    res.setHeader('Vary', 'Origin');
    const origin = this.allowedOrigin(req);
    if (origin !== null) res.setHeader('Access-Control-Allow-Origin', origin);
  }

  answerPreflight(req: IncomingMessage, res: ServerResponse): void {
    if (this.allowedOrigin(req) === null) {
      res.writeHead(403).end();
      return;
    }
    // The module's own header names, listed: a wildcard never covers "Authorization".
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    res.setHeader('Access-Control-Allow-Headers', userAuthHeaderNames.join(', '));
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204).end();
  }
}
