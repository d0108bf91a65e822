import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { systemClock } from '../models/clock.ts';
import type { Clock } from '../models/clock.ts';
import { UserInfoManger } from '../plugins/user_info_manager.ts';
import { BodyTooLargeError, defaultMaxBodyInBytes, parseJsonBody, readBody } from './http_body.ts';
import {
  readServiceBaseUrl,
  readServiceTimeoutInMs,
  validateServiceBaseUrl,
  validateServiceTimeoutInMs,
} from './service_config.ts';

/**
 * The names of the only headers a request carries. Each makes a cross-origin request
 * non-simple, so the service's CORS preflight answer must list every one of them.
 */
export const userAuthHeaderNames = ['Authorization', 'user-id'] as const;

/**
 * The credentials every request carries, exactly as the host gave them. A type alias, not an
 * interface, so that it passes as fetch's header record as it is.
 */
export type UserAuthHeaders = Record<(typeof userAuthHeaderNames)[number], string>;

export interface HttpClientDeps {
  /** The host's user channel; a new one by default. */
  userInfo?: UserInfoManger;
  /** The service's base address ("…/euro/api/"), or how to read it; read at request time. */
  baseUrl?: string | (() => string);
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /**
   * How long one request may take, from sending it to the last byte of its reply, or how to
   * read it; the build setting by default, read at request time.
   */
  timeoutInMs?: number | (() => number);
  /** The longest reply body read; 10 MiB by default. A longer one fails as a format error. */
  maxBodyInBytes?: number;
  /** The time-out's timer. */
  clock?: Clock;
}

export type HttpMethod = 'GET' | 'POST';

/** A reply read to its end before anything looks at it. */
export interface HttpReply {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** The host answered a credential question without a value: nobody is logged in. */
export class MissingCredentialsError extends Error {
  override readonly name = 'MissingCredentialsError';
}

/**
 * The request could not be sent or its reply not read (no network, name lookup, TLS, a reset
 * connection, a redirect, which is never followed, or no complete reply in time). The platform's
 * own error is the `cause`; it is wrapped because fetch reports all of these as a bare
 * TypeError, which would be indistinguishable from a fault of the module's own code.
 */
export class HttpTransportError extends Error {
  override readonly name: string = 'HttpTransportError';

  constructor(
    readonly method: HttpMethod,
    readonly url: string,
    cause: unknown,
  ) {
    super(`${method} ${url} failed: ${causeText(cause)}`, { cause });
  }
}

/** The platform's reason and the reasons behind it: Node's fetch says only "fetch failed" on top. */
function causeText(cause: unknown): string {
  const texts: string[] = [];
  for (let error = cause; texts.length < 3 && error instanceof Error; error = error.cause) {
    texts.push(error.message);
  }
  return texts.length > 0 ? texts.join(': ') : String(cause);
}

/**
 * The reply, or the rest of it, did not arrive within the time-out; the request was abandoned.
 * A transport error like any other to its callers, which need not tell the two apart.
 */
export class HttpTimeoutError extends HttpTransportError {
  override readonly name = 'HttpTimeoutError';

  constructor(
    method: HttpMethod,
    url: string,
    readonly timeoutInMs: number,
  ) {
    super(method, url, new Error(`no complete reply within ${timeoutInMs} ms`));
  }
}

/** The service answered with a status other than 200 where the caller needs a result. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    message: string,
    readonly status: number,
    readonly url: string,
  ) {
    super(message);
  }
}

/**
 * The base of the school service's REST clients: it asks the host for the user's credentials
 * before every request, since the module never keeps them, and sends them as the only headers.
 */
export class HttpClient {
  protected readonly userInfo: UserInfoManger;
  protected readonly log: Logger;
  private readonly baseUrl: () => string;
  private readonly timeoutInMs: () => number;
  private readonly maxBodyInBytes: number;
  private readonly fetch: typeof fetch;
  private readonly clock: Clock;

  constructor(deps: HttpClientDeps = {}) {
    this.log = deps.log ?? consoleLog;
    this.userInfo = deps.userInfo ?? new UserInfoManger(undefined, this.log);
    const baseUrl = deps.baseUrl ?? (() => readServiceBaseUrl());
    this.baseUrl = typeof baseUrl === 'string' ? () => baseUrl : baseUrl;
    const timeoutInMs = deps.timeoutInMs ?? (() => readServiceTimeoutInMs());
    this.timeoutInMs = typeof timeoutInMs === 'number' ? () => timeoutInMs : timeoutInMs;
    this.maxBodyInBytes = deps.maxBodyInBytes ?? defaultMaxBodyInBytes;
    this.clock = deps.clock ?? systemClock;
    // Called through globalThis at request time: a detached window.fetch throws "Illegal invocation".
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /**
   * Asks the host for the authorisation header, then for the user id, one after the other and
   * anew on every call. The header's text is used as it is, with no scheme added.
   *
   * @throws HostCallError when either host call fails (the second is then not made).
   * @throws MissingCredentialsError when the host has no value for either.
   */
  async getUserAuthHeaders(): Promise<UserAuthHeaders> {
    const authorization = await this.userInfo.getUserAuthHeader();
    const userId = await this.userInfo.getLoggedInUserId();
    if (authorization === null) throw new MissingCredentialsError('the host has no authorisation header');
    if (userId === null) throw new MissingCredentialsError('the host has no logged-in user id');
    return { Authorization: authorization, 'user-id': userId };
  }

  /**
   * Sends one request to `path` under the base address and reads the whole reply. The settings
   * are checked before the host is asked for credentials, so a bad one asks and sends nothing.
   *
   * @throws ServiceConfigError when the base address or the time-out setting is unusable.
   * @throws HttpTimeoutError when the reply is not complete within the time-out.
   * @throws HttpTransportError when the request cannot be sent or the reply not read, and for
   *   any redirect.
   * @throws BodyTooLargeError (a FormatError) when the reply body is longer than the limit.
   */
  protected async send(method: HttpMethod, path: string): Promise<HttpReply> {
    const url = this.address(path);
    const timeoutInMs = validateTimeout(this.timeoutInMs());
    const headers = await this.getUserAuthHeaders();
    const deadline = new Deadline(this.clock, timeoutInMs);
    try {
      // No body at all, not an empty string: fetch would give "" a text/plain content type, and
      // a POST without one still goes out with Content-Length 0. Replies depend on the user and
      // the minute, so no cache may answer. A redirect fails the request before anything goes
      // to its target: fetch cannot show where a redirect leads before following it (a browser
      // hides Location even from a manual redirect), and a followed one would carry user-id
      // and the method's repeat to whatever origin it names. Connection reuse is the platform's
      // business, and there is no retry.
      const response = await this.transport(method, url, deadline, () =>
        this.fetch(url, {
          method,
          headers,
          redirect: 'error',
          cache: 'no-store',
          credentials: 'omit',
          signal: deadline.signal,
        }),
      );
      // Every reply is read to its end, whatever its status, so a reply cut short fails the
      // request instead of passing for a status.
      const body = await this.transport(method, url, deadline, () =>
        readBody(response.body, response.headers.get('content-length'), this.maxBodyInBytes),
      );
      return { url, status: response.status, contentType: response.headers.get('content-type'), body };
    } finally {
      deadline.end();
    }
  }

  /** The reply's body as JSON. @throws FormatError when it cannot be decoded or parsed. */
  protected readJson(reply: HttpReply): unknown {
    return parseJsonBody(reply.body, reply.contentType);
  }

  /** Endpoint paths are appended to the base address as they are, with no separator. */
  private address(path: string): string {
    return validateServiceBaseUrl(this.baseUrl()) + path;
  }

  private async transport<T>(
    method: HttpMethod,
    url: string,
    deadline: Deadline,
    step: () => Promise<T>,
  ): Promise<T> {
    try {
      // The race holds the time-out even where a platform would not abort on the signal.
      return await Promise.race([step(), deadline.expiry]);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw error;
      if (deadline.expired) throw new HttpTimeoutError(method, url, deadline.timeoutInMs);
      throw new HttpTransportError(method, url, error);
    }
  }
}

function validateTimeout(timeoutInMs: number): number {
  // Through the same check as the build setting, so an injected value cannot be 0 or NaN.
  return validateServiceTimeoutInMs(String(timeoutInMs));
}

/**
 * One request's time limit: aborts the request (its body included) when the time is up. Ended
 * in every case, so no timer outlives its request and an abandoned body stops downloading.
 */
class Deadline {
  readonly signal: AbortSignal;
  /** Rejects when the time is up; never settles otherwise. */
  readonly expiry: Promise<never>;
  #expired = false;
  readonly #controller = new AbortController();
  readonly #timer: unknown;

  constructor(
    private readonly clock: Clock,
    readonly timeoutInMs: number,
  ) {
    this.signal = this.#controller.signal;
    let expire!: (reason: Error) => void;
    this.expiry = new Promise<never>((_, reject) => (expire = reject));
    // It may fire between the two steps, when nobody is racing it.
    this.expiry.catch(() => undefined);
    this.#timer = clock.setTimeout(() => {
      const reason = new Error(`no complete reply within ${timeoutInMs} ms`);
      this.#expired = true;
      this.#controller.abort(reason);
      expire(reason);
    }, timeoutInMs);
  }

  get expired(): boolean {
    return this.#expired;
  }

  end(): void {
    this.clock.clearTimeout(this.#timer);
    // After a complete reply this does nothing; after a failure it drops what is still open.
    this.#controller.abort(new Error('request ended'));
  }
}
