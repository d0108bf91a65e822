import { MethodChannel } from '../embedding/method_channel.ts';
import type { HostMessenger } from '../embedding/host_messenger.ts';
import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { callHost, expectText } from './host_call_convention.ts';

/** The host's logged-in user. Holds nothing: every answer is asked anew. */
export class UserInfoManger {
  readonly channel: MethodChannel;

  constructor(
    messenger?: HostMessenger,
    private readonly log: Logger = consoleLog,
  ) {
    this.channel = new MethodChannel('quillora.userinfo', messenger);
  }

  /** Id of the user logged in to the host; null when the host answers without a value. */
  async getLoggedInUserId(): Promise<string | null> {
    const reply = await callHost(() => this.channel.invokeMethod('getLoggedInUserId'), this.log);
    return expectText(reply, 'getLoggedInUserId');
  }

  /** The complete value of the HTTP Authorization header. */
  async getUserAuthHeader(): Promise<string | null> {
    const reply = await callHost(() => this.channel.invokeMethod('getUserAuthHeader'), this.log);
    return expectText(reply, 'getUserAuthHeader');
  }
}
