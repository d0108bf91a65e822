// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { ListRow } from './list_row.tsx';

describe('ListRow', () => {
  it('is one list item holding one full-width button that reports a tap', () => {
    const onClick = vi.fn();
    render(
      <ul>
        <ListRow onClick={onClick}>
          <span>Amy Smith</span>
          <span>Grade 1 A</span>
        </ListRow>
      </ul>,
    );
    const item = screen.getByRole('listitem');
    // The two spans have no whitespace between them in the markup, so the pattern accepts the name
    // with or without a space there.
    const button = screen.getByRole('button', { name: /^Amy Smith\s*Grade 1 A$/ });
    // Length 1 with the button at index 0 proves that the button is the item's only child element.
    expect(item.children).toEqual(expect.objectContaining({ length: 1, 0: button }));
    // A button without a type submits the form around it, hence the explicit attribute.
    expect(button.getAttribute('type')).toBe('button');
    // The component sets no inline width, so the value must come from its imported stylesheet;
    // this holds only while the test run processes CSS.
    expect(getComputedStyle(button).width).toBe('100%');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // Passing `undefined` exercises the default, which must give the same class as an explicit
  // `none`. `as const` keeps the literals narrow enough for the `divider` prop's type.
  it.each([
    ['none', undefined, 'list-row--divider-none'],
    ['full', 'full', 'list-row--divider-full'],
    ['inset by 16', 'inset16', 'list-row--divider-inset16'],
  ] as const)('draws the %s divider at its top edge', (_name, divider, className) => {
    render(
      <ul>
        <ListRow onClick={() => undefined} divider={divider}>
          Row
        </ListRow>
      </ul>,
    );
    expect(screen.getByRole('listitem').classList.contains(className)).toBe(true);
  });

  it('takes a name, a class and a placement in a windowed list', () => {
    render(
      <ul>
        <ListRow
          onClick={() => undefined}
          label="Open Amy Smith"
          class="children-row"
          style={{ position: 'absolute', top: '144px', height: '72px' }}
          aria-setsize={500}
          aria-posinset={3}
        >
          Amy Smith
        </ListRow>
      </ul>,
    );
    // The name belongs to the button, but the class, style and position belong to the `<li>`, the
    // element a windowed list places. The third row of 72 px rows begins at 2 × 72 = 144 px.
    const item = screen.getByRole('listitem');
    expect(screen.getByRole('button', { name: 'Open Amy Smith' })).toBeTruthy();
    expect(item.classList.contains('children-row')).toBe(true);
    expect([item.style.position, item.style.top, item.style.height]).toEqual(['absolute', '144px', '72px']);
    expect([item.getAttribute('aria-setsize'), item.getAttribute('aria-posinset')]).toEqual(['500', '3']);
  });
});
