// Test-only: a real HTTP server on loopback whose replies each test sets, so the REST client is
// exercised through the platform's own fetch rather than a mocked one.
// Only for replies the stand-in school service never gives: stalls, redirects, cut, huge or malformed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived, body read to its end. */
export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent (path and query, still percent-encoded). */
  readonly target: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface CannedReply {
  status: number;
  /** Sent as given; no Content-Type is added when it is left out. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** Answers one request: return a reply, or answer (or destroy) `res` yourself and return nothing. */
export type Responder = (request: RecordedRequest, res: http.ServerResponse) => CannedReply | void;

export interface TestHttpServer {
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  /** `http://127.0.0.1:PORT/euro/api/`, as the module's setting would name the service. */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** How every following request is answered; 599 with no body until set. */
  respond(reply: CannedReply | Responder): void;
  /** Stops listening and drops open connections; later calls wait for the same close. */
  close(): Promise<void>;
}

export async function startTestHttpServer(): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  let closing: Promise<void> | undefined;
  let responder: Responder = () => ({ status: 599 });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const reply = responder(request, res);
      if (reply) send(res, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    baseUrl: `${origin}/euro/api/`,
    requests,
    respond(reply) {
      responder = typeof reply === 'function' ? reply : () => reply;
    },
    close: () => (closing ??= closeServer(server)),
  };
}

function send(res: http.ServerResponse, reply: CannedReply): void {
  const body =
    reply.body === undefined
      ? Buffer.alloc(0)
      : typeof reply.body === 'string'
        ? Buffer.from(reply.body, 'utf8')
        : Buffer.from(reply.body);
  const headers: Record<string, string | number> = { ...reply.headers };
  // 204 and 304 replies may not carry a length.
  if (reply.status !== 204 && reply.status !== 304) headers['Content-Length'] = body.length;
  res.writeHead(reply.status, headers);
  res.end(body);
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    // fetch keeps connections alive, which would hold close() open for seconds.
    server.closeAllConnections();
  });
}
