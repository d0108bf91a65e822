/*
 * Loads one route five times in a browser slowed fourfold while the CPU profiler samples it, then
 * prints up to 40 call frames with the most self time, averaged per run. Each load has its own
 * context, and its samples add into one shared map that is sorted after the last run.
 */
import { launchChromium } from '../tests/browser/browser.ts';
import { startStartWorld } from './start_world.ts';
const [route = '/child-pickup-user', which = 'module', until = '200'] = process.argv.slice(2);
const world = await startStartWorld('dist', 'bench/out/bare');
const browser = await launchChromium();
const totals = new Map<string, number>();
for (let run = 0; run < 5; run++) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(which === 'bare' ? world.bareUrl(route) : world.moduleUrl(route));
  await page.waitForTimeout(1500);
  const { profile } = await cdp.send('Profiler.stop');
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let t = profile.startTime;
  profile.samples!.forEach((id, i) => {
    t += profile.timeDeltas![i]!;
    const at = t / 1000 - origin; // profile times are in microseconds of monotonic clock; approximate
    const n = byId.get(id)!;
    const f = n.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    // A sample is credited with the gap to the next one, in milliseconds: deltas of 0, 100 and 300
    // microseconds give the first sample 0.1, the second 0.3 and the last, which has no successor,
    // 0.
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas![i + 1] ?? 0) / 1000);
  });
  await context.close();
}
const sorted = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 40);
for (const [k, v] of sorted) console.log((v / 5).toFixed(2).padStart(7), k);
await browser.close();
await world.close();
