import { routeTable } from '../../src/route_table.ts';
import type { HarnessUser } from './harness_server.ts';

const ROUTES = routeTable.map(({ route }) => route);
const PLATFORMS = ['android', 'ios', 'linux'];
/** Stand-in databases a frame can open instead of its user's own ("" is the user's own). */
const DATABASES = ['', 'large-10000', 'large-50000', 'fields-10000'];

const DEFAULT_FRAMES = [
  { route: '/child-pickup-user', user: 'parent-1', platform: 'android' },
  { route: '/child-pickup-staff', user: 'staff-1', platform: 'android' },
  { route: '/store-deliver-to', user: 'parent-1', platform: 'ios' },
];

/**
 * The harness page. With ?route=R&user=U&platform=P it shows that one frame
 * (what the browser tests open); otherwise a row of phone-sized frames with
 * their own route, user and platform, and the hosts' shared log: beside the
 * frames on a wide window, below them on a narrow one. A frame may name a
 * stand-in database instead of its user's own, `db=large-10000` for a
 * generated school of 10,000 children, `db=fields-10000` for 10,000 deliver-to
 * definitions (in the query, or from the header).
 * Every control says in a line what it does.
 */
export function harnessPage(users: HarnessUser[], params: URLSearchParams): string {
  const single = params.get('route');
  // The default frames are the demo users'; against another service they open its first user.
  const known = (userId: string) => users.some((u) => u.userId === userId);
  const frames = single
    ? [
        {
          route: single,
          user: params.get('user') ?? '',
          platform: params.get('platform') ?? 'android',
          db: params.get('db') ?? '',
        },
      ]
    : DEFAULT_FRAMES.map((f) => ({ ...f, user: known(f.user) ? f.user : (users[0]?.userId ?? f.user) }));
  const config = JSON.stringify({
    frames,
    single: single !== null,
    // The page needs no credentials: the hosts hand them to the frames.
    users: users.map(({ userId, role }) => ({ userId, role })),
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
      <span class="help">The host's database: the demo school, or a generated one to feel a large school's search or a form of 10,000 fields.</span></div>
    <div class="control"><button id="add">Add frame</button>
      <span class="help">Opens a new phone with these choices, with its own simulated host.</span></div>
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
<script>
const config = ${config.replace(/</g, '\\u003c')};
let frameCount = 0;
function option(select, value, label) { const o = document.createElement('option'); o.value = value; o.textContent = label || value; select.append(o); }
function element(tag, className, text) { const e = document.createElement(tag); if (className) e.className = className; if (text) e.textContent = text; return e; }
config.routes.forEach((r) => option(document.getElementById('route'), r));
config.users.forEach((u) => option(document.getElementById('user'), u.userId, u.userId + ' (' + u.role + ')'));
config.platforms.forEach((p) => option(document.getElementById('platform'), p));
config.databases.forEach((d) => option(document.getElementById('db'), d, !d ? 'demo school' : d.startsWith('fields-') ? d.replace('fields-', '') + ' deliver-to fields' : d.replace('large-', '') + ' generated children'));
function addFrame(frame) {
  const session = 'frame-' + (++frameCount) + '-' + Math.random().toString(36).slice(2, 8);
  const query = new URLSearchParams({ user: frame.user, platform: frame.platform, session });
  if (frame.db) query.set('db', frame.db);
  const box = element('div', 'phone');
  const bar = element('div', 'bar');
  const label = element('span', 'label', frame.route + ' · ' + frame.user + ' · ' + frame.platform + (frame.db ? ' · ' + frame.db : '') + ' · ' + session.split('-').slice(0, 2).join('-'));
  label.title = label.textContent;
  const iframe = document.createElement('iframe');
  iframe.title = 'Module ' + frame.route;
  iframe.src = '/app/index.html?' + query + '#' + frame.route;
  // The phone's back button or gesture: the host asks the page first (POST /host/back).
  const back = element('button', '', 'System back');
  const reload = element('button', '', 'Reopen');
  const remove = element('button', '', 'Close');
  const backResult = document.createElement('output');
  reload.onclick = () => { iframe.src = 'about:blank'; setTimeout(() => (iframe.src = '/app/index.html?' + query + '#' + frame.route), 50); };
  remove.onclick = () => box.remove();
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
  const help = element('span', 'help', "System back: the phone's back button, offered to the page first. Reopen: the app opens the module afresh. Close: removes this phone.");
  bar.append(label, back, reload, remove, help, backResult);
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
/** The result of an announcement in words: the service's answer, or why there was none. */
function announceOutcome(status, text, child, userId) {
  let body = null;
  try { body = JSON.parse(text); } catch {}
  const reason = body && typeof body.error === 'string' && body.error ? body.error : text || 'no reply';
  if (status === 200 && body && body.success === true) return { failed: false, text: 'Announced ' + child + ' for ' + userId };
  if (status === 200) return { failed: true, text: 'Not announced ' + child + ' for ' + userId + ': ' + reason };
  return { failed: true, text: 'Could not announce ' + child + ' for ' + userId + ' (' + status + '): ' + reason };
}
// Controls of the outside world, offered when the harness runs with the stand-in school service.
async function addControls() {
  let parents;
  try {
    const reply = await fetch('/harness/announce-options');
    if (!reply.ok) return;
    parents = await reply.json();
  } catch { return; }
  const box = document.getElementById('controls');
  const result = element('div', '');
  result.id = 'control-result';
  result.setAttribute('role', 'status');
  function show(outcome) { result.textContent = outcome.text; result.className = outcome.failed ? 'failed' : ''; }
  // The harness takes state-changing requests only as JSON.
  async function post(path, body, describe) {
    show({ failed: false, text: '…' });
    try {
      const reply = await fetch(path, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
      });
      show(describe(reply.status, await reply.text()));
    } catch (error) { show({ failed: true, text: 'The harness did not answer: ' + error }); }
  }
  const hubOutcome = (done) => (status, text) => status < 300 ? { failed: false, text: done } : { failed: true, text: status + ' ' + text };
  function control(content, help) {
    const c = element('div', 'control');
    c.append(content, element('span', 'help', help));
    return c;
  }
  function button(label, onclick) { const b = element('button', '', label); b.onclick = onclick; return b; }
  const select = document.createElement('select');
  select.id = 'announce-child';
  for (const parent of parents) {
    const group = document.createElement('optgroup');
    group.label = parent.displayName + ' (' + parent.userId + ')';
    for (const child of parent.children) {
      const o = document.createElement('option');
      o.value = JSON.stringify({ userId: parent.userId, childId: child.id });
      o.dataset.child = child.fullName;
      o.textContent = child.fullName + ' (' + child.id + ')';
      group.append(o);
    }
    select.append(group);
  }
  const label = document.createElement('label');
  label.append('Announce as ', select);
  const announce = button('Announce', () => {
    const choice = JSON.parse(select.value);
    const child = select.selectedOptions[0].dataset.child;
    post('/harness/announce', choice, (status, text) => announceOutcome(status, text, child, choice.userId));
  });
  const announcing = element('div', '');
  announcing.append(label, ' ', announce);
  const note = element('p', 'note', "A parent's list loads when its screen opens and after that parent's own announcement; it does not refresh by itself when someone else announces (here or in another frame): Reopen its frame to see it. The staff board updates live.");
  box.append(
    control(button('Stop hub', () => post('/harness/hub/stop', undefined, hubOutcome('Hub stopped'))),
      "Takes the school's SignalR hub down: the staff board's strip turns amber while the host reconnects, red when it gives up."),
    control(button('Start hub', () => post('/harness/hub/start', undefined, hubOutcome('Hub started'))),
      'Brings the hub back; a tap on the red strip reconnects the board.'),
    control(announcing, "Announces that child's pickup as that parent over the REST API, as their phone would."),
    result,
  );
  box.after(note);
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
