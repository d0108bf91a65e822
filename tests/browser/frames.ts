import type { Frame, Page } from 'playwright-core';

/** Resolves after the page (or frame) has drawn two more frames: what a change brought is on screen. */
export async function twoFramesDrawn(target: Page | Frame): Promise<void> {
  await target.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}
