import type { HarnessUser } from './harness_server.ts';

export const ROUTES = ['/child-pickup-user', '/child-pickup-staff', '/store-deliver-to'] as const;
const PLATFORMS = ['android', 'ios', 'linux'];
/** Stand-in databases a frame can open instead of its user's own ("" is the user's own). */
const DATABASES = ['', 'large-10000', 'large-50000'];

const DEFAULT_FRAMES = [
  { route: '/child-pickup-user', user: 'parent-1', platform: 'android' },
  { route: '/child-pickup-staff', user: 'staff-1', platform: 'android' },
  { route: '/store-deliver-to', user: 'parent-1', platform: 'ios' },
];

/**
 * The harness page. With ?route=R&user=U&platform=P it shows that one frame
 * (what the browser tests open); otherwise a row of phone-sized frames with
 * their own route, user and platform, and the hosts' shared log. A frame may
 * name a stand-in database instead of its user's own, `db=large-10000` for a
 * generated school of 10,000 children (in the query, or from the header).
 */
export function harnessPage(users: HarnessUser[], params: URLSearchParams): string {
  const single = params.get('route');
  const frames = single
    ? [
        {
          route: single,
          user: params.get('user') ?? '',
          platform: params.get('platform') ?? 'android',
          db: params.get('db') ?? '',
        },
      ]
    : DEFAULT_FRAMES;
  const config = JSON.stringify({
    frames,
    single: single !== null,
    users,
    routes: ROUTES,
    platforms: PLATFORMS,
    databases: DATABASES,
  });
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Module harness</title>
<style>
  body { margin: 0; font: 14px system-ui, sans-serif; background: #eceff1; color: #263238; }
  header { padding: 8px 16px; background: #263238; color: #fff; display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
  header h1 { font-size: 16px; margin: 0 16px 0 0; }
  main { display: flex; flex-wrap: wrap; gap: 16px; padding: 16px; align-items: flex-start; }
  #frames { flex: none; flex-wrap: wrap; max-width: 100%; }
  .phone { background: #fff; border-radius: 18px; box-shadow: 0 2px 8px rgba(0,0,0,.25); padding: 8px; flex: none; }
  .phone .bar { display: flex; gap: 6px; align-items: center; font-size: 12px; padding: 0 4px 6px; }
  .phone .bar span { flex: 1; }
  .phone iframe { width: 360px; height: 720px; border: 1px solid #cfd8dc; border-radius: 10px; display: block; }
  #log { flex: 1 1 360px; min-width: 320px; max-height: 780px; overflow: auto; background: #fff; border-radius: 8px; padding: 8px; font: 12px ui-monospace, monospace; }
  #log div { border-bottom: 1px solid #eceff1; padding: 2px 0; white-space: pre-wrap; word-break: break-all; }
  #log .event { color: #1565c0; }
  #controls { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; }
  #control-result { font-size: 12px; opacity: .85; }
  .single main { padding: 0; }
  .single .phone { padding: 0; box-shadow: none; border-radius: 0; }
  .single .phone .bar, .single header, .single #log { display: none; }
  .single .phone iframe { border: 0; border-radius: 0; width: 100vw; height: 100vh; }
  .single main { display: block; }
</style>
</head>
<body class="${single ? 'single' : ''}">
<header>
  <h1>Module harness</h1>
  <label>Route <select id="route"></select></label>
  <label>User <select id="user"></select></label>
  <label>Platform <select id="platform"></select></label>
  <label>Database <select id="db"></select></label>
  <button id="add">Add frame</button>
  <span id="controls"></span>
</header>
<main>
  <div id="frames" style="display:flex;gap:16px"></div>
  <section id="log" aria-label="Host log"></section>
</main>
<script>
const config = ${config.replace(/</g, '\\u003c')};
let frameCount = 0;
function option(select, value, label) { const o = document.createElement('option'); o.value = value; o.textContent = label || value; select.append(o); }
config.routes.forEach((r) => option(document.getElementById('route'), r));
config.users.forEach((u) => option(document.getElementById('user'), u.userId, u.userId + ' (' + u.role + ')'));
config.platforms.forEach((p) => option(document.getElementById('platform'), p));
config.databases.forEach((d) => option(document.getElementById('db'), d, d ? d.replace('large-', '') + ' generated children' : 'demo school'));
function addFrame(frame) {
  const session = 'frame-' + (++frameCount) + '-' + Math.random().toString(36).slice(2, 8);
  const query = new URLSearchParams({ user: frame.user, platform: frame.platform, session });
  if (frame.db) query.set('db', frame.db);
  const box = document.createElement('div');
  box.className = 'phone';
  const bar = document.createElement('div');
  bar.className = 'bar';
  const label = document.createElement('span');
  label.textContent = frame.route + ' · ' + frame.user + ' · ' + frame.platform + (frame.db ? ' · ' + frame.db : '') + ' · ' + session.split('-').slice(0, 2).join('-');
  const reload = document.createElement('button');
  reload.textContent = 'Reopen';
  const remove = document.createElement('button');
  remove.textContent = 'Close';
  const iframe = document.createElement('iframe');
  iframe.title = 'Module ' + frame.route;
  iframe.src = '/app/index.html?' + query + '#' + frame.route;
  reload.onclick = () => { iframe.src = 'about:blank'; setTimeout(() => (iframe.src = '/app/index.html?' + query + '#' + frame.route), 50); };
  remove.onclick = () => box.remove();
  // The phone's back button or gesture: the host asks the page first (POST /host/back).
  const back = document.createElement('button');
  back.textContent = 'System back';
  const backResult = document.createElement('output');
  back.onclick = async () => {
    backResult.textContent = '…';
    try {
      const reply = await fetch('/host/back?session=' + encodeURIComponent(session), {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}',
      });
      const text = await reply.text();
      backResult.textContent = !reply.ok ? reply.status + ' ' + text
        : JSON.parse(text).handled ? 'closed by the page' : 'not handled: the app would close the module';
    } catch (error) { backResult.textContent = String(error); }
  };
  bar.append(label, back, reload, remove, backResult);
  box.append(bar, iframe);
  document.getElementById('frames').append(box);
}
config.frames.forEach(addFrame);
document.getElementById('add').onclick = () => addFrame({
  route: document.getElementById('route').value,
  user: document.getElementById('user').value,
  platform: document.getElementById('platform').value,
  db: document.getElementById('db').value,
});
// Controls of the outside world, offered when the harness runs with the school service.
async function addControls() {
  let parents;
  try {
    const reply = await fetch('/harness/announce-options');
    if (!reply.ok) return;
    parents = await reply.json();
  } catch { return; }
  const box = document.getElementById('controls');
  const result = document.createElement('span');
  result.id = 'control-result';
  result.setAttribute('role', 'status');
  async function post(path, body, done) {
    result.textContent = '…';
    try {
      // The harness takes state-changing requests only as JSON.
      const reply = await fetch(path, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
      });
      const text = await reply.text();
      result.textContent = reply.ok && done ? done : reply.status + (text ? ' ' + text : '');
    } catch (error) { result.textContent = String(error); }
  }
  function button(label, onclick) { const b = document.createElement('button'); b.textContent = label; b.onclick = onclick; return b; }
  const select = document.createElement('select');
  select.id = 'announce-child';
  for (const parent of parents) {
    const group = document.createElement('optgroup');
    group.label = parent.displayName + ' (' + parent.userId + ')';
    for (const child of parent.children) {
      const o = document.createElement('option');
      o.value = JSON.stringify({ userId: parent.userId, childId: child.id });
      o.textContent = child.fullName + ' (' + child.id + ')';
      group.append(o);
    }
    select.append(group);
  }
  const label = document.createElement('label');
  label.append('Announce as ', select);
  box.append(
    button('Stop hub', () => post('/harness/hub/stop', undefined, 'Hub stopped')),
    button('Start hub', () => post('/harness/hub/start', undefined, 'Hub started')),
    label,
    button('Announce', () => post('/harness/announce', JSON.parse(select.value))),
    result,
  );
}
if (!config.single) {
  addControls();
  let next = 0;
  const log = document.getElementById('log');
  async function poll() {
    try {
      const reply = await (await fetch('/host/log?since=' + next)).json();
      next = reply.next;
      for (const r of reply.records) {
        if (r.kind === 'call' && r.channel === 'embedding/sqlite' && r.method !== 'open') continue;
        const line = document.createElement('div');
        const who = r.session.split('-').slice(0, 2).join('-');
        if (r.kind === 'call') line.textContent = who + ' ' + r.channel + ' ' + r.method + ' ' + JSON.stringify(r.args) + ' -> ' + JSON.stringify(r.reply);
        else { line.className = 'event'; line.textContent = who + ' [' + r.event + '] ' + (typeof r.detail === 'string' ? r.detail : JSON.stringify(r.detail)); }
        log.append(line);
      }
      if (reply.records.length) log.scrollTop = log.scrollHeight;
    } catch {}
    setTimeout(poll, 500);
  }
  poll();
}
</script>
</body>
</html>`;
}
