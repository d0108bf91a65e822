// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { UserEvent } from '@testing-library/user-event';
import { snackBarExitDurationInMs } from '../models/snack_bar_model.ts';
import { snackBarDurationInMs, SnackBarProvider, useSnackBar } from './snack_bar.tsx';
import type { ShowSnackBar } from './snack_bar.tsx';

let user: UserEvent;
/** The facility as the last render handed it out; kept beyond the provider's life on purpose. */
let show: ShowSnackBar;

// Each test starts with fresh fake timers and a user bound to them. The two have to agree:
// user-event waits on a timer between its steps, and that wait would hang if nothing moved the
// fake clock.
beforeEach(() => {
  // Testing Library advances fake timers only when it sees Jest's; this is how to advance Vitest's.
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  // Naming the four timer functions leaves promises and animation frames real, so async code still
  // settles without the clock moving.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Screen() {
  show = useSnackBar();
  return <button>Elsewhere</button>;
}

function renderScreen() {
  return render(
    <SnackBarProvider>
      <Screen />
    </SnackBarProvider>,
  );
}

/**
 * Finds the hidden announcement, since the visible layer is aria-hidden and role queries skip it.
 * It throws if two alerts exist at once, so each call also checks that messages do not overlap.
 */
const shown = () => screen.queryByRole('alert')?.textContent ?? null;
/** Preact draws what the timers changed once each step is over. */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('SnackBarProvider', () => {
  it('shows a message for its duration', async () => {
    renderScreen();
    act(() => show('Pickup confirmed'));
    expect(shown()).toBe('Pickup confirmed');

    // One millisecond short of the end the message must still be up; the next step crosses the
    // boundary and starts the exit.
    await advance(snackBarDurationInMs - 1);
    expect(shown()).toBe('Pickup confirmed');
    await advance(1);
    await advance(1000); // its slide-out
    expect(shown()).toBeNull();
  });

  it('draws the message on the page body, outside the screen', () => {
    const view = renderScreen();
    act(() => show('Pickup confirmed'));
    const alert = screen.getByRole('alert');
    // The body also contains the render container, so this is the assertion that tells a portal
    // from a message drawn in place.
    expect(view.container.contains(alert)).toBe(false);
    expect(document.body.contains(alert)).toBe(true);
  });

  it('keeps the message when the user taps elsewhere on the screen', async () => {
    renderScreen();
    act(() => show('Pickup confirmed'));
    await user.click(screen.getByRole('button', { name: 'Elsewhere' }));
    // Long enough for a dismissed message to have slid out, yet short of the message's own
    // duration, so either cause of disappearance stays distinguishable.
    await advance(1000);
    expect(shown()).toBe('Pickup confirmed');
  });

  it('dismisses the message on Escape', async () => {
    renderScreen();
    act(() => show('Pickup confirmed'));
    await user.keyboard('{Escape}');
    await advance(snackBarExitDurationInMs);
    expect(shown()).toBeNull();
    // The next message gets its whole duration.
    act(() => show('next'));
    // A timer left over from the dismissed message would end this one early, which a check just
    // before the full duration catches.
    await advance(snackBarDurationInMs - 1);
    expect(shown()).toBe('next');
  });

  it('lets a newer message cut the shown one short, and shows them in the order sent', async () => {
    renderScreen();
    act(() => {
      show('first');
      show('second');
      show('third');
    });
    const seen: (string | null)[] = [];
    let lastTextChangeInMs = 0;
    // Samples the text every 50 ms and records changes. Had each message run its full duration,
    // the final null would fall after three durations, past the end of this loop, and be missing
    // from `seen`.
    for (let elapsedInMs = 0; elapsedInMs < 3 * snackBarDurationInMs; elapsedInMs += 50) {
      const text = shown();
      if (text !== seen.at(-1)) {
        seen.push(text);
        lastTextChangeInMs = elapsedInMs;
      }
      await advance(50);
    }
    expect(seen).toEqual(['first', 'second', 'third', null]);
    // The last one had its whole duration; the two before it were cut short.
    expect(lastTextChangeInMs).toBeGreaterThan(snackBarDurationInMs);
    expect(lastTextChangeInMs).toBeLessThan(snackBarDurationInMs + 4 * snackBarExitDurationInMs);
  });

  it('cuts the shown message short when a new one arrives later', async () => {
    renderScreen();
    act(() => show('first'));
    await advance(1000);
    act(() => show('second'));
    // The old message keeps its place while it leaves; the newer one takes over after the exit
    // time.
    expect(shown()).toBe('first');
    await advance(snackBarExitDurationInMs);
    expect(shown()).toBe('second');
  });

  it('drops a message sent after the screen has gone', async () => {
    const consoleError = vi.spyOn(console, 'error');
    const view = renderScreen();
    // Unmounting disposes the model, while `show` still holds the function that calls it.
    view.unmount();

    act(() => show('too late'));
    await advance(snackBarDurationInMs);
    expect(shown()).toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('is refused to a component outside any provider', () => {
    // Keeps any error logged during the failed render out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Screen />)).toThrow('no SnackBarProvider');
  });
});
