import type { HostStart } from '../embedding/host_protocol.ts';
import { ObservableModel } from './observable_model.ts';

/** Whether the host can be talked to: `waiting` until its `start` has arrived. */
export type HostCompatibility = 'waiting' | 'supported' | 'unsupported';

/**
 * Follows the host's `start` for the root view: a host that speaks another protocol version gets
 * a page saying so instead of the screen (the bridge itself makes no calls to it).
 */
export class HostCompatibilityModel extends ObservableModel<{ readonly state: HostCompatibility }> {
  /** `hostStart` null (no host bridge) stays `waiting`, which shows the screen as usual. */
  constructor(hostStart: Promise<HostStart> | null) {
    super({ state: 'waiting' });
    void hostStart?.then((start) => this.publish({ state: start.supported ? 'supported' : 'unsupported' }));
  }
}
