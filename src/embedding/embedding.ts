import { MessageBridge } from './message_bridge.ts';
import type { Logger } from './message_bridge.ts';
import type { HostMessenger } from './host_messenger.ts';
import { PlatformQuery } from './platform.ts';
import { SqliteClient } from './sqlite.ts';
import { SystemNavigator } from './system_navigator.ts';
import { createWindowTransport } from './window_transport.ts';
import type { HostWindow } from './window_transport.ts';

/** Everything the module reaches on the host, built once per page load. */
export interface Embedding {
  readonly messenger: HostMessenger;
  readonly platform: PlatformQuery;
  readonly navigator: SystemNavigator;
  readonly sqlite: SqliteClient;
}

/** Builds the embedding on the bridge object the host injected into `win`. */
export function createEmbedding(win: HostWindow, options: { log?: Logger } = {}): Embedding {
  const bridge = new MessageBridge(createWindowTransport(win), options);
  bridge.start();
  return embeddingOn(bridge, new PlatformQuery(bridge.platform));
}

/** An embedding over any messenger; tests hand in the host simulator's. */
export function embeddingOn(messenger: HostMessenger, platform: PlatformQuery): Embedding {
  return {
    messenger,
    platform,
    navigator: new SystemNavigator(messenger),
    sqlite: new SqliteClient(messenger),
  };
}

// The page has exactly one host, so the channels find it here, as a toolkit's
// binding would provide it; tests install a fresh one per test.
let current: Embedding | null = null;

export function installEmbedding(embedding: Embedding | null): void {
  current = embedding;
}

export function currentEmbedding(): Embedding {
  if (!current) throw new Error('the host embedding has not been installed');
  return current;
}
