import { MethodChannel } from '../embedding/method_channel.ts';
import { currentEmbedding } from '../embedding/embedding.ts';
import type { Embedding } from '../embedding/embedding.ts';
import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { PlatformException } from '../embedding/platform_exception.ts';
import { callHost, HostCallError } from './host_call_convention.ts';

/** Leaves the module: the host closes it as a whole. */
export class NativeNavigation {
  static readonly channelName = 'quillora.navigation';

  /**
   * iOS asks the host to dismiss (failures logged, never thrown); Android pops
   * the module's screen through the system navigation; any other platform fails
   * with a PlatformException whose code is that platform's name.
   */
  static async dismissApp(
    embedding: Embedding = currentEmbedding(),
    log: Logger = consoleLog,
  ): Promise<void> {
    const platform = await embedding.platform.operatingSystem();
    if (platform === 'ios') {
      const channel = new MethodChannel(NativeNavigation.channelName, embedding.messenger);
      await callHost(() => channel.invokeMethod('dismiss'), log).catch((error: unknown) => {
        // The convention has logged it; the caller always sees success.
        if (!(error instanceof HostCallError)) throw error;
      });
      return;
    }
    if (platform === 'android') {
      await embedding.navigator.pop(true);
      return;
    }
    throw new PlatformException(platform);
  }
}
