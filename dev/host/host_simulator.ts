import { HostError, HostNotImplemented } from './host_error.ts';
import { SqliteHost } from './sqlite_host.ts';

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
}

export type HostReply = { result: unknown } | { error: { code: string; message: string | null; details: unknown } } | { notImplemented: true };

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
  event: 'console' | 'dismiss' | 'pop' | 'store' | 'ready';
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

  constructor(readonly options: HostSimulatorOptions) {
    this.session = options.session ?? 'host';
    this.sqlite = new SqliteHost(options.databaseDirectory);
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

  /** Calls into the page, as the host's native code would; resolves with the page's result. */
  callPage(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const id = `h-${this.nextCallId++}`;
    return new Promise((resolve, reject) => {
      this.pendingPageCalls.set(id, { resolve, reject });
      this.sendToPage({ type: 'call', id, channel, method, args });
    });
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
    this.toPage?.(JSON.stringify(message));
  }

  private async receiveFromPage(text: string): Promise<void> {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.type === 'ready') {
      this.record({ kind: 'event', session: this.session, event: 'ready', detail: message.protocol ?? null });
      this.sendToPage({ type: 'start', platform: this.options.platform });
    } else if (message.type === 'call') {
      await this.answer(message);
    } else if (message.type === 'reply') {
      this.settlePageCall(message);
    }
  }

  private async answer(message: Record<string, unknown>): Promise<void> {
    const channel = String(message.channel);
    const method = String(message.method);
    const args = message.args ?? null;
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
    this.record({ kind: 'call', session: this.session, channel, method, args, reply });
    this.sendToPage({ type: 'reply', id: message.id, ...reply });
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
  if (error instanceof HostError) return { error: { code: error.code, message: error.hostMessage, details: error.details } };
  return { error: { code: 'host_failure', message: error instanceof Error ? error.message : String(error), details: null } };
}
