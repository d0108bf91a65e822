import { launchChromium } from '../tests/browser/browser.ts';
import { launchWebKit } from '../tests/browser/webkit.ts';
import { startStartWorld } from './start_world.ts';
import { CPU_THROTTLE, VIEWPORT } from './startup.ts';

// `npx tsx bench/trace_start.ts <route> [module|bare] [chromium|webkit]`: one start of a route as
// the start-up bench loads it (Chromium at its CPU throttling), with what its timeline holds: the
// page's own phases (response, parsed, DOMContentLoaded, load) and first paint, each script, style
// and request (start and end), each message the page sent over the bridge, and the probe's times.
// DIST=<folder> traces another build of the module than dist/ (built with `vite build --outDir`),
// to set two builds side by side. For finding
// where the time goes between the scripts' arrival and the first request, and between the reply
// and the paint. Written to the console; no figure of the bench comes from here.
const [route = '/child-pickup-user', which = 'module', engine = 'chromium'] = process.argv.slice(2);
const world = await startStartWorld(process.env.DIST ?? 'dist', 'bench/out/bare');
const url = which === 'bare' ? world.bareUrl(route) : world.moduleUrl(route);
const timeline = `return (() => {
  const out = [];
  for (const e of performance.getEntriesByType('navigation'))
    for (const k of ['requestStart', 'responseStart', 'responseEnd', 'domInteractive', 'domContentLoadedEventStart', 'loadEventStart'])
      out.push([e[k], 'page ' + k]);
  for (const e of performance.getEntriesByType('paint')) out.push([e.startTime, 'paint ' + e.name]);
  for (const e of performance.getEntriesByType('resource')) {
    out.push([e.startTime, 'fetch ' + new URL(e.name).pathname]);
    out.push([e.responseEnd, 'arrived ' + new URL(e.name).pathname]);
  }
  for (const [at, type, channel, method] of window.__benchHostLog ?? [])
    out.push([at, 'bridge ' + type + ' ' + (channel ?? '') + ' ' + (method ?? '')]);
  for (const [k, v] of Object.entries(window.__startup)) if (typeof v === 'number' && k.endsWith('At')) out.push([v, 'probe ' + k]);
  for (const e of performance.getEntriesByType('longtask')) out.push([e.startTime, 'long task ' + Math.round(e.duration) + ' ms']);
  return out.sort((a, b) => a[0] - b[0]);
})()`;
let events: [number, string][];
try {
  if (engine === 'webkit') {
    const webKit = await launchWebKit({ viewport: VIEWPORT });
    try {
      // The last of three loads: the first of a new browser is a cold start no bench run sees.
      for (let load = 0; load < 3; load++) {
        await webKit.driver.get('about:blank');
        await webKit.driver.get(url);
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      events = (await webKit.driver.executeScript(timeline)) as [number, string][];
    } finally {
      await webKit.close();
    }
  } else {
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
      await page.goto(url);
      await page.waitForTimeout(2500);
      // The board's "All" tab, as the bench taps it once the page has settled.
      if (await page.evaluate('window.__benchProbe.tab !== undefined && window.__benchTapTab()')) {
        await page.waitForTimeout(1500);
      }
      events = (await page.evaluate(`(() => { ${timeline} })()`)) as [number, string][];
    } finally {
      await browser.close();
    }
  }
  for (const [at, what] of events) console.log(`${at.toFixed(1).padStart(8)}  ${what}`);
} finally {
  await world.close();
}
