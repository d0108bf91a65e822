/*
 * Connects to the hub, subscribes as a staff user and counts announcements, so that a caller can
 * learn when a given number has arrived. Call `receive` before the burst is emitted: it sets a
 * target on the running count, and the hub callback resolves the promise on reaching it.
 */
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import type { HubConnection } from '@microsoft/signalr';
import { callAsUser } from '../dev/school_service/call_as_user.ts';
import type { SchoolService } from '../dev/school_service/school_service.ts';

/** A SignalR client of the hub with nothing behind it: the receive time the board is measured against. */
export class BareClient {
  count = 0;
  #target = Infinity;
  #done: ((atMs: number) => void) | null = null;

  private constructor(private readonly connection: HubConnection) {
    connection.on('pickupAnnounced', () => {
      // With 3 already counted, `receive(2)` sets the target to 5: the fourth announcement returns
      // here and the fifth resolves. Before any `receive`, the infinite target holds everything
      // back.
      if (++this.count < this.#target) return;
      this.#done?.(Date.now());
      this.#done = null;
    });
  }

  static async connect(service: SchoolService): Promise<BareClient> {
    const connection = new HubConnectionBuilder()
      .withUrl(`${service.baseUrl}childPickupHub`)
      .configureLogging(LogLevel.None)
      .build();
    // Built before the connection starts, so the callback is in place for the first message.
    const client = new BareClient(connection);
    await connection.start();
    const connectionId = (await connection.invoke('GetConnectionId')) as string;
    const reply = await callAsUser(
      service,
      'staff-1',
      'POST',
      `childpickup/signalr/subscribe/${connectionId}`,
    );
    if (reply.status !== 200) throw new Error(`The bare client could not subscribe: ${reply.status}`);
    await reply.arrayBuffer();
    return client;
  }

  /** Resolves with the time the next `messages` announcements have all arrived. */
  receive(messages: number): Promise<number> {
    this.#target = this.count + messages;
    return new Promise((resolve) => (this.#done = resolve));
  }

  close(): Promise<void> {
    return this.connection.stop();
  }
}
