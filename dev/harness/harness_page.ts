import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { routeTable } from '../../src/route_table.ts';
import type { HarnessUser } from './harness_user.ts';

const ROUTES = routeTable.map(({ route }) => route);
const PLATFORMS = ['android', 'ios', 'linux'];
/** Stand-in databases a frame can open instead of its user's own ("" is the user's own). */
const DATABASES = ['', 'large-10000', 'large-50000', 'fields-10000'];

/** One phone of the page: the module at a route, or the host check, for a user on a platform. */
export interface HarnessFrame {
  page: 'module' | 'host-check';
  route: string;
  user: string;
  platform: string;
  db: string;
}

/** What the page's script (harness_page_script.ts) is given, as JSON in the page. */
export interface HarnessPageConfig {
  frames: HarnessFrame[];
  /** One frame filling the window, without the header, the bars or the log. */
  single: boolean;
  users: { userId: string; role: string }[];
  routes: string[];
  platforms: string[];
  databases: string[];
  /** The stand-in (or real) service's address, for the host check's hub checks; null when there is none. */
  hub: string | null;
}

const DEFAULT_FRAMES: HarnessFrame[] = [
  { page: 'module', route: '/child-pickup-user', user: 'parent-1', platform: 'android', db: '' },
  { page: 'module', route: '/child-pickup-staff', user: 'staff-1', platform: 'android', db: '' },
  { page: 'module', route: '/store-deliver-to', user: 'parent-1', platform: 'ios', db: '' },
];

/** Where the harness serves the page's script. */
export const harnessScriptPath = '/harness/page.js';

const scriptSource = path.join(path.dirname(fileURLToPath(import.meta.url)), 'harness_page_script.ts');
let script: Promise<string> | undefined;

/**
 * The page's script as the browser runs it: harness_page_script.ts with its types stripped by
 * Vite's transform (Vite is there for `npm start`, `npm run dev` and the tests alike), once per
 * process. Vite is imported only when the page is first asked for.
 */
export function harnessPageScript(): Promise<string> {
  script ??= (async () => {
    const { transformWithOxc } = await import('vite');
    // A syntax error throws, naming the file and the line.
    const result = await transformWithOxc(await readFile(scriptSource, 'utf8'), scriptSource, { lang: 'ts' });
    return result.code;
  })();
  // A failure is not kept: the next request tries again (after the file is fixed, say).
  script.catch(() => (script = undefined));
  return script;
}

/**
 * The harness page. With ?route=R&user=U&platform=P it shows that one frame
 * (what the browser tests open), and with ?page=host-check&user=U&platform=P the
 * host check alone; otherwise a row of phone-sized frames with
 * their own route, user and platform, and the hosts' shared log: beside the
 * frames on a wide window, below them on a narrow one. A frame may name a
 * stand-in database instead of its user's own, `db=large-10000` for a
 * generated school of 10,000 children, `db=fields-10000` for 10,000 deliver-to
 * definitions (in the query, or from the header).
 * Every control says in a line what it does.
 */
export function harnessPage(
  users: HarnessUser[],
  params: URLSearchParams,
  serviceBaseUrl: string | null = null,
): string {
  const page = params.get('page') === 'host-check' ? 'host-check' : 'module';
  const route = params.get('route');
  const single = route !== null || page === 'host-check';
  // The default frames are the demo users'; against another service they open its first user.
  const known = (userId: string) => users.some((u) => u.userId === userId);
  const frames: HarnessFrame[] = single
    ? [
        {
          page,
          route: route ?? '',
          user: params.get('user') ?? '',
          platform: params.get('platform') ?? 'android',
          db: params.get('db') ?? '',
        },
      ]
    : DEFAULT_FRAMES.map((f) => ({ ...f, user: known(f.user) ? f.user : (users[0]?.userId ?? f.user) }));
  const config: HarnessPageConfig = {
    frames,
    single,
    // The page needs no credentials: the hosts hand them to the frames.
    users: users.map(({ userId, role }) => ({ userId, role })),
    routes: ROUTES,
    platforms: PLATFORMS,
    databases: DATABASES,
    hub: serviceBaseUrl,
  };
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Module harness</title>
<style>
  body { margin: 0; font: 14px system-ui, sans-serif; background: #eceff1; color: #263238; }
  header { padding: 8px 16px; background: #263238; color: #fff; }
  header h1 { font-size: 16px; margin: 0 0 6px; }
  header a { color: #90caf9; }
  .toolbar { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: flex-start; margin-bottom: 6px; }
  .control { display: flex; flex-direction: column; align-items: flex-start; gap: 2px; max-width: 260px; }
  .control select { max-width: 100%; }
  #announce-child { max-width: 250px; }
  .help { font-size: 11px; line-height: 1.3; opacity: .75; }
  .note { font-size: 12px; margin: 4px 0 0; padding: 4px 8px; background: #37474f; border-radius: 4px; }
  #control-result { font-size: 13px; min-height: 1.3em; }
  #control-result.failed { color: #ff8a80; }
  main { display: grid; grid-template-columns: minmax(0, 1fr); gap: 16px; padding: 16px; align-items: start; }
  /* On a wide window the log goes beside the frames, which take what they need up to the room
     left by the log's 320px (three phones at 1520px, two from 1200px); below them otherwise. */
  @media (min-width: 1200px) {
    main { grid-template-columns: fit-content(calc(100% - 336px)) minmax(320px, 1fr); }
    #log-box { position: sticky; top: 16px; }
    #log { height: calc(100vh - 110px); }
  }
  #frames { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
  /* A phone box is exactly as wide as its frame; its bar wraps inside it. */
  .phone { background: #fff; border-radius: 18px; box-shadow: 0 2px 8px rgba(0,0,0,.25); padding: 8px; flex: none; width: 362px; box-sizing: content-box; }
  .phone .bar { display: flex; flex-wrap: wrap; gap: 4px 6px; align-items: center; font-size: 12px; padding: 0 4px 6px; }
  .phone .bar .label { flex: 1 0 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
  .phone .bar output { flex: 1 0 100%; min-height: 1.3em; }
  .phone .bar .help { flex: 1 0 100%; }
  .phone iframe { width: 360px; height: 720px; border: 1px solid #cfd8dc; border-radius: 10px; display: block; }
  #log-box { background: #fff; border-radius: 8px; padding: 8px; min-width: 0; }
  #log-box h2 { font-size: 14px; margin: 0; }
  #log-box .help { opacity: .7; margin-bottom: 4px; }
  #log { max-height: 60vh; overflow: auto; font: 12px ui-monospace, monospace; }
  #log div { border-bottom: 1px solid #eceff1; padding: 2px 0; white-space: pre-wrap; word-break: break-all; }
  #log .event { color: #1565c0; }
  .single main { padding: 0; display: block; }
  .single .phone { padding: 0; box-shadow: none; border-radius: 0; width: auto; }
  .single .phone .bar, .single header, .single #log-box { display: none; }
  .single .phone iframe { border: 0; border-radius: 0; width: 100vw; height: 100vh; }
</style>
</head>
<body class="${single ? 'single' : ''}">
<header>
  <h1>Module harness</h1>
  <div class="toolbar">
    <div class="control"><label>Route <select id="route"></select></label>
      <span class="help">The screen a new frame opens (index.html#route).</span></div>
    <div class="control"><label>User <select id="user"></select></label>
      <span class="help">Whose phone: its host gives the page this user's id and credentials.</span></div>
    <div class="control"><label>Platform <select id="platform"></select></label>
      <span class="help">The host app's system; any name but android or ios is one the module does not support.</span></div>
    <div class="control"><label>Database <select id="db"></select></label>
      <span class="help">The host's database: the demo school, or a generated school or form.</span></div>
    <div class="control"><button id="add">Add frame</button>
      <span class="help">Opens a new phone with these choices, with its own simulated host.</span></div>
    <div class="control"><button id="add-host-check">Add host check</button>
      <span class="help">Opens a phone running the host check (host-check.html) for this user and platform; its System back button is the back press the check asks for.</span></div>
  </div>
  <div class="toolbar" id="controls"></div>
</header>
<main>
  <div id="frames"></div>
  <section id="log-box" aria-labelledby="log-title">
    <h2 id="log-title">Host log</h2>
    <div class="help">What every frame's host saw: the calls it answered and its replies (database queries left out), console lines, dismissals, store payloads.</div>
    <div id="log"></div>
  </section>
</main>
<script type="application/json" id="harness-config">${JSON.stringify(config).replace(/</g, '\\u003c')}</script>
<script type="module" src="${harnessScriptPath}"></script>
</body>
</html>`;
}
