/*
 * Gives judgeBoard pairs of what a board shows and what the service knows, and compares the whole
 * verdict, wording included. The cases cover the connection strip against the subscription, then
 * the names against the announced children: missing, surplus, repeated or out of order.
 */
import { describe, expect, it } from 'vitest';
import { judgeBoard } from '../../bench/soak_truth.ts';
import type { BoardTruth, BoardView } from '../../bench/soak_truth.ts';

/**
 * The order matters: a board has to show the names in the order the service gives them.
 */
const service = ['Ada Abbott', 'Ben Abbott', 'Omar Haddad'];

describe("the soak's holding of a board to the service", () => {
  // The strip has to agree with the subscription even when the names match, as the two strip
  // failures show with identical lists. `compared` tells a board whose list was checked from one
  // that was excused while reconnecting. In the surplus row, five tiles against three announced
  // are explained by Cora, who is not announced, and the second Omar. In the last row tiles count
  // from 1, so the first difference is at tile 2.
  it.each<[string, BoardView, BoardTruth, ReturnType<typeof judgeBoard>]>([
    [
      'a connected board with every child, in order',
      { strip: 'Connected', names: service },
      { subscribed: true, announced: service },
      { ok: true, compared: true },
    ],
    [
      'an empty board of a school with nobody announced',
      { strip: 'Connected', names: [] },
      { subscribed: true, announced: [] },
      { ok: true, compared: true },
    ],
    [
      'a board that says it is reconnecting keeps an old list, which is not compared',
      { strip: 'Reconnecting', names: ['Ben Abbott'] },
      { subscribed: false, announced: service },
      { ok: true, compared: false },
    ],
    [
      'a green strip with no subscription behind it',
      { strip: 'Connected', names: service },
      { subscribed: false, announced: service },
      { ok: false, detail: 'the strip says "Connected" but the service has no subscription for it' },
    ],
    [
      'a red strip on a subscribed board',
      { strip: 'Disconnected', names: service },
      { subscribed: true, announced: service },
      { ok: false, detail: 'the strip says "Disconnected" although the service has it subscribed' },
    ],
    [
      'a child missing',
      { strip: 'Connected', names: ['Ada Abbott', 'Omar Haddad'] },
      { subscribed: true, announced: service },
      { ok: false, detail: '2 tiles for 3 announced: 1 missing ("Ben Abbott")' },
    ],
    [
      'a child picked up and still shown, and one shown twice',
      { strip: 'Connected', names: ['Cora Carter', ...service, 'Omar Haddad'] },
      { subscribed: true, announced: service },
      {
        ok: false,
        detail: '5 tiles for 3 announced: 1 not announced ("Cora Carter"); 1 shown twice ("Omar Haddad")',
      },
    ],
    [
      'every child, out of order',
      { strip: 'Connected', names: ['Ada Abbott', 'Omar Haddad', 'Ben Abbott'] },
      { subscribed: true, announced: service },
      {
        ok: false,
        detail:
          '3 tiles for 3 announced: out of order from tile 2: "Omar Haddad" where the service has "Ben Abbott"',
      },
    ],
  ])('%s', (_, view, truth, verdict) => {
    expect(judgeBoard(view, truth)).toEqual(verdict);
  });

  it('names at most three of many missing children', () => {
    // Ten missing children keep the full count in the message, but only the first three are named
    // before the ellipsis, which keeps the line short for a large school.
    const announced = Array.from({ length: 10 }, (_, i) => `Child ${i}`);
    const verdict = judgeBoard({ strip: 'Connected', names: [] }, { subscribed: true, announced });
    expect(verdict).toEqual({
      ok: false,
      detail: '0 tiles for 10 announced: 10 missing ("Child 0", "Child 1", "Child 2", …)',
    });
  });
});
