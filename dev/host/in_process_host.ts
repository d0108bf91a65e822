import { MessageBridge } from '../../src/embedding/message_bridge.ts';
import { createWindowTransport } from '../../src/embedding/window_transport.ts';
import type { HostWindow } from '../../src/embedding/window_transport.ts';
import { embeddingOn, installEmbedding } from '../../src/embedding/embedding.ts';
import type { Embedding } from '../../src/embedding/embedding.ts';
import { PlatformQuery } from '../../src/embedding/platform.ts';
import type { HostSimulator } from './host_simulator.ts';

export interface InProcessConnection {
  embedding: Embedding;
  bridge: MessageBridge;
  window: HostWindow;
}

/**
 * Joins the module's real bridge code to a host simulator in this process,
 * through a window object that plays the injected host object. Texts cross
 * in microtasks, like messages between two event loops, so fake timers in a
 * test do not stall them.
 */
export function connectInProcess(
  host: HostSimulator,
  options: { install?: boolean; log?: (line: string) => void } = {},
): InProcessConnection {
  const win: HostWindow = {};
  const link = host.attach((text) => {
    void Promise.resolve().then(() => win.moduleHost?.onmessage?.({ data: text }));
  });
  win.moduleHost = {
    postMessage(text: string) {
      void Promise.resolve().then(() => link.receive(text));
    },
    onmessage: null,
  };
  const log = options.log ?? ((line: string) => host.recordConsole(line));
  const bridge = new MessageBridge(createWindowTransport(win), { log });
  bridge.start();
  const embedding = embeddingOn(bridge, new PlatformQuery(bridge.platform), bridge.hostStart);
  if (options.install !== false) installEmbedding(embedding);
  return { embedding, bridge, window: win };
}
