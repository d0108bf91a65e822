import type { Logger } from '../embedding/message_bridge.ts';
import { consoleLog } from '../plugins/host_call_convention.ts';
import { UserInfoManger } from '../plugins/user_info_manager.ts';
import { parseJsonBody } from './http_body.ts';
import { readServiceBaseUrl, validateServiceBaseUrl } from './service_config.ts';

/**
 * The credentials every request carries, exactly as the host gave them. A type alias, not an
 * interface, so that it passes as fetch's header record as it is.
 */
export type UserAuthHeaders = {
  Authorization: string;
  'user-id': string;
};

export interface HttpClientDeps {
  /** The host's user channel; a new one by default. */
  userInfo?: UserInfoManger;
  /** The service's base address ("…/euro/api/"), or how to read it; read at request time. */
  baseUrl?: string | (() => string);
  fetch?: typeof fetch;
  log?: (line: string) => void;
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
 * connection, too many redirects). The platform's own error is the `cause`; it is wrapped
 * because fetch reports all of these as a bare TypeError, which would be indistinguishable from
 * a fault of the module's own code.
 */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';

  constructor(
    readonly method: HttpMethod,
    readonly url: string,
    cause: unknown,
  ) {
    super(`${method} ${url} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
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
  private readonly fetch: typeof fetch;

  constructor(deps: HttpClientDeps = {}) {
    this.log = deps.log ?? consoleLog;
    this.userInfo = deps.userInfo ?? new UserInfoManger(undefined, this.log);
    const baseUrl = deps.baseUrl ?? (() => readServiceBaseUrl());
    this.baseUrl = typeof baseUrl === 'string' ? () => baseUrl : baseUrl;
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
   * Sends one request to `path` under the base address and reads the whole reply. The address
   * is checked before the host is asked for credentials, so a bad setting asks and sends nothing.
   *
   * @throws ServiceConfigError when the base address is missing or not HTTPS off loopback.
   * @throws HttpTransportError when the request cannot be sent or the reply not read.
   */
  protected async send(method: HttpMethod, path: string): Promise<HttpReply> {
    const url = this.address(path);
    const headers = await this.getUserAuthHeaders();
    // No body at all, not an empty string: fetch would give "" a text/plain content type, and
    // a POST without one still goes out with Content-Length 0. Replies depend on the user and
    // the minute, so no cache may answer. Redirects are followed within the fetch standard's
    // limit of 20, which cannot be lowered; a cross-origin redirect drops Authorization.
    // Connection reuse is the platform's business. There is no time-out and no retry.
    const response = await this.transport(method, url, () =>
      this.fetch(url, { method, headers, redirect: 'follow', cache: 'no-store', credentials: 'omit' }),
    );
    // Every reply is read to its end, whatever its status, so the connection is released and a
    // reply cut short fails the request instead of passing for a status.
    const body = await this.transport(method, url, async () => new Uint8Array(await response.arrayBuffer()));
    return { url, status: response.status, contentType: response.headers.get('content-type'), body };
  }

  /** The reply's body as JSON. @throws FormatError when it cannot be decoded or parsed. */
  protected readJson(reply: HttpReply): unknown {
    return parseJsonBody(reply.body, reply.contentType);
  }

  /** Endpoint paths are appended to the base address as they are, with no separator. */
  private address(path: string): string {
    return validateServiceBaseUrl(this.baseUrl()) + path;
  }

  private async transport<T>(method: HttpMethod, url: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw new HttpTransportError(method, url, error);
    }
  }
}
