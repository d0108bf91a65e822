/*
 * Drives the authorised-persons sheet model through its life: loading, choosing, confirming, and
 * being dismissed or disposed at awkward moments. Most tests are tables of steps. `run` builds a
 * fresh harness with `setUp`, applies a step to the model or its fakes, lets promises settle and
 * compares what can be observed with what the step expects. Replies come when a step resolves or
 * rejects the fake client's promise, and time moves when a step advances the fake clock, so
 * replies, delays and dismissals can be put in any order.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../tests/support/settle.ts';
import { shrinkDurationInMs } from './progress_timing.ts';
import { FakeAuthorizedPersonsClient } from '../../tests/support/fake_authorized_persons_client.ts';
import { FakeClock } from '../../tests/support/fake_clock.ts';
import { pickupResult } from './pickup_result.ts';
import { AuthorisedPerson } from './authorised_person.ts';
import {
  AuthorizedPeopleModel,
  noAuthorizedPersonText,
  somethingWentWrongText,
} from './authorized_people_model.ts';
import { UtcInstant } from './custom_date_time_converter.ts';

const childId = 42;

/** The sheet the model is drawn in: shown until closed (by the model) or dismissed (by the user). */
class FakeSheet {
  shown = true;
  /**
   * Counts real closings by the model. With `shown` it tells a closed sheet from a dismissed one,
   * which leaves this at 0.
   */
  closes = 0;
  isShown = () => this.shown;
  close = () => {
    // A call after a dismissal must not count, or the sheet would be observed as closed instead of
    // dismissed.
    if (!this.shown) return;
    this.shown = false;
    this.closes++;
  };
}

/**
 * Builds the model with its fakes and starts it, so a test begins in `loading` with the persons
 * request still pending. The listener is attached before `start`, so no later publication escapes
 * the count.
 */
function setUp() {
  const clock = new FakeClock();
  const client = new FakeAuthorizedPersonsClient();
  const sheet = new FakeSheet();
  const messages: string[] = [];
  // No `log` is passed, so a failed request shows up in these tests through `messages` and the
  // state alone.
  const model = new AuthorizedPeopleModel({
    repository: client,
    clock,
    childId,
    onMessage: (text) => messages.push(text),
    sheet,
  });
  let notifications = 0;
  model.subscribe(() => notifications++);
  model.start();
  // Flattens the snapshot, the sheet and the calls made into one plain object, so that a step can
  // check model state and outside effects together. The arrays are copied, which keeps an
  // observation from changing when later messages or confirmations arrive.
  const observe = () => {
    const snapshot = model.getSnapshot();
    return {
      state: snapshot.state,
      shown: snapshot.persons.map((person) => person.fullName),
      pickedUpMode: snapshot.pickedUpMode,
      selectedId: snapshot.selectedId,
      button: snapshot.button,
      confirmEnabled: snapshot.confirmEnabled,
      selectionLocked: snapshot.selectionLocked,
      sheet: sheet.shown ? 'shown' : sheet.closes > 0 ? 'closed' : 'dismissed',
      messages: [...messages],
      confirmations: [...client.confirmations],
    };
  };
  // Handed out as a function because the count keeps growing; a plain number would stay at its
  // value from this moment.
  return { clock, client, sheet, model, observe, notifications: () => notifications };
}

type Harness = ReturnType<typeof setUp>;
type Observation = ReturnType<Harness['observe']>;
/**
 * `expected` names just the fields that matter at that step; the others go unchecked. An empty
 * object therefore checks nothing, and suits an event whose effect shows in a later step.
 */
type Step = [event: string, act: (h: Harness) => void, expected: Partial<Observation>];

const at = (iso: string) => UtcInstant.fromDate(new Date(iso));
/**
 * `extra` is spread last, so it can add `announced` or `pickedUp`, the two fields that decide who
 * is listed.
 */
const person = (id: number | undefined, fullName: string, extra: Partial<AuthorisedPerson> = {}) =>
  new AuthorisedPerson({ id, fullName, relation: 'Parent', ...extra });
const sarah = person(11, 'Sarah Smith');
const john = person(12, 'John Smith');
const rosa = person(13, 'Rosa Alvarez');

// The events of a sheet's life, each a step in the tables below.
const persons =
  (list: AuthorisedPerson[]): Step[1] =>
  (h) =>
    h.client.persons.resolve(list);
const personsFail: Step[1] = (h) => h.client.persons.reject(new TypeError('fetch failed'));
const tick =
  (ms: number): Step[1] =>
  (h) =>
    h.clock.advance(ms);
const select =
  (id: number | undefined): Step[1] =>
  (h) =>
    h.model.select(id);
const tap: Step[1] = (h) => h.model.confirm();
/** The button's shrink runs to its end on the model's clock. */
const shrunk: Step[1] = (h) => h.clock.advance(shrinkDurationInMs);
/**
 * A null `message` stands for a service that gives no reason; the model then falls back to its
 * general text for a refusal.
 */
const reply =
  (success: boolean, message: string | null): Step[1] =>
  (h) =>
    h.client.confirmation.resolve(pickupResult(success, message));
const replyFails: Step[1] = (h) => h.client.confirmation.reject(new TypeError('fetch failed'));
/**
 * Sets the flag directly instead of calling `close`, so `closes` stays 0 and the sheet is observed
 * as dismissed.
 */
const dismiss: Step[1] = (h) => (h.sheet.shown = false);
/**
 * Leaves the fake sheet shown. Whatever the model then refrains from doing is due to its own
 * disposed flag, not to `isShown`.
 */
const dispose: Step[1] = (h) => h.model.dispose();

/**
 * Runs the steps in order on one harness and returns it, so a test can go on from the state
 * reached.
 */
async function run(steps: Step[]): Promise<Harness> {
  const h = setUp();
  for (const [event, act, expected] of steps) {
    act(h);
    // The model reacts to replies in promise callbacks. Without this wait the snapshot would be
    // read too early, and a timer set in such a callback would not exist yet when the next step
    // advances the clock.
    await settle();
    // `after` is equal on both sides; it is there so that a failure's diff names the step. Arrays
    // must match in length too, so `messages: []` proves that nothing was said.
    expect({ after: event, ...h.observe() }).toMatchObject({ after: event, ...expected });
  }
  return h;
}

/** Three persons loaded and listed, nobody announced: Sarah chosen, the button ready. */
const listed: Step[] = [['three persons arrive', persons([sarah, john, rosa]), { state: 'choosing' }]];
/** The confirmation sent for Sarah and awaiting its reply. */
const sent: Step[] = [
  ...listed,
  ['tap', tap, { state: 'confirming', button: 'loading', confirmations: [] }],
  ['shrunk', shrunk, { confirmations: [[childId, 11]] }],
];

describe('AuthorizedPeopleModel loading', () => {
  it('asks once for the persons of its child and shows a busy area meanwhile', async () => {
    const h = setUp();
    expect(h.client.personRequests).toEqual([childId]);
    expect(h.observe()).toMatchObject({ state: 'loading', shown: [], confirmEnabled: false });
    // The error text carries the current state, here `loading`, because the first request has not
    // been answered.
    expect(() => h.model.start()).toThrow(/already started; now loading/);
  });

  // The 100 ms timer is kept through a dismissal and through `dispose`, so the message comes in
  // both cases while closing is skipped. A sheet dismissed before the reply never reaches that
  // timer: the state stays `loading` and even 5 s later there is no message.
  it.each<[string, Step[]]>([
    [
      'no person: closes 100 ms later, then hands over the message',
      [
        ['an empty list', persons([]), { state: 'closing', sheet: 'shown', messages: [] }],
        ['99 ms', tick(99), { sheet: 'shown', messages: [] }],
        ['1 ms more', tick(1), { sheet: 'closed', messages: [noAuthorizedPersonText] }],
      ],
    ],
    [
      'a failed request: the same with the general text',
      [
        ['a failure', personsFail, { state: 'closing', sheet: 'shown', messages: [] }],
        ['100 ms', tick(100), { sheet: 'closed', messages: [somethingWentWrongText] }],
      ],
    ],
    [
      'dismissed during the 100 ms: the message still comes',
      [
        ['an empty list', persons([]), { state: 'closing' }],
        ['dismissed', dismiss, { sheet: 'dismissed' }],
        ['100 ms', tick(100), { sheet: 'dismissed', messages: [noAuthorizedPersonText] }],
      ],
    ],
    [
      'gone with its view during the 100 ms: the message still comes',
      [
        ['a failure', personsFail, { state: 'closing' }],
        ['disposed', dispose, {}],
        ['100 ms', tick(100), { sheet: 'shown', messages: [somethingWentWrongText] }],
      ],
    ],
    [
      'dismissed while loading: a list arriving later is ignored',
      [
        ['dismissed', dismiss, { state: 'loading' }],
        ['three persons', persons([sarah, john, rosa]), { state: 'loading', shown: [] }],
      ],
    ],
    [
      'dismissed while loading: an empty list arriving later says nothing',
      [
        ['dismissed', dismiss, {}],
        ['an empty list', persons([]), { state: 'loading' }],
        ['5 s', tick(5000), { messages: [] }],
      ],
    ],
    [
      'dismissed while loading: a failure arriving later says nothing',
      [
        ['dismissed', dismiss, {}],
        ['a failure', personsFail, { state: 'loading' }],
        ['5 s', tick(5000), { messages: [] }],
      ],
    ],
  ])('%s', async (_name, steps) => {
    await run(steps);
  });
});

describe('AuthorizedPeopleModel persons shown', () => {
  const announced = at('2024-05-01T06:30:00Z');
  const pickedUp = at('2024-05-01T14:05:00Z');
  // The first listed person is the one chosen, which need not be the first received: with John
  // alone collected, Sarah and Rosa drop out. The values of the two times play no part, just
  // whether they are set. Id 0 or a missing id leaves the button disabled, since it needs an id of
  // 1 or more.
  it.each<[string, AuthorisedPerson[], Partial<Observation>]>([
    [
      'everyone when nobody announced or collected the child; the first chosen',
      [sarah, john, rosa],
      { shown: ['Sarah Smith', 'John Smith', 'Rosa Alvarez'], selectedId: 11, confirmEnabled: true },
    ],
    [
      'only those who announced, in the order received',
      [person(13, 'Rosa Alvarez', { announced }), sarah, person(12, 'John Smith', { announced })],
      { shown: ['Rosa Alvarez', 'John Smith'], selectedId: 13, pickedUpMode: false, confirmEnabled: true },
    ],
    [
      'only those who collected the child, outranking announcements; no button',
      [person(11, 'Sarah Smith', { announced }), person(12, 'John Smith', { pickedUp }), rosa],
      { shown: ['John Smith'], pickedUpMode: true, confirmEnabled: false },
    ],
    [
      'a first person with id 0: the button starts disabled',
      [person(0, 'Zero Person'), person(7, 'Seven Person')],
      { selectedId: 0, confirmEnabled: false },
    ],
    [
      'a first person without an id: the button starts disabled',
      [person(undefined, 'Nobody Known'), sarah],
      { selectedId: undefined, confirmEnabled: false },
    ],
  ])('lists %s', async (_name, list, expected) => {
    await run([['the list arrives', persons(list), { state: 'choosing', button: 'idle', ...expected }]]);
  });
});

describe('AuthorizedPeopleModel choosing', () => {
  // `select` acts in `choosing` alone and not in picked-up mode, so a late choice leaves
  // `selectedId` as it was: after a tap with 11 chosen, selecting 12 or 13 still confirms 11. An
  // id below 1 can be chosen, but `confirm` then returns without a change of state.
  it.each<[string, Step[]]>([
    [
      'a tapped person becomes the chosen one, and is the one confirmed',
      [
        ...listed,
        ['select John', select(12), { selectedId: 12 }],
        ['select Rosa', select(13), { selectedId: 13 }],
        ['tap', tap, { state: 'confirming', selectionLocked: true }],
        ['shrunk', shrunk, { confirmations: [[childId, 13]] }],
      ],
    ],
    [
      'the button follows the chosen id: disabled at 0, enabled at 1 or more',
      [
        [
          'the list arrives',
          persons([person(0, 'Zero Person'), person(7, 'Seven Person')]),
          { confirmEnabled: false },
        ],
        ['a tap does nothing', tap, { state: 'choosing', button: 'idle' }],
        ['select 7', select(7), { confirmEnabled: true }],
        ['select 0', select(0), { confirmEnabled: false }],
        ['select -3', select(-3), { confirmEnabled: false }],
      ],
    ],
    [
      'the choice is locked from the tap on',
      [
        ...listed,
        ['tap', tap, { selectionLocked: true }],
        ['select John', select(12), { selectedId: 11 }],
        ['shrunk', shrunk, { confirmations: [[childId, 11]] }],
        ['select Rosa', select(13), { selectedId: 11 }],
      ],
    ],
    [
      'in picked-up mode nobody can be chosen',
      [
        [
          'the list arrives',
          persons([person(12, 'John Smith', { pickedUp: at('2024-05-01T14:05:00Z') })]),
          { pickedUpMode: true, selectedId: 12 },
        ],
        ['select 13', select(13), { selectedId: 12 }],
        ['tap', tap, { state: 'choosing', button: 'idle' }],
      ],
    ],
  ])('%s', async (_name, steps) => {
    await run(steps);
  });

  it('does not redraw for choosing the person already chosen', async () => {
    const h = await run(listed);
    // Loading has already notified, so the count is compared with this value rather than with 0.
    // `select(11)` returns before publishing because 11 is the current choice.
    const before = h.notifications();
    h.model.select(11);
    expect(h.notifications()).toBe(before);
  });
});

describe('AuthorizedPeopleModel confirming', () => {
  // The 2 s run from the reply, not from the tap: 700 ms spent waiting do not shorten them. A
  // second tap finds the state already `confirming` and sets no second timer, hence one
  // confirmation. After a refusal or failure the choice is kept, so tapping again without
  // selecting sends 11 once more and the list holds two equal entries.
  it.each<[string, Step[]]>([
    [
      'sends once, only when the button has shrunk',
      [
        ...listed,
        ['tap', tap, { state: 'confirming', confirmations: [] }],
        ['a second tap', tap, { confirmations: [] }],
        ['499 ms', tick(shrinkDurationInMs - 1), { state: 'confirming', confirmations: [] }],
        ['1 ms more: shrunk', tick(1), { confirmations: [[childId, 11]] }],
        ['shrunk again', shrunk, { confirmations: [[childId, 11]] }],
      ],
    ],
    [
      'success: the check mark, then the sheet closes 2 s after the reply, with no message',
      [
        ...sent,
        ['700 ms pass', tick(700), { state: 'confirming', sheet: 'shown' }],
        ['success', reply(true, null), { state: 'confirmed', button: 'success', sheet: 'shown' }],
        ['1999 ms', tick(1999), { sheet: 'shown' }],
        ['1 ms more', tick(1), { sheet: 'closed', messages: [] }],
      ],
    ],
    [
      'success with a message is a success, and says nothing',
      [
        ...sent,
        ['success', reply(true, 'Recorded twice'), { state: 'confirmed' }],
        ['2 s', tick(2000), { sheet: 'closed', messages: [] }],
      ],
    ],
    [
      'no success and no message is a refusal: the generic failure text and the error mark, then the button again',
      [
        ...sent,
        [
          'no success, no message',
          reply(false, null),
          { state: 'refusedOrFailed', button: 'error', messages: ['Oops! something went wrong.'] },
        ],
        ['1999 ms', tick(1999), { state: 'refusedOrFailed', button: 'error', sheet: 'shown' }],
        ['1 ms more', tick(1), { state: 'choosing', button: 'idle', sheet: 'shown' }],
      ],
    ],
    [
      'a refusal hands its message over, shows the error mark, then lets staff confirm again',
      [
        ...sent,
        [
          'refused',
          reply(false, 'This child has already been picked up.'),
          {
            state: 'refusedOrFailed',
            button: 'error',
            messages: ['This child has already been picked up.'],
          },
        ],
        ['a tap on the mark', tap, { state: 'refusedOrFailed' }],
        ['2 s', tick(2000), { state: 'choosing', button: 'idle', sheet: 'shown' }],
        ['tap again', tap, { state: 'confirming', button: 'loading' }],
        [
          'shrunk',
          shrunk,
          {
            confirmations: [
              [childId, 11],
              [childId, 11],
            ],
          },
        ],
      ],
    ],
    [
      'a failed call says "Oops! something went wrong.", shows the error mark, then lets staff confirm again',
      [
        ...sent,
        [
          'failed',
          replyFails,
          { state: 'refusedOrFailed', button: 'error', messages: ['Oops! something went wrong.'] },
        ],
        ['2 s', tick(2000), { state: 'choosing', button: 'idle', sheet: 'shown' }],
        ['tap again', tap, { state: 'confirming' }],
        [
          'shrunk',
          shrunk,
          {
            confirmations: [
              [childId, 11],
              [childId, 11],
            ],
          },
        ],
        ['success', reply(true, null), { state: 'confirmed', button: 'success' }],
      ],
    ],
  ])('%s', async (_name, steps) => {
    await run(steps);
  });
});

describe('AuthorizedPeopleModel dismissed', () => {
  // A dismissed sheet freezes the state where it was: `confirming` stays even after the reply,
  // because the model checks the sheet before publishing. A refusal or failure hands its message
  // over before that check, so the text still arrives; a success checks first and stays silent. In
  // the disposed case the sheet remains `shown`, since nothing closes it.
  it.each<[string, Step[]]>([
    [
      'while the button shrinks: nothing is sent',
      [...listed, ['tap', tap, {}], ['dismissed', dismiss, {}], ['shrunk', shrunk, { confirmations: [] }]],
    ],
    [
      'while the confirmation is pending: a refusal still hands its message over',
      [
        ...sent,
        ['dismissed', dismiss, {}],
        ['refused', reply(false, 'Not authorised.'), { state: 'confirming', messages: ['Not authorised.'] }],
      ],
    ],
    [
      'while the confirmation is pending: a failure still says so, and nothing waits to reopen the button',
      [
        ...sent,
        ['dismissed', dismiss, {}],
        ['failed', replyFails, { state: 'confirming', messages: ['Oops! something went wrong.'] }],
        ['3 s', tick(3000), { state: 'confirming', sheet: 'dismissed' }],
      ],
    ],
    [
      'while the confirmation is pending: a success changes and closes nothing',
      [
        ...sent,
        ['dismissed', dismiss, {}],
        ['success', reply(true, null), { state: 'confirming', button: 'loading' }],
        ['3 s', tick(3000), { sheet: 'dismissed', messages: [] }],
      ],
    ],
    [
      'during the 2 s: the sheet is not closed again',
      [
        ...sent,
        ['success', reply(true, null), { state: 'confirmed' }],
        ['dismissed', dismiss, {}],
        ['2 s', tick(2000), { sheet: 'dismissed' }],
      ],
    ],
    [
      'gone with its view while the confirmation is pending: a success changes nothing',
      [
        ...sent,
        ['disposed', dispose, {}],
        ['success', reply(true, null), { state: 'confirming' }],
        ['3 s', tick(3000), { sheet: 'shown' }],
      ],
    ],
  ])('%s', async (_name, steps) => {
    await run(steps);
  });

  it('leaves no timer behind when its view goes during the 2 s', async () => {
    const h = await run([...sent, ['success', reply(true, null), { state: 'confirmed' }]]);
    // The shrink timer has already fired, so the one delay left is the closing step set by the
    // success.
    expect(h.clock.pendingDelaysInMs).toEqual([2000]);
    h.model.dispose();
    // Checked on the clock itself: a timer left running would do nothing visible after `dispose`,
    // as its callback checks the disposed flag, so `observe` could not reveal it.
    expect(h.clock.pendingDelaysInMs).toEqual([]);
  });
});
