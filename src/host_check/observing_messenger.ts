import type { HostMessenger, MethodCall, MethodCallHandler } from '../embedding/host_messenger.ts';

/** One host → page call as the page saw it. */
export interface ObservedHostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** A messenger that passes everything on and notes each call of the host that a handler takes. */
export class ObservingMessenger implements HostMessenger {
  readonly hostCalls: ObservedHostCall[] = [];

  constructor(private readonly inner: HostMessenger) {}

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.inner.call(channel, method, args);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    this.inner.setHandler(channel, handler && ((call) => this.observe(channel, call, handler)));
  }

  private observe(channel: string, call: MethodCall, handler: MethodCallHandler): unknown {
    this.hostCalls.push({ channel, method: call.method, args: call.args });
    return handler(call);
  }
}
