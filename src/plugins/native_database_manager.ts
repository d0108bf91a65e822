/*
 * Asks the host for the database path and version over one channel. Each query goes through
 * callHost, which logs and converts host failures, and then through a type check. Nothing is kept,
 * so every call asks again.
 */
import { MethodChannel } from '../embedding/method_channel.ts';
import type { HostMessenger } from '../embedding/host_messenger.ts';
import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { callHost, expectInteger, expectText } from './host_call_convention.ts';

/** Where the host keeps the logged-in user's database, and its schema version. */
export class NativeDatabaseManager {
  readonly channel: MethodChannel;

  constructor(
    messenger?: HostMessenger,
    private readonly log: Logger = consoleLog,
  ) {
    this.channel = new MethodChannel('quillora.database', messenger);
  }

  async getDbPathForLoggedInUserId(): Promise<string | null> {
    // Passed as a function so that even a synchronous throw lands inside the try of callHost.
    const reply = await callHost(() => this.channel.invokeMethod('getDbPathForLoggedInUserId'), this.log);
    return expectText(reply, 'getDbPathForLoggedInUserId');
  }

  async getDbVersion(): Promise<number | null> {
    const reply = await callHost(() => this.channel.invokeMethod('getDbVersion'), this.log);
    // Null passes and 4 passes; '4' or 4.5 throws a TypeError.
    return expectInteger(reply, 'getDbVersion');
  }
}
