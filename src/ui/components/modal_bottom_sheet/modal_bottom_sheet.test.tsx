// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { ModalBottomSheet } from './modal_bottom_sheet.tsx';
import type { ModalBottomSheetProps } from './modal_bottom_sheet.tsx';
import { sheetExitDurationInMs } from './sheet_presenter.ts';

// Runs after each test, so a fake clock or a stubbed `matchMedia` does not leak into the next one.
// `openSheet` awaits user-event, which waits on real timers and would hang under a clock nobody
// advances.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A screen with a button that opens the sheet; the sheet closes when the owner agrees. */
function Screen({
  onClose,
  agree = true,
  sheet = {},
  inList = false,
}: {
  onClose: () => void;
  agree?: boolean;
  sheet?: Partial<ModalBottomSheetProps>;
  /** The opener is a row of a list, which stays when the row goes. */
  inList?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // Turned false by the button inside the sheet, which removes the opener while the sheet is still
  // open; nothing sets it back.
  const [opener, setOpener] = useState(true);
  const button = opener && (
    <button type="button" onClick={() => setOpen(true)}>
      Open
    </button>
  );
  return (
    <>
      <main>
        {inList ? (
          <ul aria-label="Rows">
            {button && <li>{button}</li>}
            <li>Another row</li>
          </ul>
        ) : (
          button
        )}
      </main>
      <ModalBottomSheet
        open={open}
        onClose={() => {
          // The spy is told before the decision, so a test can count requests to close even when
          // the owner refuses them.
          onClose();
          if (agree) setOpen(false);
        }}
        label="Choose"
        roundedCorners="top"
        cornerRadiusInPx={16}
        {...sheet}
      >
        <button type="button" onClick={() => setOpener(false)}>
          Remove the opener
        </button>
      </ModalBottomSheet>
    </>
  );
}

/**
 * Renders the screen and opens the sheet with a real click, then gives the dialog the geometry the
 * gestures read. Call it before `vi.useFakeTimers()`, because its awaits need real timers. Entries
 * in `sheet` override the props that `Screen` sets, since they are spread last.
 */
async function openSheet(
  props: { agree?: boolean; sheet?: Partial<ModalBottomSheetProps>; inList?: boolean } = {},
) {
  const user = userEvent.setup();
  const onClose = vi.fn();
  const view = render(<Screen onClose={onClose} {...props} />);
  // The click also puts the focus on the button, which makes it the element the focus tests expect
  // to get it back.
  await user.click(screen.getByRole('button', { name: 'Open' }));
  const dialog = screen.getByRole('dialog', { name: 'Choose' }) as HTMLDialogElement;
  // jsdom lays nothing out: the panel is 200 high at the bottom of a 640-high screen.
  vi.spyOn(dialog, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 440, 360, 200));
  // An own property shadows jsdom's getter, which reports 0; with that, any downward drag would
  // count as past a third. At 200 the limit is about 66.7 px.
  Object.defineProperty(dialog, 'offsetHeight', { configurable: true, value: 200 });
  return { user, onClose, dialog, view };
}

/**
 * The component keeps its dialog in the document when closed, so this looks it up by role: a
 * closed dialog is not exposed to accessibility queries and gives null.
 */
const sheetShown = () => screen.queryByRole('dialog', { name: 'Choose' }) !== null;

describe('ModalBottomSheet', () => {
  it('opens as a named dialog with the focus on its first control', async () => {
    const { dialog } = await openSheet();
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Remove the opener' }));
  });

  it.each([
    ['top', '16px 16px 0 0'],
    ['all', '16px'],
  ] as const)('rounds the %s corners', async (corners, radius) => {
    const { dialog } = await openSheet({ sheet: { roundedCorners: corners } });
    expect(dialog.style.borderRadius).toBe(radius);
  });

  it('scrolls as a whole, up to the height of the viewport', async () => {
    const { dialog } = await openSheet();
    const style = getComputedStyle(dialog);
    expect([style.overflowY, style.position, style.bottom]).toEqual(['auto', 'fixed', '0px']);
    // Accepts both `100vh` and `100dvh`.
    expect(style.maxHeight).toMatch(/^100d?vh$/);
  });

  it.each<
    [string, (user: ReturnType<typeof userEvent.setup>, dialog: HTMLDialogElement) => Promise<unknown>]
  >([
    ['Escape', (user) => user.keyboard('{Escape}')],
    [
      'a tap on the backdrop',
      (user, dialog) =>
        user.pointer({ keys: '[MouseLeft]', target: dialog, coords: { clientX: 180, clientY: 100 } }),
    ],
  ])('asks its owner to close on %s, and closes when the owner agrees', async (_name, dismiss) => {
    const { user, onClose, dialog } = await openSheet();
    await dismiss(user, dialog);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(sheetShown()).toBe(false);
  });

  it('stays open when its owner does not agree', async () => {
    const { user, onClose } = await openSheet({ agree: false });
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    // `open` stayed true in the owner, so the request alone must not hide the sheet.
    expect(sheetShown()).toBe(true);
  });

  it('takes a tap on its own padding for a tap inside', async () => {
    const { user, onClose, dialog } = await openSheet();
    // The target is the dialog itself, just as for a tap on the backdrop, so only the coordinates
    // tell them apart: y 450 lies within the box from 440 to 640, while the backdrop case uses y
    // 100.
    await user.pointer({ keys: '[MouseLeft]', target: dialog, coords: { clientX: 180, clientY: 450 } });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('gives the focus back to what opened it', async () => {
    const { user } = await openSheet();
    await user.keyboard('{Escape}');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
  });

  it("gives the focus to the screen's main element when the opener has gone, never to the body", async () => {
    const { user } = await openSheet();
    await user.click(screen.getByRole('button', { name: 'Remove the opener' }));
    await user.keyboard('{Escape}');
    const main = screen.getByRole('main');
    expect(document.activeElement).toBe(main);
    // A `main` element takes no focus by itself; the attribute is added when the focus is
    // returned, and -1 keeps it out of the Tab order.
    expect(main.getAttribute('tabindex')).toBe('-1');
  });

  it('gives the focus to the list the opener was a row of, when the row has gone', async () => {
    // The opener now sits in a `ul` inside `main`. Both could take the focus, and the nearer one
    // has to win.
    const { user } = await openSheet({ inList: true });
    await user.click(screen.getByRole('button', { name: 'Remove the opener' }));
    await user.keyboard('{Escape}');
    const list = screen.getByRole('list', { name: 'Rows' });
    expect(document.activeElement).toBe(list);
    expect(list.getAttribute('tabindex')).toBe('-1');
  });

  describe('closing', () => {
    it('waits for the slide down, and closes after it even when its end is never reported', async () => {
      const { dialog } = await openSheet();
      // Reports one running animation, so the sheet has a slide to wait for; in tests without this
      // it closes at once.
      dialog.getAnimations = () => [{} as Animation];
      // Set after opening and before Escape, so that the timer that ends the exit runs on the fake
      // clock.
      vi.useFakeTimers();
      // The awaited `act` lets the owner's `open: false` render and its layout effects run before
      // the checks. `fireEvent` needs no timers, unlike `user.keyboard`.
      await act(() => {
        fireEvent.keyDown(dialog, { key: 'Escape' });
      });
      expect(dialog.hasAttribute('open')).toBe(true);
      expect(dialog.dataset['motion']).toBe('leaving');
      act(() => {
        // Stops one millisecond short of the limit, so the next step shows that the timer alone
        // closes the sheet, with no `animationend` fired.
        vi.advanceTimersByTime(sheetExitDurationInMs - 1);
      });
      expect(dialog.hasAttribute('open')).toBe(true);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(dialog.hasAttribute('open')).toBe(false);
      vi.useRealTimers();
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
    });

    it('closes at the end of the slide', async () => {
      const { dialog } = await openSheet();
      dialog.getAnimations = () => [{} as Animation];
      await act(() => {
        fireEvent.keyDown(dialog, { key: 'Escape' });
      });
      expect(dialog.hasAttribute('open')).toBe(true);
      fireEvent.animationEnd(dialog);
      expect(dialog.hasAttribute('open')).toBe(false);
    });

    it('closes at once for a user who asks for less motion', async () => {
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: query === '(prefers-reduced-motion: reduce)',
      }));
      const { dialog } = await openSheet();
      // An animation is still reported here, so the immediate close comes from the motion
      // preference and not from having nothing to wait for.
      dialog.getAnimations = () => [{} as Animation];
      await act(() => {
        fireEvent.keyDown(dialog, { key: 'Escape' });
      });
      expect(dialog.hasAttribute('open')).toBe(false);
    });
  });

  describe('a drag', () => {
    /**
     * Presses at y 450, moves by `moves` one every `stepInMs` (the fake clock stamps the events),
     * then lets go.
     */
    function drag(target: Element, moves: number[], { pointerType = 'touch', stepInMs = 100 } = {}) {
      // The same pointer id runs through the whole gesture, because moves and releases with
      // another id are ignored.
      const at = (dy: number) => ({ pointerId: 7, pointerType, clientX: 100, clientY: 450 + dy, button: 0 });
      fireEvent.pointerDown(target, at(0));
      for (const dy of moves) {
        // The clock moves before each event because speed is only updated when time has passed
        // since the last one.
        vi.advanceTimersByTime(stepInMs);
        fireEvent.pointerMove(target, at(dy));
      }
      fireEvent.pointerUp(target, at(moves.at(-1) ?? 0));
    }

    it.each([['touch'], ['mouse']])(
      'by %s follows the pointer down and, let go slowly past a third of the height, closes',
      async (pointerType) => {
        const { onClose, dialog } = await openSheet();
        vi.useFakeTimers();
        const target = screen.getByRole('button', { name: 'Remove the opener' });
        const at = (clientY: number) => ({ pointerId: 7, pointerType, clientY, button: 0 });
        fireEvent.pointerDown(target, at(450));
        vi.advanceTimersByTime(100);
        fireEvent.pointerMove(target, at(500));
        // The offset counts from the press, 500 - 450 = 50; the 8 px of slop are not subtracted
        // once the drag begins.
        expect(dialog.style.transform).toBe('translateY(50px)');
        vi.advanceTimersByTime(100);
        // The offset is now 70, past the 66.7 limit. The smoothed speed goes from 0.3 to 0.6 × 0.2
        // + 0.4 × 0.3 = 0.24 px/ms, under the 0.7 of a fling, so distance alone closes the sheet.
        fireEvent.pointerMove(target, at(520));
        vi.advanceTimersByTime(100);
        fireEvent.pointerUp(target, at(520));
        expect(onClose).toHaveBeenCalledTimes(1);
        // The click that ends the drag does not reach the control under the pointer.
        fireEvent.click(target);
        // Had the click got through, the button's handler would have removed the opener.
        expect(screen.queryByRole('button', { name: 'Open' })).not.toBeNull();
      },
    );

    it('closes on a downward fling, however short', async () => {
      const { onClose, dialog } = await openSheet();
      vi.useFakeTimers();
      // Each step is 12 px in 8 ms, or 1.5 px/ms; smoothing gives 0.9, 1.26 and then about 1.4,
      // above 0.7, while 36 px is well short of a third.
      drag(dialog, [12, 24, 36], { stepInMs: 8 });
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('springs back when let go slowly short of a third', async () => {
      const { onClose, dialog } = await openSheet();
      vi.useFakeTimers();
      // 60 px is just under 66.7, and at 0.2 px/ms the smoothed speed stays below 0.2.
      drag(dialog, [20, 40, 60]);
      expect(onClose).not.toHaveBeenCalled();
      expect(dialog.style.transform).toBe('');
      // Still set because the fake clock has not run the 200 ms after which the attribute is
      // removed.
      expect(dialog.dataset['settling']).toBe('true');
    });

    it.each<[string, number[]]>([
      ['a tap-sized wobble', [3, 6, 4]],
      ['a push upwards', [-20, 80, 120]],
    ])('does not move the sheet for %s', async (_name, moves) => {
      const { onClose, dialog } = await openSheet();
      vi.useFakeTimers();
      // The wobble peaks at 6 px, within the 8 px slop. The push drops the drag at -20, so the
      // later 80 and 120 are ignored although they pass the closing distance.
      drag(dialog, moves);
      expect(onClose).not.toHaveBeenCalled();
      expect(dialog.style.transform).toBe('');
    });

    it('scrolls content that is scrolled down instead of moving the sheet', async () => {
      const { onClose, dialog } = await openSheet();
      dialog.scrollTop = 120;
      // jsdom fires no scroll event when `scrollTop` is set, so the test sends it for the
      // attribute to update.
      fireEvent.scroll(dialog);
      expect(dialog.dataset['scrolled']).toBe('true');
      vi.useFakeTimers();
      // 150 px would be enough to close, but a press on scrolled content starts no drag.
      drag(dialog, [50, 150], { pointerType: 'mouse' });
      expect(onClose).not.toHaveBeenCalled();
      expect(dialog.style.transform).toBe('');
    });
  });
});
