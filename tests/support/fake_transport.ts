import type { BridgeTransport } from '../../src/embedding/message_bridge.ts';

/**
 * A hand-written stand-in for the host's injected object: records every text
 * the page sends and lets a test deliver texts as the host would.
 */
export class FakeTransport implements BridgeTransport {
  readonly sentTexts: string[] = [];
  /** When set, every send throws, as when the page has no host object. */
  refuseSends = false;
  private receiver: ((text: unknown) => void) | null = null;

  send(text: string): void {
    if (this.refuseSends) throw new Error('no host bridge object in this page');
    this.sentTexts.push(text);
  }

  listen(receive: (text: unknown) => void): void {
    this.receiver = receive;
  }

  get isListening(): boolean {
    return this.receiver !== null;
  }

  /** The sent texts, parsed. */
  get sent(): Record<string, unknown>[] {
    return this.sentTexts.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The last call the page sent; fails the test when there is none. */
  lastCall(): { id: string; channel: string; method: string; args: unknown } {
    const call = this.sent.filter((m) => m.type === 'call').at(-1);
    if (!call) throw new Error('the page sent no call');
    return call as { id: string; channel: string; method: string; args: unknown };
  }

  /** Delivers one inbound text (or any value a careless host might pass). */
  push(text: unknown): void {
    if (!this.receiver) throw new Error('the bridge is not listening');
    this.receiver(text);
  }

  /** Delivers one inbound message, encoded as JSON. */
  pushMessage(message: object): void {
    this.push(JSON.stringify(message));
  }
}
