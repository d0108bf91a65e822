// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import '../theme.css';
import { resolvedStyle } from '../../../tests/support/resolved_style.ts';
import { SearchField } from './search_field.tsx';

describe('SearchField', () => {
  it('is a text box named by its hint, filled, without a border, with a hairline under it', () => {
    const { container } = render(<SearchField hint="Search children" value="" onInput={() => undefined} />);
    // The query throws unless exactly one text box has this name, so it also checks that the hint
    // reaches the accessible name, not just the placeholder.
    const input = screen.getByRole('textbox', { name: 'Search children' });
    expect(input.getAttribute('placeholder')).toBe('Search children');
    // The magnifier leads, and says nothing of its own.
    const box = input.parentElement!;
    expect(box.firstElementChild!.tagName.toLowerCase()).toBe('svg');
    expect(box.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
    expect(resolvedStyle(box, 'background-color')).toBe('rgba(0, 0, 0, 0.06)');
    expect(getComputedStyle(input).borderStyle).toBe('none');
    // The hairline belongs to the outermost element, while the fill checked above is on the box
    // inside it.
    const field = container.firstElementChild!;
    expect([getComputedStyle(field).borderBottomWidth, resolvedStyle(field, 'border-bottom-color')]).toEqual([
      '0.5px',
      'rgba(0, 0, 0, 0.12)',
    ]);
  });

  it('reports the whole text on every keystroke', async () => {
    const onInput = vi.fn();
    render(<SearchField hint="Search children" value="" onInput={onInput} />);
    // The `value` prop stays empty here and nothing renders again between keystrokes, so the input
    // keeps its own text and the second call gets "ab" rather than "b".
    await userEvent.type(screen.getByRole('textbox', { name: 'Search children' }), 'ab');
    expect(onInput.mock.calls).toEqual([['a'], ['ab']]);
  });
});
