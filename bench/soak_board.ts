import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { BoardView } from './soak_truth.ts';

const viewport = { width: 360, height: 740 };
const readyListLabel = 'Children ready for pickup';

/**
 * One staff board in its own browser context (its own renderer, so that its heap is its own),
 * opened through the harness page as a person opens it, and read the way a person reads it.
 */
export class SoakBoard {
  /** The page's uncaught errors and console errors, in order. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly name: string,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly url: string,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error')
        this.pageErrors.push(`console: ${message.text()} (${message.location().url})`);
    });
  }

  static async open(browser: Browser, name: string, url: string): Promise<SoakBoard> {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const board = new SoakBoard(name, context, page, cdp, url);
    await page.goto(url);
    return board;
  }

  /** The harness session of the board's frame; a reload gives the frame a new one. */
  session(): string | null {
    const frame = this.moduleFrame();
    return frame ? new URL(frame.url()).searchParams.get('session') : null;
  }

  /** The strip's word ("Connecting", "Connected", "Reconnecting", "Disconnected"), or "" before it is drawn. */
  async strip(): Promise<string> {
    const frame = this.moduleFrame();
    if (!frame) return '';
    return frame.evaluate(
      () => document.querySelector('[role="status"] .status-strip__text')?.textContent?.trim() ?? '',
    );
  }

  /** The board as read now: its strip, and every tile's name, scrolling the list from the top. */
  async view(): Promise<BoardView & { emptyText: string | null }> {
    const frame = this.moduleFrame();
    if (!frame) return { strip: '', names: [], emptyText: null };
    // A script text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
    return (await frame.evaluate(readBoardScript)) as BoardView & { emptyText: string | null };
  }

  /**
   * A staff member's tap on the red strip's refresh button, a real mouse press at its place; false
   * when there was none to tap. Found with plain scripts: Playwright's own selectors would put its
   * injected script (over a megabyte) into the page's heap, which is measured.
   */
  async tapRefresh(): Promise<boolean> {
    const frame = this.moduleFrame();
    if (!frame) return false;
    const button = (await frame.evaluate(
      `(() => { const r = document.querySelector('[role="status"] .status-strip__button')?.getBoundingClientRect();
        return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    )) as { x: number; y: number } | null;
    if (!button) return false;
    const offset = (await this.page.evaluate(
      `(() => { const f = document.querySelector('iframe'); const r = f.getBoundingClientRect(); return { x: r.x + f.clientLeft, y: r.y + f.clientTop }; })()`,
    )) as { x: number; y: number };
    await this.page.mouse.click(offset.x + button.x, offset.y + button.y);
    return true;
  }

  /** The page's JavaScript heap in use after a full collection, in bytes. */
  async heapBytes(): Promise<number> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
    return usedSize;
  }

  /** The app opening the board afresh: the whole page loads again. */
  async reload(): Promise<void> {
    await this.page.goto(this.url);
  }

  close(): Promise<void> {
    return this.context.close();
  }

  private moduleFrame(): Frame | undefined {
    return this.page.frames().find((f) => f.url().includes('/app/'));
  }
}

/** Reads the strip and every tile's name, scrolling the windowed list from the top and back. */
const readBoardScript = `(async () => {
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
