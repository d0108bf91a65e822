/** One call from the host into the module. */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Handles host calls on one channel; the returned value becomes the reply's result. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * What the channels need from the embedding: send a call and await its reply,
 * and take the host's calls on a channel.
 */
export interface HostMessenger {
  /** Resolves with the reply's result; rejects with PlatformException or MissingPluginException. */
  call(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Installs or replaces (null removes) the handler for host calls on a channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}
