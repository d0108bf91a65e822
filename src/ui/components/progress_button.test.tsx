// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import '../theme.css';
import { resolvedStyle } from '../../../tests/support/resolved_style.ts';
import { ProgressButton } from './progress_button.tsx';
import type { ProgressButtonProps } from './progress_button.tsx';

function renderButton(props: Partial<ProgressButtonProps> = {}) {
  const onPress = vi.fn();
  const all: ProgressButtonProps = { state: 'idle', label: 'SEND', onPress, ...props };
  const view = render(<ProgressButton {...all} />);
  // Spreads over the props of the first render, not those of the last rerender, so the same
  // `onPress` spy stays attached throughout.
  const rerender = (next: Partial<ProgressButtonProps>) =>
    view.rerender(<ProgressButton {...all} {...next} />);
  return { onPress, rerender };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ProgressButton', () => {
  it('shows its label in white on a fully rounded bar 50 high, and reports a tap', () => {
    const { onPress } = renderButton({ width: 300 });
    const button = screen.getByRole('button', { name: 'SEND' });
    expect(button.textContent).toBe('SEND');
    const style = getComputedStyle(button);
    // Half of the 50 px height makes the ends semicircles; the numeric width 300 comes out as a
    // pixel length.
    expect([style.width, style.borderRadius]).toEqual(['300px', '25px']);
    // The fixed height sits on the container and the button fills it, so the two are checked
    // separately.
    expect(getComputedStyle(button.parentElement!).height).toBe('50px');
    expect(style.height).toBe('100%');
    expect([resolvedStyle(button, 'color'), resolvedStyle(button, 'background-color')]).toEqual([
      'rgb(255, 255, 255)',
      'rgb(33, 150, 243)',
    ]);
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shrinks into a 50-wide circle with a named spinner over 500 ms, and takes no tap while busy', () => {
    // The owner times the shrink and the action on its own clock (see the models' tests).
    const { onPress } = renderButton({ state: 'loading', width: 300, busyLabel: 'Sending' });
    const button = screen.getByRole('button', { name: 'SEND' });
    // jsdom plays no transitions, so the computed width is already the target one; the 500 ms can
    // only be checked as declared style.
    expect(getComputedStyle(button).width).toBe('50px');
    expect(getComputedStyle(button).transition).toBe('width 500ms ease-in-out');
    expect(screen.getByRole('progressbar', { name: 'Sending' })).toBeTruthy();
    // The spinner has taken the label's place, so the name SEND found above comes from
    // `aria-label` alone.
    expect(button.textContent).toBe('');
    expect(button.getAttribute('aria-disabled')).toBe('true');

    // A busy button carries `aria-disabled` but not `disabled`, so this click does reach the
    // handler, and the check for the idle state is what drops it.
    fireEvent.click(button);
    // Ten times the shrink's duration: the spinner must still be there, since only a new `state`
    // from the owner moves the button on.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: 'Sending' })).toBeTruthy();
  });

  it.each([
    ['success', 'Done', 'rgb(33, 150, 243)'],
    ['error', 'Failed', 'rgb(211, 47, 47)'],
  ] as const)(
    'in the %s state shows a 50-wide badge growing in over 1 s, and nothing to tap',
    (state, name, colour) => {
      const { onPress } = renderButton({ state });
      const badge = screen.getByRole('img', { name });
      const style = getComputedStyle(badge);
      expect([
        style.width,
        style.height,
        style.borderRadius,
        resolvedStyle(badge, 'background-color'),
        resolvedStyle(badge, 'color'),
      ]).toEqual(['50px', '50px', '50%', colour, 'rgb(255, 255, 255)']);
      expect(style.animationDuration).toBe('1000ms');
      expect(screen.queryByRole('button')).toBeNull();
      // The badge takes the button's place in the tree and has no click handler, so the click
      // finds nothing to call.
      fireEvent.click(badge);
      expect(onPress).not.toHaveBeenCalled();
    },
  );

  it('keeps the focus on the badge that replaces the focused button', () => {
    const { rerender } = renderButton({ state: 'loading' });
    screen.getByRole('button', { name: 'SEND' }).focus();
    // Removing the focused button drops the focus to the body. The body contains the button's
    // container, which the layout effect takes as lost focus, and it moves the focus to the badge,
    // focusable through its `tabIndex` of -1.
    rerender({ state: 'success' });
    expect(document.activeElement).toBe(screen.getByRole('img', { name: 'Done' }));
  });

  it('ignores taps while disabled', () => {
    const { onPress } = renderButton({ disabled: true });
    // The state stays idle here, so `disabled` is the one thing that can hold the tap back.
    fireEvent.click(screen.getByRole('button', { name: 'SEND' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});
