import { describe, expect, it, vi } from 'vitest';
import { SignalRStatus } from '../plugins/signalr_status.ts';
import { AnnouncedChildrenBoard } from './announced_children_board.ts';
import type { BoardHub } from './announced_children_board.ts';
import { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';

/** A hub client that counts connection requests and lets the test play the host's reports. */
class FakeHub implements BoardHub {
  connectCount = 0;
  onStateChange!: (status: unknown) => void;
  onConnectionId!: (connectionId: string) => void;
  onAnnounced!: (child: AnnouncedPickupChildResponse) => void;
  onConfirmed!: (childId: number) => void;

  connect(): Promise<boolean> {
    this.connectCount++;
    this.onStateChange(SignalRStatus.Connecting);
    return Promise.resolve(true);
  }
}

function boardWith(subscribe: (connectionId: string) => Promise<AnnouncedPickupChildResponse[]>) {
  const hub = new FakeHub();
  const lines: string[] = [];
  const board = new AnnouncedChildrenBoard({
    hub,
    repository: { subscribeSignalR: subscribe },
    log: (line) => lines.push(line),
  });
  return { hub, board, lines };
}

const child = (id: number) => new AnnouncedPickupChildResponse({ id, fullName: `child ${id}` });
const ids = (board: AnnouncedChildrenBoard) => board.childrenModel.children.map((entry) => entry.id);

describe('AnnouncedChildrenBoard', () => {
  it('connects once, however often it is started', () => {
    const { hub, board } = boardWith(async () => []);
    board.start();
    board.start();
    expect(hub.connectCount).toBe(1);
    expect(board.statusModel.status).toBe(SignalRStatus.Connecting);
  });

  it.each<[string, SignalRStatus | null, number]>([
    ['before the start', null, 0],
    ['while connected', SignalRStatus.Connected, 1],
    ['while reconnecting', SignalRStatus.Reconnecting, 1],
    ['while disconnected', SignalRStatus.Disconnected, 2],
  ])('on refresh %s, asks to connect only when the connection is down', (_name, status, connects) => {
    const { hub, board } = boardWith(async () => []);
    if (status !== null) {
      board.start();
      hub.onStateChange(status);
    }
    board.refresh();
    expect(hub.connectCount).toBe(connects);
  });

  it('feeds the list from the hub and replaces it with each subscription reply', async () => {
    const replies = [[child(2), child(1)], [child(3)]];
    const subscribed: string[] = [];
    const { hub, board } = boardWith(async (connectionId) => {
      subscribed.push(connectionId);
      return replies.shift()!;
    });
    board.start();
    hub.onConnectionId('first');
    await vi.waitFor(() => expect(ids(board)).toEqual([2, 1]));
    hub.onAnnounced(child(1));
    hub.onConfirmed(2);
    expect(ids(board)).toEqual([1]);

    hub.onConnectionId('second');
    expect(board.childrenModel.statusText).toBe('Loading...');
    await vi.waitFor(() => expect(ids(board)).toEqual([3]));
    expect(board.childrenModel.statusText).toBeUndefined();
    expect(subscribed).toEqual(['first', 'second']);
  });

  it('keeps the list and the loading text when a subscription fails, with a console line', async () => {
    const { hub, board, lines } = boardWith(async () => {
      throw new Error('offline');
    });
    board.start();
    hub.onAnnounced(child(7));
    hub.onConnectionId('first');
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(ids(board)).toEqual([7]);
    expect(board.childrenModel.statusText).toBe('Loading...');
    expect(lines).toEqual(['Error: Error: offline']);
  });
});
