import { launchChromium } from '../tests/browser/browser.ts';
import { startStartWorld } from './start_world.ts';

// `npx tsx bench/trace_start.ts <route> [bare]`: one start of a route at 4x CPU throttling, as
// the start-up bench loads it, with what its timeline holds: each script, style and request
// (start and end), each message the page sent over the bridge, and the probe's times. For finding
// where the time goes between the scripts' arrival and the first request, and between the reply
// and the paint. Written to the console; no figure of the bench comes from here.
const [route = '/child-pickup-user', which = 'module'] = process.argv.slice(2);
const world = await startStartWorld('dist', 'bench/out/bare');
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(which === 'bare' ? world.bareUrl(route) : world.moduleUrl(route));
  await page.waitForTimeout(2500);
  const events = (await page.evaluate(`(() => {
    const out = [];
    for (const e of performance.getEntriesByType('resource')) {
      out.push([e.startTime, 'fetch ' + new URL(e.name).pathname]);
      out.push([e.responseEnd, 'arrived ' + new URL(e.name).pathname]);
    }
    for (const [at, type, channel, method] of window.__benchHostLog ?? []) out.push([at, 'bridge ' + type + ' ' + (channel ?? '') + ' ' + (method ?? '')]);
    for (const [k, v] of Object.entries(window.__startup)) if (typeof v === 'number' && k.endsWith('At')) out.push([v, 'probe ' + k]);
    for (const e of performance.getEntriesByType('longtask')) out.push([e.startTime, 'long task ' + Math.round(e.duration) + ' ms']);
    return out.sort((a, b) => a[0] - b[0]);
  })()`)) as [number, string][];
  for (const [at, what] of events) console.log(`${at.toFixed(1).padStart(8)}  ${what}`);
} finally {
  await browser.close();
  await world.close();
}
