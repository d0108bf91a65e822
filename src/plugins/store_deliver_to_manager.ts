import { MethodChannel } from '../embedding/method_channel.ts';
import type { HostMessenger } from '../embedding/host_messenger.ts';
import { isProgramError } from './host_call_convention.ts';

/** Hands the filled deliver-to form to the host's store. */
export class StoreDeliverToManger {
  readonly channel: MethodChannel;

  constructor(messenger?: HostMessenger) {
    this.channel = new MethodChannel('quillora.store.deliverto', messenger);
  }

  /**
   * The host's answer; false when the call fails, null when the host answered without a value
   * (passed on like every channel's empty reply). Writes no console line.
   */
  async send(json: string): Promise<boolean | null> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('send', json);
    } catch (error) {
      // Same line as the other channels: the module's own faults are not the host's failure.
      if (isProgramError(error)) throw error;
      return false;
    }
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'boolean')
      throw new TypeError(`send: expected a boolean, got ${JSON.stringify(reply)}`);
    return reply;
  }
}
