import { HostError, HostNotImplemented } from './host_error.ts';
import type { HostFault } from './host_fault.ts';
import { SqliteHost } from './sqlite_host.ts';

/** The bridge protocol version this host speaks, stated in `start`. */
export const HOST_PROTOCOL_VERSION = 1;

/** Which way a bridge text went: from the page to the host, or from the host to the page. */
export type TrafficDirection = 'toHost' | 'toPage';

/** What the host knows about its logged-in user. */
export interface HostUserSettings {
  userId: string | null;
  authHeader: string | null;
  databasePath: string | null;
  databaseVersion: number | null;
}

export interface HostSimulatorOptions {
  /** "android", "ios" or any other operating system name. */
  platform: string;
  user: HostUserSettings;
  /** The host's default database directory; the page can reach no file outside it. */
  databaseDirectory: string;
  /** Label of this simulated host in shared logs (one per harness frame). */
  session?: string;
  /** Told of every record as it is made (the harness keeps one log for all frames). */
  onRecord?: (record: HostRecord) => void;
  /** Told of every bridge text, both ways, as it crosses (a protocol check in tests). */
  onTraffic?: (direction: TrafficDirection, text: string) => void;
  /** The version stated in `start`; {@link HOST_PROTOCOL_VERSION} unless a test plays another host. */
  protocol?: number;
  /** Deliberate departures from the contract, so that a check of hosts can be shown to catch them. */
  faults?: readonly HostFault[];
}

export type HostReply =
  | { result: unknown }
  | { error: { code: string; message: string | null; details: unknown } }
  | { notImplemented: true };

/** A call that reached the host, and what the host answered. */
export interface HostCallRecord {
  kind: 'call';
  session: string;
  channel: string;
  method: string;
  args: unknown;
  reply: HostReply;
}

/** Something else the host saw: a console line, a dismissal, the store's payload. */
export interface HostEventRecord {
  kind: 'event';
  session: string;
  event: 'console' | 'dismiss' | 'pop' | 'store' | 'ready' | 'back';
  detail: unknown;
}

export type HostRecord = HostCallRecord | HostEventRecord;

export type HostHandler = (args: unknown) => unknown;

/** The page end of one connection, from the host's point of view. */
export interface PageLink {
  /** Delivers one text from the page to the host. */
  receive(text: string): void;
}

type PendingPageCall = { resolve(value: unknown): void; reject(error: unknown): void };

/** No page to call: none has sent `ready`, or the one that had went away (it reloaded). */
export class PageReloadedError extends Error {
  override readonly name = 'PageReloadedError';
}

/** The page did not answer a host call in time. */
export class PageCallTimeoutError extends Error {
  override readonly name = 'PageCallTimeoutError';
}

/**
 * The host app's side of every channel, played in Node: the user's identity,
 * the database path and version, dismissal, the store hand-off, the SQLite
 * facility and whatever other channels a test or the harness installs.
 */
export class HostSimulator {
  readonly records: HostRecord[] = [];
  readonly sqlite: SqliteHost;
  readonly session: string;
  private readonly handlers = new Map<string, HostHandler>();
  private toPage: ((text: string) => void) | null = null;
  private nextCallId = 1;
  private readonly pendingPageCalls = new Map<string, PendingPageCall>();
  /** Counts the page's `ready` messages: a reply is sent only to the page that made the call. */
  private pageGeneration = 0;

  constructor(readonly options: HostSimulatorOptions) {
    this.session = options.session ?? 'host';
    this.sqlite = new SqliteHost(options.databaseDirectory, {
      unconfined: (options.faults ?? [])
        .filter((fault) => fault.kind === 'unconfined' && fault.channel === 'embedding/sqlite')
        .map((fault) => fault.method),
    });
    this.installStandardChannels();
  }

  get platform(): string {
    return this.options.platform;
  }

  get calls(): HostCallRecord[] {
    return this.records.filter((r): r is HostCallRecord => r.kind === 'call');
  }

  get events(): HostEventRecord[] {
    return this.records.filter((r): r is HostEventRecord => r.kind === 'event');
  }

  /** Calls on one channel (and method), in order; the SQLite facility's own calls are left out unless asked for. */
  callsOn(channel: string, method?: string): HostCallRecord[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** Installs (or with null removes) the host's handler of one method. A thrown HostError becomes an error reply. */
  setHandler(channel: string, method: string, handler: HostHandler | null): void {
    const key = `${channel}#${method}`;
    if (handler) this.handlers.set(key, handler);
    else this.handlers.delete(key);
  }

  /** Connects a page: `send` delivers host texts to it; the returned link takes the page's texts. */
  attach(send: (text: string) => void): PageLink {
    this.toPage = send;
    return { receive: (text) => void this.receiveFromPage(text) };
  }

  /** Records a console line the page wrote. */
  recordConsole(line: string): void {
    this.record({ kind: 'event', session: this.session, event: 'console', detail: line });
  }

  consoleLines(): string[] {
    return this.events.filter((e) => e.event === 'console').map((e) => String(e.detail));
  }

  /**
   * Calls into the page, as the host's native code would; resolves with the page's result.
   * Rejects with HostError for an error reply, HostNotImplemented when the page has no handler,
   * and PageReloadedError when the page reloads before answering.
   */
  callPage(channel: string, method: string, args: unknown = null): Promise<unknown> {
    // The host sends nothing before the page's `ready`.
    if (this.pageGeneration === 0)
      return Promise.reject(new PageReloadedError('no page has sent "ready" yet'));
    const id = `h-${this.nextCallId++}`;
    return new Promise((resolve, reject) => {
      this.pendingPageCalls.set(id, { resolve, reject });
      this.sendToPage({ type: 'call', id, channel, method, args });
    });
  }

  /**
   * The user pressed the system back button: the host asks the page first. True when the page
   * closed something (a sheet); false when it did not or has no handler, and the app would then
   * close the module as it does without the page.
   *
   * @throws HostError when the page answers with an error reply, PageCallTimeoutError when it
   *   does not answer within `timeoutInMs`.
   */
  async pressBack(timeoutInMs = 5000): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new PageCallTimeoutError(`the page did not answer "back" within ${timeoutInMs} ms`)),
        timeoutInMs,
      );
    });
    let handled: boolean;
    try {
      const answer = await Promise.race([this.callPage('embedding/navigation', 'back'), timeout]);
      if (typeof answer !== 'boolean')
        throw new HostError('bad_reply', `"back" answered ${JSON.stringify(answer)}`);
      handled = answer;
    } catch (error) {
      if (!(error instanceof HostNotImplemented)) throw error;
      handled = false;
    } finally {
      clearTimeout(timer);
    }
    this.record({ kind: 'event', session: this.session, event: 'back', detail: { handled } });
    return handled;
  }

  close(): void {
    this.sqlite.closeAll();
    for (const pending of this.pendingPageCalls.values()) pending.reject(new Error('host closed'));
    this.pendingPageCalls.clear();
    this.toPage = null;
  }

  private record(record: HostRecord): void {
    this.records.push(record);
    this.options.onRecord?.(record);
  }

  private sendToPage(message: object): void {
    if (this.toPage === null) return;
    const text = JSON.stringify(message);
    this.options.onTraffic?.('toPage', text);
    this.toPage(text);
  }

  private async receiveFromPage(text: string): Promise<void> {
    this.options.onTraffic?.('toHost', text);
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.type === 'ready') {
      this.forgetPage();
      this.record({ kind: 'event', session: this.session, event: 'ready', detail: message.protocol ?? null });
      this.sendToPage({
        type: 'start',
        platform: this.options.platform,
        protocol: this.options.protocol ?? HOST_PROTOCOL_VERSION,
      });
    } else if (message.type === 'call') {
      await this.answer(message);
    } else if (message.type === 'reply') {
      this.settlePageCall(message);
    }
  }

  /**
   * A new `ready` means a new page (a reload): the old page's calls into it will never be
   * answered, and its own calls still running on the host are answered to nobody, since their ids
   * mean nothing to the new page.
   */
  private forgetPage(): void {
    this.pageGeneration += 1;
    for (const pending of this.pendingPageCalls.values())
      pending.reject(new PageReloadedError('the page reloaded'));
    this.pendingPageCalls.clear();
  }

  private async answer(message: Record<string, unknown>): Promise<void> {
    const channel = String(message.channel);
    const method = String(message.method);
    const args = message.args ?? null;
    const generation = this.pageGeneration;
    // A fault that plays a host which never answers: the call is neither answered nor logged.
    if (this.hasFault(channel, method, 'silent')) return;
    const handler = this.handlers.get(`${channel}#${method}`);
    let reply: HostReply;
    if (!handler) {
      reply = { notImplemented: true };
    } else {
      try {
        reply = { result: (await handler(args)) ?? null };
      } catch (error) {
        reply = toReply(error);
      }
    }
    if ('result' in reply && this.hasFault(channel, method, 'resultAsText')) {
      reply = { result: String(reply.result) };
    }
    if ('error' in reply) {
      if (this.hasFault(channel, method, 'errorsUnanswered')) return;
      if (this.hasFault(channel, method, 'errorCodeChanged'))
        reply = { error: { ...reply.error, code: 'host_failure' } };
    }
    this.record({ kind: 'call', session: this.session, channel, method, args, reply });
    if (generation !== this.pageGeneration) return;
    this.sendToPage({ type: 'reply', id: message.id, ...reply });
  }

  private hasFault(channel: string, method: string, kind: HostFault['kind']): boolean {
    return (this.options.faults ?? []).some(
      (fault) => fault.kind === kind && fault.channel === channel && fault.method === method,
    );
  }

  private settlePageCall(message: Record<string, unknown>): void {
    const id = String(message.id);
    const pending = this.pendingPageCalls.get(id);
    if (!pending) return;
    this.pendingPageCalls.delete(id);
    if ('error' in message) {
      const e = message.error as { code: string; message: string | null; details: unknown };
      pending.reject(new HostError(e.code, e.message, e.details));
    } else if ('notImplemented' in message) {
      pending.reject(new HostNotImplemented(`page has no handler for this call`));
    } else {
      pending.resolve(message.result ?? null);
    }
  }

  private installStandardChannels(): void {
    const user = () => this.options.user;
    this.setHandler('quillora.userinfo', 'getLoggedInUserId', () => user().userId);
    this.setHandler('quillora.userinfo', 'getUserAuthHeader', () => user().authHeader);
    this.setHandler('quillora.database', 'getDbPathForLoggedInUserId', () => user().databasePath);
    this.setHandler('quillora.database', 'getDbVersion', () => user().databaseVersion);
    this.setHandler('quillora.navigation', 'dismiss', () => {
      this.record({ kind: 'event', session: this.session, event: 'dismiss', detail: null });
      return null;
    });
    this.setHandler('quillora.store.deliverto', 'send', (args) => {
      if (typeof args !== 'string') throw new HostError('bad_argument', 'send expects the form as JSON text');
      this.record({ kind: 'event', session: this.session, event: 'store', detail: args });
      return true;
    });
    this.setHandler('embedding/navigation', 'pop', (args) => {
      this.record({ kind: 'event', session: this.session, event: 'pop', detail: args });
      return null;
    });
    for (const method of ['getDatabasesPath', 'exists', 'open', 'query', 'execute', 'close']) {
      this.setHandler('embedding/sqlite', method, (args) => this.sqlite.handle(method, args));
    }
  }
}

function toReply(error: unknown): HostReply {
  if (error instanceof HostNotImplemented) return { notImplemented: true };
  if (error instanceof HostError)
    return { error: { code: error.code, message: error.hostMessage, details: error.details } };
  return {
    error: {
      code: 'host_failure',
      message: error instanceof Error ? error.message : String(error),
      details: null,
    },
  };
}
