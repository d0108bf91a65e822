/*
 * Drives a `PickupListModel` through scripted steps against a fake service and a fake clock, then
 * compares what it shows with short lines of text. `run` builds a new model and new fakes for its
 * script, carries out one step at a time and renders the snapshot after each, so views line up
 * with steps by index. Tests pick out the views they care about with `slice`, and check the
 * recorded service calls, log lines, messages to the parent and pending timers beside them.
 * Replies come only when a step gives them, which lets a script answer overlapping requests out of
 * order. Time moves only through the `shrunk` and `advance` steps.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../tests/support/settle.ts';
import { FakeClock } from '../../tests/support/fake_clock.ts';
import { FakeParentPickups } from '../../tests/support/fake_parent_pickups.ts';
import { pickupResult } from './pickup_result.ts';
import type { PickupResult } from './pickup_result.ts';
import { HttpStatusError } from '../data/http_client.ts';
import { ChildPickupWithStatusResponse } from './child_pickup_with_status_response.ts';
import type { ChildPickupWithStatusFields } from './child_pickup_with_status_response.ts';
import { PickupListModel } from './pickup_list_model.ts';
import type { RefreshCause } from './pickup_list_model.ts';
import { shrinkDurationInMs } from './progress_timing.ts';

const child = (fields: ChildPickupWithStatusFields) => new ChildPickupWithStatusResponse(fields);
/**
 * Amy leaves both flags out while Ben has `isAnnounced: false`; the two must behave alike, since
 * the model refuses a child only when a flag is exactly true.
 */
const amy = child({ id: 101, fullName: 'Amy', gradeName: 'Grade 1', sectionName: 'A' });
const ben = child({ id: 103, fullName: 'Ben', gradeName: 'Grade 3', sectionName: 'B', isAnnounced: false });
/**
 * The same id as `amy` with the flag raised, so a list holding it stands for the service having
 * recorded the announcement.
 */
const amyAnnounced = child({ ...amy, isAnnounced: true });
const benAnnounced = child({ ...ben, isAnnounced: true });
const cleoPickedUp = child({ id: 105, fullName: 'Cleo', isPickedUp: true });
/**
 * No id, so there is nothing to announce by: `tapChild` must refuse this row although neither flag
 * is set.
 */
const nobody = child({ fullName: 'Nobody' });

const announced = pickupResult(true, null);
const refused = pickupResult(false, 'Oops! something went wrong.');

/** What the test does, in order. Indexes count the requests of one kind from 0. */
type Step =
  | readonly ['start']
  | readonly ['list', number, ChildPickupWithStatusResponse[]]
  | readonly ['list fails', number]
  | readonly ['tap', ChildPickupWithStatusResponse]
  | readonly ['press']
  | readonly ['shrunk']
  | readonly ['close']
  | readonly ['advance', number]
  | readonly ['reply', number, PickupResult]
  | readonly ['announce fails', number, unknown]
  | readonly ['retry']
  | readonly ['refresh', RefreshCause]
  | readonly ['dispose'];

/** The model as the screen shows it, written compactly: the body, then the sheet. */
function shown(model: PickupListModel): string {
  // A full line reads "pending [Amy, Ben] pulling | sheet#1 101 loading open". Tests split it on "
  // | " to look at one half, so that separator must not appear in a child's name.
  const { list, pulling, sheet } = model.getSnapshot();
  // A failed list has no `children` at all, so it is told apart first. After that null and empty
  // differ: null gives "spinner", while an empty list gives "[]".
  const rows =
    (list.request === 'failed'
      ? 'failed'
      : `${list.request} ${list.children === null ? 'spinner' : `[${list.children.map(row).join(', ')}]`}`) +
    (pulling ? ' pulling' : '');
  // The handle is printed beside the child id because two openings for one child differ in nothing
  // else. A closed sheet is still printed, as the model keeps the latest one in its snapshot.
  const sheetText =
    sheet === null
      ? 'no sheet'
      : `sheet#${sheet.handle} ${sheet.childId} ${sheet.button} ${sheet.open ? 'open' : 'closed'}`;
  return `${rows} | ${sheetText}`;
}

/**
 * Picked up is tested before announced, the same precedence as `statusLine`; an absent flag falls
 * through to the bare name.
 */
const row = (c: ChildPickupWithStatusResponse) =>
  c.isPickedUp ? `${c.fullName} picked up` : c.isAnnounced ? `${c.fullName} announced` : `${c.fullName}`;

/**
 * Gives back one view per step, so the view at index i shows the state after step i. Everything is
 * created anew on each call, and handles and request indexes therefore start over in each test.
 */
async function run(steps: readonly Step[]) {
  const pickups = new FakeParentPickups();
  const clock = new FakeClock();
  const log: string[] = [];
  const messages: string[] = [];
  const model = new PickupListModel(
    pickups,
    clock,
    (line) => log.push(line),
    (text) => messages.push(text),
  );
  const views: string[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'start':
        model.start();
        break;
      case 'list':
        // The index picks a request the model has already made. If it has made fewer, the lookup
        // is undefined and the step throws, so a script also proves that the request was sent by
        // then.
        pickups.lists[step[1]]!.answer(step[2]);
        break;
      case 'list fails':
        pickups.lists[step[1]]!.fail(new HttpStatusError('Oops! something went wrong.', 500, 'x'));
        break;
      case 'tap':
        model.tapChild(step[1]);
        break;
      case 'press':
        model.press();
        break;
      case 'shrunk':
        // The button's shrink runs to its end on the model's clock.
        clock.advance(shrinkDurationInMs);
        break;
      case 'close':
        model.closeSheet();
        break;
      case 'advance':
        clock.advance(step[1]);
        break;
      case 'reply':
        pickups.announcements[step[1]]!.answer(step[2]);
        break;
      case 'announce fails':
        pickups.announcements[step[1]]!.fail(step[2]);
        break;
      case 'retry':
        model.retry();
        break;
      case 'refresh':
        model.refresh(step[1]);
        break;
      case 'dispose':
        model.dispose();
        break;
    }
    // Replies reach the model through promise callbacks, which run only after the current
    // synchronous code. Without this wait the view would be taken before the model had acted on
    // the step.
    await settle();
    views.push(shown(model));
  }
  // `last` is undefined for an empty script, which is why some tests assert it with an exclamation
  // mark.
  return { model, pickups, clock, log, messages, views, last: views.at(-1) };
}

/**
 * Three steps, so `views.slice(3)` begins with the first step added after them.
 */
const opened: Step[] = [['start'], ['list', 0, [amy, ben]], ['tap', amy]];
/**
 * Five steps, ending with the announcement sent and unanswered. `views.slice(5)` is then what
 * follows, and `announcements[0]` and `lists[1]` are the next requests to be answered.
 */
const sent: Step[] = [...opened, ['press'], ['shrunk']];

describe('PickupListModel', () => {
  describe('the list', () => {
    it.each<[string, Step[], string]>([
      ['shows a spinner while the first list is on its way', [['start']], 'pending spinner | no sheet'],
      [
        'shows the rows in the order received',
        [['start'], ['list', 0, [ben, amy]]],
        'loaded [Ben, Amy] | no sheet',
      ],
      ['shows an empty list as such', [['start'], ['list', 0, []]], 'loaded [] | no sheet'],
      ['says it failed after a failed request', [['start'], ['list fails', 0]], 'failed | no sheet'],
    ])('%s', async (_name, steps, expected) => {
      const { last, pickups } = await run(steps);
      expect(last).toBe(expected);
      // A single read in all four cases: neither an empty list nor a failure makes the model ask
      // again by itself.
      expect(pickups.calls).toEqual(['GET children']);
    });

    // Of the four retries only the one straight after the failure counts. The first and third find
    // a request pending and the last finds a loaded list, so two reads are made in all.
    it('writes why a read failed, and reads again when asked, only after a failure', async () => {
      const { views, pickups, log } = await run([
        ['start'],
        ['retry'],
        ['list fails', 0],
        ['retry'],
        ['retry'],
        ['list', 1, [amy]],
        ['retry'],
      ]);
      expect(views).toEqual([
        'pending spinner | no sheet',
        'pending spinner | no sheet',
        'failed | no sheet',
        'pending spinner | no sheet',
        'pending spinner | no sheet',
        'loaded [Amy] | no sheet',
        'loaded [Amy] | no sheet',
      ]);
      expect(pickups.calls).toEqual(['GET children', 'GET children']);
      expect(log).toEqual(['Error: HttpStatusError: Oops! something went wrong.']);
    });

    // Each row gives the steps, the list half of the views after the last steps, and the total
    // number of reads. Request indexes start at 0 while the model's tickets start at 1: answering
    // `lists[2]` settles ticket 3, and a later answer to `lists[1]` carries ticket 2 and is
    // dropped.
    it.each<[string, Step[], string[], number]>([
      [
        'a pull reads again, keeping the rows and its spinner until the new list replaces them',
        [['start'], ['list', 0, [amy, ben]], ['refresh', 'pull'], ['list', 1, [amyAnnounced, ben]]],
        ['loaded [Amy, Ben]', 'pending [Amy, Ben] pulling', 'loaded [Amy announced, Ben]'],
        2,
      ],
      [
        'the page shown again reads again, keeping the rows, without a spinner',
        [['start'], ['list', 0, [amy, ben]], ['refresh', 'shown'], ['list', 1, [cleoPickedUp]]],
        ['loaded [Amy, Ben]', 'pending [Amy, Ben]', 'loaded [Cleo picked up]'],
        2,
      ],
      [
        'a refresh while a read is pending reads again; the spinner stays for the latest, whose list counts',
        [
          ['start'],
          ['list', 0, [amy, ben]],
          ['refresh', 'pull'],
          ['refresh', 'shown'],
          ['list', 2, [amyAnnounced, benAnnounced]],
          ['list', 1, [amy, ben]],
        ],
        [
          'loaded [Amy, Ben]',
          'pending [Amy, Ben] pulling',
          'pending [Amy, Ben] pulling',
          'loaded [Amy announced, Ben announced]',
          'loaded [Amy announced, Ben announced]',
        ],
        3,
      ],
      [
        'a refresh while the first read is pending overtakes it',
        [['start'], ['refresh', 'shown'], ['list', 1, [ben]], ['list', 0, [amy]]],
        ['pending spinner', 'pending spinner', 'loaded [Ben]', 'loaded [Ben]'],
        2,
      ],
      [
        'a pull after a failed read reads again with the spinner in the body, not the pull’s',
        [['start'], ['list fails', 0], ['refresh', 'pull'], ['list', 1, [amy]]],
        ['pending spinner', 'failed', 'pending spinner', 'loaded [Amy]'],
        2,
      ],
      [
        'a refresh whose read fails says so, and its spinner goes',
        [['start'], ['list', 0, [amy]], ['refresh', 'pull'], ['list fails', 1]],
        ['loaded [Amy]', 'pending [Amy] pulling', 'failed'],
        2,
      ],
      [
        'a pull during the reload after an announcement overtakes it',
        [
          ...sent,
          ['reply', 0, announced],
          ['refresh', 'pull'],
          ['list', 2, [amyAnnounced, ben]],
          ['list', 1, [amy, ben]],
        ],
        [
          'pending [Amy, Ben]',
          'pending [Amy, Ben] pulling',
          'loaded [Amy announced, Ben]',
          'loaded [Amy announced, Ben]',
        ],
        3,
      ],
      [
        'nothing is read before the screen starts',
        [
          ['refresh', 'pull'],
          ['refresh', 'shown'],
        ],
        ['pending spinner', 'pending spinner'],
        0,
      ],
      [
        'nothing is read once the screen has gone',
        [['start'], ['list', 0, [amy]], ['dispose'], ['refresh', 'pull']],
        ['loaded [Amy]', 'loaded [Amy]', 'loaded [Amy]'],
        1,
      ],
    ])('%s', async (_name, steps, expected, reads) => {
      const { views, pickups } = await run(steps);
      // Counting from the end lets a row leave out its opening steps: the row built on `sent` has
      // nine steps and lists only the last four views.
      expect(views.map((view) => view.split(' | ')[0]).slice(-expected.length)).toEqual(expected);
      expect(pickups.calls.filter((call) => call === 'GET children')).toHaveLength(reads);
    });

    // The later starts come once while the read is pending and once after it has loaded, so it is
    // the model's started flag that holds them back, not the state of the list.
    it('asks once however often it is started', async () => {
      const { pickups } = await run([['start'], ['start'], ['list', 0, [amy]], ['start']]);
      expect(pickups.calls).toEqual(['GET children']);
    });
  });

  describe('a tap on a row', () => {
    it.each<[string, ChildPickupWithStatusResponse, string]>([
      ['opens an idle sheet for a child with no flags', amy, 'sheet#1 101 idle open'],
      ['opens an idle sheet for a child whose flags are false', ben, 'sheet#1 103 idle open'],
      ['opens nothing for an announced child', amyAnnounced, 'no sheet'],
      ['opens nothing for a picked-up child', cleoPickedUp, 'no sheet'],
      ['opens nothing for a row without an id', nobody, 'no sheet'],
    ])('%s', async (_name, tapped, sheet) => {
      const { last } = await run([['start'], ['list', 0, [tapped]], ['tap', tapped]]);
      // The list half depends on the row that was tapped, so only the sheet half is compared.
      expect(last!.split(' | ')[1]).toBe(sheet);
    });
  });

  describe('announcing', () => {
    // The two cases sit one millisecond apart on either side of the shrink's end, which pins the
    // moment of sending exactly.
    it.each<[string, number, string[]]>([
      ['nothing 1 ms before the shrink has ended', shrinkDurationInMs - 1, ['GET children']],
      ['the announcement once it has', shrinkDurationInMs, ['GET children', 'POST announce 101']],
    ])('sends %s', async (_name, elapsed, calls) => {
      const { pickups, last } = await run([...opened, ['press'], ['advance', elapsed]]);
      // The view is the same in both cases: the button reads loading from the press until the
      // reply, so only the recorded calls show whether the announcement has left.
      expect(last).toBe('loaded [Amy, Ben] | sheet#1 101 loading open');
      expect(pickups.calls).toEqual(calls);
    });

    // A press counts only while the button is idle. The second `shrunk` is there to run out any
    // timer the extra presses might have started; a second POST would then show up in the calls.
    it('shrinks first, sends only when the shrink has ended, and sends once', async () => {
      const { views, pickups } = await run([
        ...opened,
        ['press'],
        ['press'],
        ['shrunk'],
        ['press'],
        ['shrunk'],
      ]);
      expect(views.slice(3)).toEqual([
        'loaded [Amy, Ben] | sheet#1 101 loading open',
        'loaded [Amy, Ben] | sheet#1 101 loading open',
        'loaded [Amy, Ben] | sheet#1 101 loading open',
        'loaded [Amy, Ben] | sheet#1 101 loading open',
        'loaded [Amy, Ben] | sheet#1 101 loading open',
      ]);
      expect(pickups.calls).toEqual(['GET children', 'POST announce 101']);
    });

    // The delay counts from the reply, not from the reload: 2999 ms leave the sheet open, the list
    // arriving then does not restart the timer, and 1 ms more closes it at 3000.
    it('on success shows the badge, reloads at once keeping the rows, and closes 3 s after the reply', async () => {
      const { views, pickups, log } = await run([
        ...sent,
        ['reply', 0, announced],
        ['advance', 2999],
        ['list', 1, [amyAnnounced, ben]],
        ['advance', 1],
      ]);
      expect(views.slice(5)).toEqual([
        'pending [Amy, Ben] | sheet#1 101 success open',
        'pending [Amy, Ben] | sheet#1 101 success open',
        'loaded [Amy announced, Ben] | sheet#1 101 success open',
        'loaded [Amy announced, Ben] | sheet#1 101 success closed',
      ]);
      expect(pickups.calls).toEqual(['GET children', 'POST announce 101', 'GET children']);
      expect(log).toEqual([]);
    });

    // The third column is the text the parent must see. A refusal that brings its own message
    // passes it on; one with null falls back to the general text.
    it.each<[string, PickupResult, string]>([
      ['a refusal with a message (status 500 gives one)', refused, 'Oops! something went wrong.'],
      ['a refusal with the reason', pickupResult(false, 'Already announced'), 'Already announced'],
      ['a refusal without a message', pickupResult(false, null), 'Oops! something went wrong.'],
    ])(
      'after %s shows the error badge and the reason, reads the list again, and closes 3 s after the reply',
      async (_name, result, message) => {
        const { views, pickups, clock, messages } = await run([
          ...sent,
          ['reply', 0, result],
          ['advance', 2999],
          ['list', 1, [amyAnnounced, ben]],
          ['advance', 1],
        ]);
        expect(views.slice(5)).toEqual([
          'pending [Amy, Ben] | sheet#1 101 error open',
          'pending [Amy, Ben] | sheet#1 101 error open',
          'loaded [Amy announced, Ben] | sheet#1 101 error open',
          'loaded [Amy announced, Ben] | sheet#1 101 error closed',
        ]);
        expect(messages).toEqual([message]);
        expect(pickups.calls).toEqual(['GET children', 'POST announce 101', 'GET children']);
        // The close timer has fired and removed itself, and the error path has set no other.
        expect(clock.pendingDelaysInMs).toEqual([]);
      },
    );

    // The failure may be any thrown value: the model logs an Error's message, and turns anything
    // else into a string, as with "offline".
    it.each<[string, unknown, string]>([
      [
        'a network failure',
        new TypeError('POST http://service/x failed: socket hang up'),
        'POST http://service/x failed: socket hang up',
      ],
      ['a failed credential call', new Error('session expired'), 'session expired'],
      ['a failure that is not an Error', 'offline', 'offline'],
    ])(
      'after %s shows the error badge, writes the error, reads the list again and leaves the sheet open',
      async (_name, error, line) => {
        // The service may have recorded the announcement before the reply was lost: the list
        // read again shows what it holds.
        const { last, log, clock, pickups, messages } = await run([
          ...sent,
          ['announce fails', 0, error],
          ['list', 1, [amyAnnounced, ben]],
          ['advance', 60_000],
        ]);
        // A minute is twenty times the close delay, so a sheet still open here shows that no close
        // timer was set: it waits for the user.
        expect(last).toBe('loaded [Amy announced, Ben] | sheet#1 101 error open');
        expect(log).toEqual([line]);
        // The details go to the log alone; the parent gets the general text even when the error
        // has a message of its own.
        expect(messages).toEqual(['Oops! something went wrong.']);
        expect(clock.pendingDelaysInMs).toEqual([]);
        expect(pickups.calls).toEqual(['GET children', 'POST announce 101', 'GET children']);
      },
    );

    // The badge still changes on the closed sheet, because moving the button checks only the
    // handle. The close timer finds the sheet no longer open and publishes nothing.
    it('still reloads after a success when the sheet was closed before the reply, and the timer then does nothing', async () => {
      const { views, pickups } = await run([
        ...sent,
        ['close'],
        ['reply', 0, announced],
        ['list', 1, [amyAnnounced, ben]],
        ['advance', 3000],
      ]);
      expect(views.slice(5)).toEqual([
        'loaded [Amy, Ben] | sheet#1 101 loading closed',
        'pending [Amy, Ben] | sheet#1 101 success closed',
        'loaded [Amy announced, Ben] | sheet#1 101 success closed',
        'loaded [Amy announced, Ben] | sheet#1 101 success closed',
      ]);
      expect(pickups.calls).toEqual(['GET children', 'POST announce 101', 'GET children']);
    });

    // Closing does not cancel the shrink timer. It still fires, finds the sheet closed and returns
    // before the call to the service.
    it('sends nothing when the sheet is dismissed during the shrink', async () => {
      const { last, pickups } = await run([...opened, ['press'], ['close'], ['shrunk']]);
      expect(last).toBe('loaded [Amy, Ben] | sheet#1 101 loading closed');
      expect(pickups.calls).toEqual(['GET children']);
    });

    // The refusal's timer holds handle 1, and it runs out within the 5000 ms while handle 2 is on
    // screen. As the handles differ the new sheet stays open, though both are for child 101, and
    // it can send an announcement of its own.
    it("starts a reopened sheet idle, and an earlier sheet's timer leaves it open", async () => {
      const { views, pickups } = await run([
        ...sent,
        ['reply', 0, refused],
        ['close'],
        ['tap', amy],
        ['advance', 5000],
        ['press'],
        ['shrunk'],
      ]);
      // Starts at index 6, which leaves out the view right after the refusal and begins with the
      // close.
      expect(views.slice(6)).toEqual([
        'pending [Amy, Ben] | sheet#1 101 error closed',
        'pending [Amy, Ben] | sheet#2 101 idle open',
        'pending [Amy, Ben] | sheet#2 101 idle open',
        'pending [Amy, Ben] | sheet#2 101 loading open',
        'pending [Amy, Ben] | sheet#2 101 loading open',
      ]);
      expect(pickups.calls).toEqual([
        'GET children',
        'POST announce 101',
        'GET children',
        'POST announce 101',
      ]);
    });

    // The reply belongs to handle 1, so neither its badge nor its timer touches sheet 2. The list
    // is pending all the same, since the reload after an announcement does not depend on which
    // sheet is showing.
    it('keeps the reply of a closed sheet off the sheet opened since', async () => {
      const { last } = await run([
        ...sent,
        ['close'],
        ['tap', ben],
        ['reply', 0, refused],
        ['advance', 3000],
      ]);
      expect(last).toBe('pending [Amy, Ben] | sheet#2 103 idle open');
    });

    // Each success starts a reload, giving `lists[1]` and `lists[2]`. The newer one answers first;
    // if the older were let in afterwards, Ben would fall back to not announced.
    it('shows the list of the latest reload when an earlier one answers last', async () => {
      const { last, pickups } = await run([
        ...sent,
        ['reply', 0, announced],
        ['close'],
        ['tap', ben],
        ['press'],
        ['shrunk'],
        ['reply', 1, announced],
        ['list', 2, [amyAnnounced, benAnnounced]],
        ['list', 1, [amyAnnounced, ben]],
      ]);
      expect(last).toBe('loaded [Amy announced, Ben announced] | sheet#2 103 success open');
      // The first read, then a POST and a GET for each of the two announcements: 1 + 2 + 2 = 5.
      expect(pickups.calls).toHaveLength(5);
    });

    // The list and the sheet fail separately: the body says failed while the badge keeps its
    // success, since the announcement itself went through.
    it('says the reload failed when it fails', async () => {
      const { last } = await run([...sent, ['reply', 0, announced], ['list fails', 1]]);
      expect(last).toBe('failed | sheet#1 101 success open');
    });
  });

  describe('after dispose', () => {
    // The success has already set the close timer and started a reload when the screen goes.
    // Disposing clears the timer, and the list that answers afterwards no longer passes the check
    // for the latest request.
    it('clears the close timer and ignores replies still on their way', async () => {
      const { views, pickups, clock } = await run([
        ...sent,
        ['reply', 0, announced],
        ['dispose'],
        ['list', 1, [amyAnnounced, ben]],
        ['advance', 5000],
      ]);
      expect(clock.pendingDelaysInMs).toEqual([]);
      // The set folds the four views after the reply into one, so a single differing view would
      // make the comparison fail.
      expect(new Set(views.slice(5))).toEqual(new Set(['pending [Amy, Ben] | sheet#1 101 success open']));
      expect(pickups.calls).toHaveLength(3);
    });

    // Here the reply comes after disposal, when the timers have already been cleared. The handler
    // must return before it sets a new one, or that timer would outlive the screen.
    it('makes no reload and sets no timer for a success that arrives later', async () => {
      const { last, pickups, clock } = await run([...sent, ['dispose'], ['reply', 0, announced]]);
      expect(last).toBe('loaded [Amy, Ben] | sheet#1 101 loading open');
      expect(pickups.calls).toEqual(['GET children', 'POST announce 101']);
      expect(clock.pendingDelaysInMs).toEqual([]);
    });
  });

  // Uses `subscribe` directly, as `run` reads snapshots and would not notice a missing
  // notification. Starting adds no entry: the model begins as pending without rows, so the first
  // request changes nothing and the first notice is the loaded list.
  it('tells its listeners of every change it shows', async () => {
    const pickups = new FakeParentPickups();
    const model = new PickupListModel(pickups, new FakeClock(), () => undefined);
    const seen: string[] = [];
    model.subscribe(() => seen.push(shown(model)));
    model.start();
    pickups.lists[0]!.answer([amy]);
    // The list must land before the tap, or the order of the notices below would differ.
    await settle();
    model.tapChild(amy);
    model.press();
    expect(seen).toEqual([
      'loaded [Amy] | no sheet',
      'loaded [Amy] | sheet#1 101 idle open',
      'loaded [Amy] | sheet#1 101 loading open',
    ]);
  });
});
