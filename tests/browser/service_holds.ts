import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { afterEach } from 'vitest';

/** Requests held at the stand-in service until the test lets them go. */
export interface ServiceHold {
  /** How many requests are being held now. */
  count(): number;
  /** Resolves once a request is being held. */
  arrived(): Promise<void>;
  /** Lets every held request through, and the later ones too. */
  release(): void;
  /** Cuts every held request's connection mid-answer, as a lost network would; later ones go through. */
  fail(): void;
}

/**
 * Holds in front of the service's own request listener: they work for whatever sends to the
 * service (a page on either engine, or the host's SignalR client in Node, out of any page's
 * reach). A CORS preflight always goes through, so that the request it clears is what is held.
 * Every hold still in place when a test ends is released.
 */
export function serviceHolds(
  server: () => Server,
): (matches: (request: IncomingMessage) => boolean) => ServiceHold {
  const open: ServiceHold[] = [];
  afterEach(() => {
    for (const hold of open.splice(0).reverse()) hold.release();
  });
  return (matches) => {
    const hold = holdRequests(server(), matches);
    open.push(hold);
    return hold;
  };
}

function holdRequests(server: Server, matches: (request: IncomingMessage) => boolean): ServiceHold {
  const listeners = server.listeners('request') as RequestListener[];
  const held: { request: IncomingMessage; response: ServerResponse }[] = [];
  let passing = false;
  let arrived: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (arrived = resolve));
  const pass = (request: IncomingMessage, response: ServerResponse) => {
    for (const listener of listeners) listener.call(server, request, response);
  };
  const restore = () => {
    if (passing) return;
    passing = true;
    server.removeAllListeners('request');
    for (const listener of listeners) server.on('request', listener);
  };
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (passing || request.method === 'OPTIONS' || !matches(request)) return pass(request, response);
    held.push({ request, response });
    arrived();
  });
  return {
    count: () => held.length,
    arrived: () => first,
    release() {
      restore();
      for (const { request, response } of held.splice(0)) pass(request, response);
    },
    fail() {
      restore();
      // A connection closed before any answer is tried again by the browser (Chromium does so at
      // once on a reused connection): it is cut after the first line of an answer, which also
      // lacks the service's CORS headers, so the page's request fails for good.
      for (const { request } of held.splice(0)) {
        request.socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 100\r\n\r\n', () =>
          request.socket.destroy(),
        );
      }
    },
  };
}
