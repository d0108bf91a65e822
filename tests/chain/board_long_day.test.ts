import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { burstChild } from '../../dev/school_service/announcement_burst.ts';
import { startSchoolService } from '../../dev/school_service/school_service.ts';
import type { SchoolService } from '../../dev/school_service/school_service.ts';
import { AnnouncedChildrenBoard } from '../../src/models/announced_children_board.ts';
import { PickupBoardChain } from './pickup_board_chain.ts';

// A collector this test can call: the heap is compared after full collections only.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

let service: SchoolService;
beforeAll(async () => {
  service = await startSchoolService({ allowedOrigins: [] });
});
afterAll(() => service.close());

function heapAfterCollection(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

it('keeps the heap flat through thousands of announcements each confirmed, and ends as it began', async () => {
  // The chain's host and REST client, driven by the board itself through a hub client of its
  // own on the chain's host; the chain's records of what its own client heard stay empty.
  const chain = new PickupBoardChain(service, { keepConsole: false });
  let confirmations = 0;
  const board = new AnnouncedChildrenBoard({
    hub: (handlers) =>
      chain.makeHub({
        ...handlers,
        onConfirmed: (childId) => {
          handlers.onConfirmed(childId);
          confirmations++;
        },
      }),
    repository: chain.repository,
    log: () => undefined,
  });
  try {
    board.start();
    await expect
      .poll(() => board.childrenModel.getSnapshot().statusText, { timeout: 10_000 })
      .toBeUndefined();
    const atStart = board.childrenModel.children.map((child) => child.id);

    // An announcement and its confirmation per child, as at the end of a school day, in rounds
    // small enough for the hub's buffers; each round is on the board and gone before the next.
    let nextId = 500_000;
    const cycles = async (count: number) => {
      for (let done = 0; done < count; done += 250) {
        const target = confirmations + 250;
        for (let i = 0; i < 250; i++) {
          const id = nextId++;
          service.events.emit('announced', burstChild(id));
          service.events.emit('confirmed', { childId: id });
        }
        await expect.poll(() => confirmations, { timeout: 10_000 }).toBe(target);
      }
    };

    await cycles(2_000);
    const warm = heapAfterCollection();
    await cycles(10_000);
    const after = heapAfterCollection();

    expect(board.childrenModel.children.map((child) => child.id)).toEqual(atStart);
    // 10,000 children kept anywhere would be over a megabyte and a half.
    expect(after - warm).toBeLessThan(1024 * 1024);
  } finally {
    await chain.close();
  }
}, 60_000);
