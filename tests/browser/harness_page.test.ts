/*
 * Drives the harness's own page in Chromium the way a developer would use it, rather than the
 * module inside a frame. The tests of the first group go through `openHarness`, which sets the
 * window size and waits for the late controls, and then measure boxes or read texts. The last test
 * goes further: it adds a host check, answers its back press from the surrounding phone and reads
 * the summary the check leaves. Each test gets a fresh page and a fresh demo day, so an
 * announcement made in one does not show in another.
 */
import { describe, expect, it } from 'vitest';
import { harnessSessionPerFile } from './harness_session.ts';

// The harness's own page, as a developer sees it: the frames, the controls and the log.
const session = harnessSessionPerFile();

/**
 * The size is set every time because a fresh page starts at 360 by 740, a phone's size. The
 * address carries no query, which gives the full page instead of a single frame.
 */
async function openHarness(width: number, height: number) {
  await session.page.setViewportSize({ width, height });
  await session.page.goto(session.world.harness.url);
  // The controls of the stand-in service arrive after the page.
  await session.page.getByRole('button', { name: 'Announce', exact: true }).waitFor();
  return session.page;
}

/**
 * Measures the first match only. An element without a box stops the test with its selector in the
 * message, instead of a type error on null later.
 */
async function boxOf(selector: string) {
  const box = await session.page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return box;
}

describe('the harness page', () => {
  it('puts the log beside the frames on a wide window, in view', async () => {
    await openHarness(1600, 1000);
    const frames = await boxOf('#frames');
    const log = await boxOf('#log-box');
    // With frames that start at 0 and are 1200 wide, the log must start at 1200 or further right.
    expect(log.x).toBeGreaterThanOrEqual(frames.x + frames.width);
    expect(log.y).toBeLessThan(1000);
    expect(log.y + log.height).toBeLessThanOrEqual(1000);
  });

  it('puts the log below the frames on a narrow window', async () => {
    await openHarness(900, 1000);
    const frames = await boxOf('#frames');
    const log = await boxOf('#log-box');
    expect(log.y).toBeGreaterThanOrEqual(frames.y + frames.height);
  });

  it('makes each phone box as wide as its frame', async () => {
    const page = await openHarness(1600, 1000);
    const phones = page.locator('.phone');
    // Also guards the loop below, which would pass without checking anything if no phone were
    // found.
    await expect(phones.count()).resolves.toBe(3);
    for (const phone of await phones.all()) {
      const box = (await phone.boundingBox())!;
      const frame = (await phone.locator('iframe').boundingBox())!;
      // The box's own padding on either side, nothing more.
      expect(box.width - frame.width).toBe(16);
    }
  });

  it('gives every control of the header a line of help', async () => {
    const page = await openHarness(1600, 1000);
    const controls = page.locator('header').locator('button, select:not(#announce-child)');
    // A lower bound, so that controls can be added freely while an empty match still fails.
    expect(await controls.count()).toBeGreaterThanOrEqual(7);
    for (const control of await controls.all()) {
      const help = await control.evaluate((e) => e.closest('.control')?.querySelector('.help')?.textContent);
      // Asks for at least one run of three word characters, so blank or missing help fails. The
      // control's own markup is the message, which shows which one lacks it.
      expect(help, await control.evaluate((e) => e.outerHTML)).toMatch(/\w{3,}/);
    }
  });

  it('says in words what an announcement did', async () => {
    const page = await openHarness(1600, 1000);
    const status = page.locator('#control-result');
    await page.locator('#announce-child').selectOption({ label: 'Maria Jones (102)' });
    await page.getByRole('button', { name: 'Announce', exact: true }).click();
    await expect.poll(() => status.textContent()).toBe('Announced Maria Jones for parent-2');

    // The same child again: the first press changed the service's state, so this one has to be
    // refused with the reason.
    await page.getByRole('button', { name: 'Announce', exact: true }).click();
    await expect
      .poll(() => status.textContent())
      .toBe("Not announced Maria Jones for parent-2: This child's pickup has already been announced.");
  });

  it("tells that a parent's list does not follow another's announcement", async () => {
    const page = await openHarness(1600, 1000);
    await expect(page.locator('header .note').textContent()).resolves.toMatch(
      /does not refresh by itself when someone else announces/,
    );
  });
});

describe("the harness page's host check", () => {
  it('opens the check in a phone whose System back button is the back press it asks for', async () => {
    const page = await openHarness(1600, 1000);
    // User and platform are chosen before the check is added, since its label is expected to show
    // both.
    await page.locator('#user').selectOption('staff-1');
    await page.locator('#platform').selectOption('ios');
    await page.getByRole('button', { name: 'Add host check', exact: true }).click();
    // Other phones are on the page too, so this one is found by the title of the frame inside it.
    const phone = page.locator('.phone').filter({ has: page.locator('iframe[title="Host check"]') });
    await expect(phone.locator('.label').textContent()).resolves.toMatch(/^host check · staff-1 · ios · /);
    const check = phone.frameLocator('iframe');

    // Back may be pressed only once the check asks for it, so the dialog has to be showing first.
    await check.getByRole('dialog', { name: 'Press back' }).waitFor({ timeout: 15_000 });
    await phone.getByRole('button', { name: 'System back' }).click();
    await expect.poll(() => phone.locator('output').textContent()).toBe('closed by the page');
    await check
      .getByRole('status')
      .filter({ hasText: /^Finished:/ })
      .waitFor({ timeout: 15_000 });
    // Read after "Finished:" has appeared, so that the results are complete.
    const summary = JSON.parse(
      await check.getByRole('textbox', { name: 'Summary as JSON' }).inputValue(),
    ) as {
      host: { platform: string } | null;
      results: { id: string; status: string }[];
    };
    // A check missing from the results gives undefined, which fails the comparison with "passed"
    // just as a failed one does.
    const statusOf = (id: string) => summary.results.find((r) => r.id === id)?.status;
    expect(summary.host?.platform).toBe('ios');
    expect(statusOf('embedding/navigation back')).toBe('passed');
    // The harness gives the check the stand-in service's hub.
    expect(statusOf('signalR connectToServer')).toBe('passed');
  });
});
