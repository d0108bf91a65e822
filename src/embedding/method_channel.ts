import type { HostMessenger, MethodCallHandler } from './host_messenger.ts';
import { currentEmbedding } from './embedding.ts';

/**
 * A named channel to the host. Calls carry a method name and one JSON value;
 * there are no time-outs: a call waits for its one reply.
 */
export class MethodChannel {
  private readonly messenger: HostMessenger | undefined;

  constructor(
    readonly name: string,
    messenger?: HostMessenger,
  ) {
    this.messenger = messenger;
  }

  /**
   * Calls `method` on the host. Rejects with `PlatformException` for an error
   * reply and `MissingPluginException` when the host has no handler.
   */
  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return this.resolveMessenger().call(this.name, method, args);
  }

  /** Installs (or replaces) the handler of host calls on this channel; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.resolveMessenger().setHandler(this.name, handler);
  }

  private resolveMessenger(): HostMessenger {
    return this.messenger ?? currentEmbedding().messenger;
  }
}
