/*
 * Runs BoardAnnouncements against a real AnnouncedChildrenModel and a clock that moves only when a
 * test advances it, so a window ends exactly where a test says. Changes go into the model, and
 * whatever the announcer is told is gathered in `said`, which the tests compare as a whole: an
 * extra message fails a test just as a missing one does. The wording is checked separately,
 * straight on boardChangeText.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/support/fake_clock.ts';
import { AnnouncedChildrenModel } from './announced_children_model.ts';
import { AnnouncedPickupChildResponse } from './announced_pickup_child_response.ts';
import { BoardAnnouncements, boardAnnouncementWindowInMs, boardChangeText } from './board_announcements.ts';

const pupil = (id: number, fullName: string) => new AnnouncedPickupChildResponse({ id, fullName });
const omar = pupil(104, 'Omar Haddad');
const anna = pupil(101, 'Anna Maria Smith');
const tom = pupil(103, 'Tom Smith');

/** A board whose first load has finished with `loaded`, and what its live region was told. */
function board(loaded: AnnouncedPickupChildResponse[] = [omar]) {
  const clock = new FakeClock();
  const children = new AnnouncedChildrenModel();
  const said: string[] = [];
  const announcements = new BoardAnnouncements(children, { say: (text) => said.push(text) }, clock);
  announcements.start();
  const reload = children.beginReload();
  children.setStatus(undefined, false);
  children.completeReload(reload, loaded);
  // A window starts at its first change and the clock stands still between changes, so one full
  // advance always reaches its end.
  const endWindow = () => clock.advance(boardAnnouncementWindowInMs);
  return { clock, children, said, announcements, endWindow };
}

describe('boardChangeText', () => {
  // A name is spoken only for exactly one child; from two on the count takes its place. The last
  // row needs null rather than an empty text, because null is what keeps the announcer from being
  // called.
  it.each<[string, string[], string[], string | null]>([
    ['one arrival by name', ['Omar Haddad'], [], 'Omar Haddad is ready for pickup'],
    ['several arrivals by number', ['A', 'B', 'C'], [], '3 children are ready for pickup'],
    ['one departure by name', [], ['Omar Haddad'], 'Omar Haddad has been picked up'],
    ['several departures by number', [], ['A', 'B'], '2 children have been picked up'],
    ['both, arrivals first', ['A'], ['B'], 'A is ready for pickup. B has been picked up'],
    ['nothing', [], [], null],
  ])('%s', (_name, arrived, left, text) => {
    expect(boardChangeText(arrived, left)).toBe(text);
  });
});

describe('BoardAnnouncements', () => {
  it('tells nothing of the list the board first loads, nor of anything before that load ends', () => {
    const clock = new FakeClock();
    const children = new AnnouncedChildrenModel();
    const said: string[] = [];
    // Built by hand instead of with board(), because here a child has to arrive before the first
    // load has finished.
    new BoardAnnouncements(children, { say: (text) => said.push(text) }, clock).start();
    children.add(anna);
    // Had the early arrival started a timer, it would fire here.
    clock.advance(boardAnnouncementWindowInMs);
    const reload = children.beginReload();
    children.setStatus(undefined, false);
    children.completeReload(reload, [omar]);
    // The load swapped Anna for Omar, yet neither is told: the loaded list becomes the baseline
    // for later windows.
    clock.advance(boardAnnouncementWindowInMs);
    expect(said).toEqual([]);
  });

  it('names a child that arrives right after the first load, once the window has ended', () => {
    const { children, said, clock } = board();
    children.add(anna);
    // One millisecond short of the window, at 999 of 1000, the timer must not have fired yet.
    clock.advance(boardAnnouncementWindowInMs - 1);
    expect(said).toEqual([]);
    clock.advance(1);
    expect(said).toEqual(['Anna Maria Smith is ready for pickup']);
  });

  it('gathers a burst of a thousand into one message a window, counting each child once', () => {
    const { children, said, endWindow, clock } = board();
    for (let id = 1001; id <= 1600; id++) children.add(pupil(id, `Child ${id}`));
    // The same child announced again is no new arrival.
    children.add(pupil(1001, 'Child 1001'));
    // 601 calls to add share a single timer, since a change that finds one pending starts no
    // other.
    expect(clock.pendingDelaysInMs).toHaveLength(1);
    endWindow();
    // Ids 1601 to 2000 are 400 children. The 600 before them are not counted again, because the
    // end of the first window made them part of the baseline.
    for (let id = 1601; id <= 2000; id++) children.add(pupil(id, `Child ${id}`));
    endWindow();
    expect(said).toEqual(['600 children are ready for pickup', '400 children are ready for pickup']);
  });

  it('names a child picked up, and says nothing of one that came and went within a window', () => {
    const { children, said, endWindow } = board([omar, tom]);
    children.remove(104);
    children.add(anna);
    // Anna is in neither the list before the window nor the one after it, so the comparison never
    // sees her.
    children.remove(101);
    // No child on the board has this id, so nothing may be told of it.
    children.remove(999);
    endWindow();
    expect(said).toEqual(['Omar Haddad has been picked up']);
  });

  it('tells what a reload changed, and nothing of a child moved to the top', () => {
    const { children, said, endWindow } = board([omar, tom]);
    // Tom is already on the board. The comparison goes by id and not by position, so this window
    // ends without a message.
    children.add(tom);
    endWindow();
    const reload = children.beginReload();
    // Ids 104 and 103 become 101 and 103: 101 is new, 104 is gone, and 103 is in both and stays
    // unmentioned.
    children.completeReload(reload, [anna, tom]);
    endWindow();
    expect(said).toEqual(['Anna Maria Smith is ready for pickup. Omar Haddad has been picked up']);
  });

  it('stops with the board: no timer left, and nothing told afterwards', () => {
    const { children, said, clock, announcements, endWindow } = board();
    // Starts the timer that dispose has to clear.
    children.add(anna);
    announcements.dispose();
    expect(clock.pendingDelaysInMs).toEqual([]);
    // A change after dispose must not start a new window either, which the advance below would
    // reveal.
    children.add(tom);
    endWindow();
    expect(said).toEqual([]);
  });
});
