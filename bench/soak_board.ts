import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { readBoardScript } from './board_reading.ts';
import type { BoardReading } from './board_reading.ts';

const viewport = { width: 360, height: 740 };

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
  async view(): Promise<BoardReading> {
    const frame = this.moduleFrame();
    if (!frame) return { strip: '', names: [], emptyText: null };
    return (await frame.evaluate(readBoardScript)) as BoardReading;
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
