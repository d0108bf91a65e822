/** What a staff board shows: the strip's word, every tile's name from the top, the empty list's text. */
export interface BoardReading {
  strip: string;
  names: string[];
  emptyText: string | null;
}

const readyListLabel = 'Children ready for pickup';

/**
 * Run in the board's page: reads the strip and every tile's name, scrolling the windowed list from
 * the top, a screen at a time, and back to where it was. A script text, not a function: tsx would
 * wrap a function's inner names in a helper the page lacks.
 */
export const readBoardScript = `(async () => {
  const strip = document.querySelector('[role="status"] .status-strip__text')?.textContent?.trim() ?? '';
  const emptyText = document.querySelector('.announced-children__empty-text')?.textContent ?? null;
  const list = document.querySelector('[role="list"][aria-label="${readyListLabel}"]');
  const viewport = list?.closest('.windowed-list__viewport');
  if (!list || !viewport) return { strip, names: [], emptyText };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const names = new Map();
  const start = viewport.scrollTop;
  viewport.scrollTop = 0;
  await frame();
  for (;;) {
    for (const row of list.querySelectorAll('li[aria-posinset]')) {
      const name = row.querySelector('.announced-child-card__name')?.textContent ?? '';
      names.set(Number(row.getAttribute('aria-posinset')), name);
    }
    if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1) break;
    viewport.scrollTop += viewport.clientHeight;
    await frame();
    await frame();
  }
  viewport.scrollTop = start;
  return { strip, names: [...names.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n), emptyText };
})()`;
