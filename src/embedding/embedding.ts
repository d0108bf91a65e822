import { BackStack, backActionHandler } from './back_stack.ts';
import type { HostStart } from './host_protocol.ts';
import { MessageBridge } from './message_bridge.ts';
import type { Logger } from './logger.ts';
import type { HostMessenger } from './host_messenger.ts';
import { PlatformQuery } from './platform.ts';
import { SqliteClient } from './sqlite.ts';
import { NAVIGATION_CHANNEL, SystemNavigator } from './system_navigator.ts';
import { createWindowTransport } from './window_transport.ts';
import type { HostWindow } from './window_transport.ts';

/** Everything the module reaches on the host, built once per page load. */
export interface Embedding {
  readonly messenger: HostMessenger;
  readonly platform: PlatformQuery;
  readonly navigator: SystemNavigator;
  readonly sqlite: SqliteClient;
  /** What the host's system back action closes; answered on the navigation channel. */
  readonly backStack: BackStack;
  /** The host's `start`; never settles for a messenger that has no host behind it. */
  readonly hostStart: Promise<HostStart>;
}

/** Builds the embedding on the bridge object the host injected into `win`. */
export function createEmbedding(win: HostWindow, options: { log?: Logger } = {}): Embedding {
  const bridge = new MessageBridge(createWindowTransport(win), options);
  bridge.start();
  return embeddingOn(bridge, new PlatformQuery(bridge.platform), bridge.hostStart);
}

/**
 * An embedding over any messenger; tests hand in the host simulator's. It takes the host's
 * back action on the navigation channel at once.
 */
export function embeddingOn(
  messenger: HostMessenger,
  platform: PlatformQuery,
  hostStart: Promise<HostStart> = new Promise<never>(() => undefined),
): Embedding {
  const backStack = new BackStack();
  messenger.setHandler(NAVIGATION_CHANNEL, backActionHandler(backStack));
  return {
    messenger,
    platform,
    navigator: new SystemNavigator(messenger),
    sqlite: new SqliteClient(messenger),
    backStack,
    hostStart,
  };
}

// The page has exactly one host, so the channels find it here, as a toolkit's
// binding would provide it; tests install a fresh one per test.
let current: Embedding | null = null;

export function installEmbedding(embedding: Embedding | null): void {
  current = embedding;
}

/** The installed embedding, or null when there is none (a view rendered without a host). */
export function installedEmbedding(): Embedding | null {
  return current;
}

export function currentEmbedding(): Embedding {
  if (!current) throw new Error('the host embedding has not been installed');
  return current;
}
