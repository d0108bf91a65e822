import { describe, expect, it } from 'vitest';
import type { FrameLocator } from 'playwright-core';
import { emitAnnouncementBurst } from '../../dev/school_service/announcement_burst.ts';
import { callAsUser } from '../../dev/school_service/call_as_user.ts';
import { harnessSessionPerFile } from './harness_session.ts';

const session = harnessSessionPerFile();

async function openBoard(): Promise<FrameLocator> {
  const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });
  await app.getByRole('status').getByText('Connected', { exact: true }).waitFor();
  // The demo day starts with Omar Haddad announced.
  await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();
  return app;
}

interface DrawnTile {
  position: number;
  name: string;
  topInPx: number;
  heightInPx: number;
}

/**
 * Every tile of the board as a person finds it by scrolling from the top to the end, a screen at
 * a time: its place in the list, its name and where it is drawn.
 */
function scrollThroughBoard(app: FrameLocator): Promise<DrawnTile[]> {
  return app.locator('.windowed-list__viewport').evaluate(async (viewport) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const tiles = new Map<number, DrawnTile>();
    viewport.scrollTop = 0;
    await frame();
    for (;;) {
      for (const row of viewport.querySelectorAll('li[aria-posinset]')) {
        const position = Number(row.getAttribute('aria-posinset'));
        const box = row.getBoundingClientRect();
        tiles.set(position, {
          position,
          name: row.querySelector('.announced-child-card__name')?.textContent ?? '',
          topInPx: box.top - viewport.getBoundingClientRect().top + viewport.scrollTop,
          heightInPx: box.height,
        });
      }
      if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1) break;
      viewport.scrollTop += viewport.clientHeight;
      // The scroll is reported at the next frame, and the tiles it uncovers are drawn in it.
      await frame();
      await frame();
    }
    return [...tiles.values()].sort((a, b) => a.position - b.position);
  });
}

/** Tiles that follow each other without a gap or an overlap. */
function gapsBetween(tiles: DrawnTile[]): { after: string; gapInPx: number }[] {
  return tiles.slice(1).flatMap((tile, i) => {
    const previous = tiles[i]!;
    const gapInPx = Math.round(tile.topInPx - (previous.topInPx + previous.heightInPx));
    return Math.abs(gapInPx) > 1 ? [{ after: previous.name, gapInPx }] : [];
  });
}

describe('a burst on the board', () => {
  it('shows all of 1,000 announcements, each once, newest first, every tile reachable by scrolling', async () => {
    const app = await openBoard();
    const ids = emitAnnouncementBurst(session.world.service, 1_000);
    const list = app.getByRole('list', { name: 'Children ready for pickup' });
    const firstTile = list.locator('li[aria-posinset="1"]');
    await expect
      .poll(() => firstTile.locator('.announced-child-card__name').textContent(), { timeout: 30_000 })
      .toBe(`Child${ids.at(-1)} Burst`);
    expect(await firstTile.getAttribute('aria-setsize')).toBe('1001');
    // Windowed: only the tiles in view and a few around them are in the page.
    expect(await list.getByRole('listitem').count()).toBeLessThan(20);

    const tiles = await scrollThroughBoard(app);
    expect(tiles.map((tile) => tile.position)).toEqual(Array.from({ length: 1_001 }, (_, i) => i + 1));
    expect(tiles.map((tile) => tile.name)).toEqual([
      ...ids.map((id) => `Child${id} Burst`).reverse(),
      'Omar Haddad',
    ]);
    expect(gapsBetween(tiles)).toEqual([]);
    expect(new Set(tiles.map((tile) => tile.heightInPx))).toEqual(new Set([88]));

    // Still a tap target that opens the sheet for its child.
    await list.getByRole('button', { name: /Omar Haddad/ }).click();
    await app.getByRole('dialog', { name: 'Authorized persons' }).getByText('Leila Haddad').waitFor();
  }, 60_000);

  it('keeps a board scrolled down in place while announcements arrive above what is in view', async () => {
    const app = await openBoard();
    const list = app.getByRole('list', { name: 'Children ready for pickup' });
    const setSize = () => list.getByRole('listitem').first().getAttribute('aria-setsize');
    emitAnnouncementBurst(session.world.service, 30, 200_000);
    await expect.poll(setSize).toBe('31');

    const viewport = app.locator('.windowed-list__viewport');
    await viewport.evaluate((element) => (element.scrollTop = 10 * 88 + 20));
    /** The name at the top of the view and how far below the view's top it is drawn. */
    const inView = () =>
      viewport.evaluate((element) => {
        const top = element.getBoundingClientRect().top;
        const rows = [...element.querySelectorAll('li[aria-posinset]')].map((row) => ({
          name: row.querySelector('.announced-child-card__name')?.textContent,
          fromTopInPx: Math.round(row.getBoundingClientRect().top - top),
        }));
        return rows.filter((row) => row.fromTopInPx > -88).sort((a, b) => a.fromTopInPx - b.fromTopInPx)[0];
      });
    await expect.poll(inView).toEqual({ name: 'Child200019 Burst', fromTopInPx: -20 });

    emitAnnouncementBurst(session.world.service, 5, 300_000);
    await expect.poll(setSize).toBe('36');
    expect(await inView()).toEqual({ name: 'Child200019 Burst', fromTopInPx: -20 });

    // Back at the top, the newest are there to be seen.
    await viewport.evaluate((element) => (element.scrollTop = 0));
    await expect
      .poll(() => list.locator('li[aria-posinset="1"] .announced-child-card__name').textContent())
      .toBe('Child300004 Burst');
  });

  it('makes room for a name on two lines: the tiles below it move down', async () => {
    const app = await openBoard();
    const reply = await callAsUser(
      session.world.service,
      'parent-3',
      'POST',
      'childpickup/children/139/announcepickup',
    );
    expect(reply.status).toBe(200);
    const list = app.getByRole('list', { name: 'Children ready for pickup' });
    await list.getByRole('button', { name: /Leopold/ }).waitFor();

    const tiles = await scrollThroughBoard(app);
    expect(tiles.map((tile) => tile.name)).toEqual([
      'Leopold Schwarzenbergerhausenwaldmeisterhofstetter',
      'Omar Haddad',
    ]);
    expect(tiles[0]!.heightInPx).toBeGreaterThan(tiles[1]!.heightInPx);
    expect(gapsBetween(tiles)).toEqual([]);
  });
});
