import { WebSocket } from 'ws';
import { decodeFrame } from '../../dev/harness/frame_wire.ts';

/** A frame's page played over the harness's host socket, as the bridge shim plays it. */
export interface FramePage {
  readonly socket: WebSocket;
  /** Sends one bridge message to the host. */
  send(message: object): void;
}

/**
 * Opens the harness's host socket at `origin` for a frame of `query` (user, session, platform)
 * and hands `onMessage` every bridge message the host sends, parsed, in order.
 */
export async function connectFramePage(
  origin: string,
  query: string,
  onMessage: (message: Record<string, unknown>) => void = () => undefined,
): Promise<FramePage> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/harness/host?${query}`);
  socket.on('message', (data) => {
    for (const message of decodeFrame(data)) {
      if (message.kind === 'bridge') onMessage(JSON.parse(message.text) as Record<string, unknown>);
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    send: (message) => socket.send(JSON.stringify({ kind: 'bridge', text: JSON.stringify(message) })),
  };
}
