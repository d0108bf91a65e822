// Test-only: holds the stand-in school service's requests or replies, as a slow network would,
// until the test sends each one, answers in its place as a failing service would, or cuts the
// connection.
import type { IncomingHttpHeaders, IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { vi } from 'vitest';
import { apiRoot } from '../../dev/school_service/pickup_api.ts';
import type { SchoolService } from '../../dev/school_service/school_service.ts';

/**
 * A request the gate holds: its reply waits for the test, or, when requests are held, the request
 * itself, which the service has not seen yet.
 */
export interface HeldRequest {
  readonly method: string;
  /** The path under the service's base address, as sent. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** True once the test has sent, replaced or cut the reply. */
  readonly answered: boolean;
  /** Sends the service's own reply: worked out when the request arrived, or now for a held request. */
  release(): void;
  /** Sends `status` with `json` as the body (none when left out) in place of the service's reply. */
  reply(status: number, json?: unknown): void;
  /** Sends `status` with `text` as a body of `contentType` in place of the service's reply. */
  replyText(status: number, text: string, contentType: string): void;
  /** Cuts the connection: the client sees a network failure. */
  drop(): void;
  /**
   * Cuts the connection after the first line of an answer that lacks the service's CORS headers:
   * a browser sees a network failure for good, where after a connection closed before any answer
   * it may send the request again (Chromium does so at once on a reused connection).
   */
  cutMidAnswer(): void;
}

/** Which requests to hold, by method and path under the base address. */
export type HeldRequestFilter = (method: string, path: string) => boolean;

/**
 * Put in front of the service's HTTP server, so that it holds whatever is sent there (a page on
 * either engine, or the host's SignalR client in Node, out of any page's reach), the hub's
 * requests too. A CORS preflight always goes through, so that the request it clears is what is
 * held. Holding replies, the service still answers each request the moment it arrives (a change
 * the request asks for is made then), and only the reply's sending waits; holding requests, the
 * service sees each only when the test releases it.
 */
export class ServiceGate {
  /** Every request held since the last reset, in the order they arrived. */
  readonly requests: HeldRequest[] = [];
  #holds: HeldRequestFilter = () => false;
  #holdingRequests = false;
  readonly #pass: RequestListener;

  constructor(service: SchoolService) {
    const { server } = service;
    const listeners = server.listeners('request') as RequestListener[];
    this.#pass = (req, res) => {
      for (const listener of listeners) listener.call(server, req, res);
    };
    server.removeAllListeners('request');
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!this.#take(req, res)) this.#pass(req, res);
    });
  }

  /** Holds the replies to the requests `which` picks (all of them when left out) from now on. */
  hold(which: HeldRequestFilter = () => true): void {
    this.#holds = which;
    this.#holdingRequests = false;
  }

  /** Holds the requests `which` picks from now on, before the service sees them. */
  holdRequests(which: HeldRequestFilter): void {
    this.#holds = which;
    this.#holdingRequests = true;
  }

  /** Holds no more; what is already held stays held. */
  stopHolding(): void {
    this.#holds = () => false;
  }

  /** How many held requests the test has not answered yet. */
  held(): number {
    return this.requests.filter((request) => !request.answered).length;
  }

  /** Resolves with the first unanswered held request for `method` and `path` once it has arrived. */
  next(method: string, path: string | ((path: string) => boolean)): Promise<HeldRequest> {
    const matches = typeof path === 'string' ? (p: string) => p === path : path;
    return vi.waitFor(
      () => {
        const found = this.requests.find((r) => !r.answered && r.method === method && matches(r.path));
        if (!found) throw new Error(`no held ${method} ${String(path)}`);
        return found;
      },
      { timeout: 5000 },
    );
  }

  /** Sends every reply still held, in the order the requests arrived. */
  releaseAll(): void {
    for (const request of this.requests) if (!request.answered) request.release();
  }

  /** Cuts every reply still held, forgets them and holds no more (after each test). */
  reset(): void {
    for (const request of this.requests) if (!request.answered) request.drop();
    this.requests.length = 0;
    this.stopHolding();
  }

  #take(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? '';
    const method = req.method ?? '';
    const path = url.startsWith(apiRoot) ? url.slice(apiRoot.length) : url;
    if (method === 'OPTIONS' || !this.#holds(method, path)) return false;

    // Holding the request, nothing is written until the test answers; holding the reply, what
    // the service writes waits.
    const send = this.#holdingRequests ? null : holdSending(res);
    if (send) this.#pass(req, res);
    let answered = false;
    const answer = (action: () => void) => () => {
      if (answered) throw new Error(`the reply to ${method} ${path} has already been answered`);
      answered = true;
      action();
    };
    this.requests.push({
      method,
      path,
      headers: req.headers,
      get answered() {
        return answered;
      },
      release: answer(() => (send ? send.release() : this.#pass(req, res))),
      reply: (status, json) =>
        answer(() => {
          send?.discard();
          sendText(
            res,
            status,
            json === undefined ? '' : JSON.stringify(json),
            'application/json; charset=utf-8',
          );
        })(),
      replyText: (status, text, contentType) =>
        answer(() => {
          send?.discard();
          sendText(res, status, text, contentType);
        })(),
      drop: answer(() => {
        send?.discard();
        res.socket?.destroy();
      }),
      cutMidAnswer: answer(() => {
        send?.discard();
        req.socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 100\r\n\r\n', () => req.socket.destroy());
      }),
    });
    return true;
  }
}

function sendText(res: ServerResponse, status: number, text: string, contentType: string): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Keeps what is written on `res` from going out until it is released, or thrown away. */
function holdSending(res: ServerResponse): { release(): void; discard(): void } {
  const { writeHead, end } = res;
  const waiting: Array<() => void> = [];
  res.writeHead = ((...args: Parameters<typeof writeHead>) => {
    waiting.push(() => writeHead.apply(res, args));
    return res;
  }) as typeof writeHead;
  res.end = ((...args: Parameters<typeof end>) => {
    waiting.push(() => end.apply(res, args));
    return res;
  }) as typeof end;
  const restore = () => {
    res.writeHead = writeHead;
    res.end = end;
  };
  return {
    release() {
      restore();
      for (const step of waiting) step();
    },
    discard: restore,
  };
}
