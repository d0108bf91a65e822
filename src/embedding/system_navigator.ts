import type { HostMessenger } from './host_messenger.ts';

/** Reserved channel of the embedding's navigation. */
export const NAVIGATION_CHANNEL = 'embedding/navigation';

/** The embedding's system navigation: pops the module's screen on the host. */
export class SystemNavigator {
  constructor(private readonly messenger: HostMessenger) {}

  async pop(animated = true): Promise<void> {
    await this.messenger.call(NAVIGATION_CHANNEL, 'pop', { animated });
  }
}
