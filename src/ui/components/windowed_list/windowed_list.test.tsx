// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { WindowedList } from './windowed_list.tsx';
import type { RowPlacement, WindowedRows } from './windowed_list.tsx';

/**
 * The two ways the list knows its rows; every case runs for both. Rows known by position get the
 * common height as their least; rows known by key take their own.
 */
const uses: ReadonlyArray<[string, (count: number) => WindowedRows, (px: number) => string]> = [
  ['rows known by position', (count) => ({ itemCount: count }), (px) => `${px}px`],
  [
    'rows known by key',
    (count) => ({ rowKeys: Array.from({ length: count }, (_, i) => `row ${i}`) }),
    () => '',
  ],
];

// The spies below replace members of the shared `HTMLElement.prototype`, so one left in place
// would change what later cases measure.
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(uses)('WindowedList, %s', (_use, rowsOf, leastHeight) => {
  // The `queryAll` form gives an empty array where `getAll` would throw, which the case without
  // rows relies on.
  const rowLabels = () =>
    within(screen.getByRole('list', { name: 'Rows' }))
      .queryAllByRole('listitem')
      .map((item) => item.textContent);
  const row = (index: number, placement: RowPlacement) => (
    <li key={index} {...placement}>
      Row {index}
    </li>
  );
  // The end is exclusive: `range(0, 3)` gives Row 0, Row 1 and Row 2.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `Row ${from + i}`);

  // Without `viewportHeightInPx` the list falls back on the `clientHeight` it reads from its own
  // view.
  function renderRows(itemCount: number, viewportHeightInPx?: number) {
    return render(
      <WindowedList
        {...rowsOf(itemCount)}
        rowHeightInPx={50}
        overscanRows={3}
        viewportHeightInPx={viewportHeightInPx}
        renderRow={row}
        label="Rows"
      />,
    );
  }

  it('puts only the rows in view and the overscan in the DOM, over the height of every row', () => {
    // 400 / 50 = 8 rows fill the view. At the top only the lower edge has overscan, so 8 + 3 = 11
    // rows are drawn.
    renderRows(50_000, 400);
    expect(rowLabels()).toEqual(range(0, 11));
    const list = screen.getByRole('list', { name: 'Rows' });
    expect(list.style.height).toBe(`${50_000 * 50}px`);
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((row) => row.style.top)).toEqual(range(0, 11).map((_, i) => `${i * 50}px`));
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('50000');
  });

  it('moves the window with the scroll position', () => {
    renderRows(50_000, 400);
    const viewport = screen.getByRole('list', { name: 'Rows' }).parentElement!;
    // Setting the position alone changes nothing drawn: the list reads `scrollTop` again when a
    // scroll event arrives, so the event is fired by hand.
    viewport.scrollTop = 123_456;
    fireEvent.scroll(viewport);
    // 123456 / 50 = 2469.12: rows 2469 to 2477 are in view.
    expect(rowLabels()).toEqual(range(2466, 2481));
    // Three overscan rows come first, so item 3 is row 2469, the first in view; `aria-posinset`
    // counts from 1, hence 2470.
    expect(within(viewport).getAllByRole('listitem')[3]!.getAttribute('aria-posinset')).toBe('2470');
  });

  it('measures the view when no height is given, and re-windows when the count changes', () => {
    // jsdom lays nothing out and would report 0. With 200, four rows are in view and three follow
    // as overscan, seven in all; after the rerender the window stops at the five rows there are.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    const { rerender } = renderRows(100);
    expect(rowLabels()).toEqual(range(0, 7));
    rerender(
      <WindowedList {...rowsOf(5)} rowHeightInPx={50} overscanRows={3} renderRow={row} label="Rows" />,
    );
    expect(rowLabels()).toEqual(range(0, 5));
    expect(screen.getByRole('list', { name: 'Rows' }).style.height).toBe('250px');
  });

  it('draws nothing for no rows', () => {
    renderRows(0, 400);
    expect(rowLabels()).toEqual([]);
    expect(screen.getByRole('list', { name: 'Rows' }).style.height).toBe('0px');
  });

  it.each<[string, number, number]>([
    // [case, the probe's measured height, the row height used]
    ['follows a row height given in CSS, rounded up to whole pixels', 90.4, 91],
    ['keeps the given height where nothing is laid out', 0, 50],
  ])('%s', (_name, measuredInPx, usedInPx) => {
    // Taken before the spy replaces it, so that elements other than the probe still measure as
    // jsdom does; calling the method by name inside the mock would call the mock again.
    const measure = HTMLElement.prototype.getBoundingClientRect;
    // A `function` and not an arrow, because `this` must be the element being measured.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('windowed-list__probe')
        ? DOMRect.fromRect({ width: 0, height: measuredInPx })
        : measure.call(this);
    });
    const { container } = render(
      <WindowedList
        {...rowsOf(100)}
        rowHeightInPx={50}
        rowHeight="6rem"
        overscanRows={0}
        viewportHeightInPx={300}
        renderRow={row}
        label="Rows"
      />,
    );
    expect(container.querySelector<HTMLElement>('.windowed-list__probe')!.style.height).toBe('6rem');
    const list = screen.getByRole('list', { name: 'Rows' });
    expect(list.style.height).toBe(`${100 * usedInPx}px`);
    // With no overscan the drawn rows are just those the view touches: 300 / 91 = 3.3 gives 4
    // rows, 300 / 50 gives 6.
    const rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(Math.ceil(300 / usedInPx));
    // The second row's top is one whole row height, so it shows the height in use. Keyed rows
    // carry no `minHeight`, which reads back as an empty string.
    expect([rows[1]!.style.top, rows[1]!.style.minHeight]).toEqual([`${usedInPx}px`, leastHeight(usedInPx)]);
  });
});
