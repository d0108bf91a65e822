/**
 * The harness page's script, run in the developer's browser: it opens the phones (frames) the
 * page's configuration names, the header's controls, and the hosts' shared log. It reads its
 * configuration from the page (harness_page.ts writes it as JSON) and is served, its types
 * stripped, at /harness/page.js. It imports nothing at run time.
 */
import type { HarnessFrame, HarnessPageConfig } from './harness_page.ts';

/** An announcement's answer from the stand-in service, in words. */
interface Outcome {
  failed: boolean;
  text: string;
}

/** A record of the host log, as GET /host/log gives it. */
type LogRecord =
  | { kind: 'call'; session: string; channel: string; method: string; args: unknown; reply: unknown }
  | { kind: 'event'; session: string; event: string; detail: unknown };

/**
 * Same shape as the AnnounceOption that harness_controls.ts sends. The reply is only cast to it,
 * so a change there has to be made here too.
 */
interface AnnounceOption {
  userId: string;
  displayName: string;
  children: { id: number; fullName: string }[];
}

/**
 * Throws on a missing id so that callers need no null check. T is the caller's word: the element's
 * real type is not checked.
 */
function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the harness page has no #${id}`);
  return found as T;
}

/**
 * An empty label falls back to the value, so a value of "" needs a label of its own to be visible
 * in the list.
 */
function option(select: HTMLSelectElement, value: string, label?: string): void {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label || value;
  select.append(o);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}

function button(label: string, onclick: () => void): HTMLButtonElement {
  const b = element('button', '', label);
  b.onclick = onclick;
  return b;
}

/** The service's JSON answer, or null when the text is not JSON (the text itself is the reason). */
function parseReply(text: string): { error?: unknown; success?: unknown } | null {
  try {
    const value: unknown = JSON.parse(text);
    // An array passes as well; it has neither `error` nor `success`, so announceOutcome treats it
    // as a reply without a reason.
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

/** The result of an announcement in words: the service's answer, or why there was none. */
function announceOutcome(status: number, text: string, child: string, userId: string): Outcome {
  const body = parseReply(text);
  // Takes the first that is not empty: the JSON's `error` text, the raw reply, then "no reply". A
  // body of {"success":false} has no `error`, so the whole body is shown as the reason.
  const reason = body && typeof body.error === 'string' && body.error ? body.error : text || 'no reply';
  // Status 200 alone is not success: the service can answer 200 and still refuse, so the body must
  // say `success: true`.
  if (status === 200 && body && body.success === true) {
    return { failed: false, text: `Announced ${child} for ${userId}` };
  }
  if (status === 200) return { failed: true, text: `Not announced ${child} for ${userId}: ${reason}` };
  return { failed: true, text: `Could not announce ${child} for ${userId} (${status}): ${reason}` };
}

/** The page a frame loads: the module at its route, or the host check (with the hub's checks when there is a hub). */
function frameAddress(frame: HarnessFrame, query: URLSearchParams, hub: string | null): string {
  if (frame.page === 'host-check') {
    // The hub's address goes in the fragment, encoded by URLSearchParams; without a hub there is
    // no fragment at all.
    return `/app/host-check.html?${query}${hub ? `#${new URLSearchParams({ hub })}` : ''}`;
  }
  return `/app/index.html?${query}#${frame.route}`;
}

/**
 * Only ever goes up, so closing a phone does not free its number for the next one.
 */
let frameCount = 0;

function addFrame(config: HarnessPageConfig, frame: HarnessFrame): void {
  // The number is for people, the random part keeps sessions apart when the page is reloaded and
  // counting restarts at 1. The phone's label and the log cut "frame-3-k2x9qa" down to "frame-3",
  // so the parts must stay separated by hyphens.
  const session = `frame-${++frameCount}-${Math.random().toString(36).slice(2, 8)}`;
  const query = new URLSearchParams({ user: frame.user, platform: frame.platform, session });
  if (frame.db) query.set('db', frame.db);
  const address = frameAddress(frame, query, config.hub);
  const what = frame.page === 'host-check' ? 'host check' : frame.route;
  const box = element('div', 'phone');
  const bar = element('div', 'bar');
  const label = element(
    'span',
    'label',
    `${what} · ${frame.user} · ${frame.platform}${frame.db ? ` · ${frame.db}` : ''} · ${session.split('-').slice(0, 2).join('-')}`,
  );
  // The label is cut with an ellipsis when it is too long for the bar; the tooltip keeps the full
  // text.
  label.title = label.textContent ?? '';
  const iframe = document.createElement('iframe');
  iframe.title = frame.page === 'host-check' ? 'Host check' : `Module ${frame.route}`;
  iframe.src = address;
  const backResult = document.createElement('output');
  // The phone's back button or gesture: the host asks the page first (POST /host/back).
  const back = button('System back', () => {
    void pressBack(session, backResult);
  });
  const reload = button('Reopen', () => {
    // The address usually has a fragment, and assigning the same one again would only navigate
    // inside the loaded document. Going through a blank page first makes it load afresh, under the
    // same session as before.
    iframe.src = 'about:blank';
    setTimeout(() => (iframe.src = address), 50);
  });
  const remove = button('Close', () => box.remove());
  const help = element(
    'span',
    'help',
    "System back: the phone's back button, offered to the page first. Reopen: the app opens the module afresh. Close: removes this phone.",
  );
  bar.append(label, back, reload, remove, help, backResult);
  box.append(bar, iframe);
  byId('frames').append(box);
}

async function pressBack(session: string, result: HTMLOutputElement): Promise<void> {
  // Replaces the previous answer at once, so that a second press with the same result is still
  // seen to do something.
  result.textContent = '…';
  try {
    const reply = await fetch(`/host/back?session=${encodeURIComponent(session)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Read as text before the status is looked at, because a refusal need not be JSON. If a
    // successful reply does not parse, the catch below shows the error.
    const text = await reply.text();
    result.textContent = !reply.ok
      ? `${reply.status} ${text}`
      : (JSON.parse(text) as { handled: boolean }).handled
        ? 'closed by the page'
        : 'not handled: the app would close the module';
  } catch (error) {
    result.textContent = String(error);
  }
}

/** The header's choices for a new frame. */
function chosen(page: HarnessFrame['page']): HarnessFrame {
  // Read at the moment of the click, so later changes in the header leave open phones alone. The
  // host check gets a route too, but frameAddress does not use it.
  return {
    page,
    route: byId<HTMLSelectElement>('route').value,
    user: byId<HTMLSelectElement>('user').value,
    platform: byId<HTMLSelectElement>('platform').value,
    db: byId<HTMLSelectElement>('db').value,
  };
}

// Controls of the outside world, offered when the harness runs with the stand-in school service.
async function addControls(): Promise<void> {
  let parents: AnnounceOption[];
  try {
    const reply = await fetch('/harness/announce-options');
    // This request doubles as the test for whether the controls are available: on a refusal or a
    // failure the toolbar stays empty and the note is not added.
    if (!reply.ok) return;
    parents = (await reply.json()) as AnnounceOption[];
  } catch {
    return;
  }
  const box = byId('controls');
  const result = element('div');
  result.id = 'control-result';
  result.setAttribute('role', 'status');
  const show = (outcome: Outcome) => {
    result.textContent = outcome.text;
    result.className = outcome.failed ? 'failed' : '';
  };
  // The harness takes state-changing requests only as JSON.
  async function post(path: string, body: unknown, describe: (status: number, text: string) => Outcome) {
    show({ failed: false, text: '…' });
    try {
      // The hub's buttons pass no body, and `{}` is sent for them so that the request is still
      // JSON.
      const reply = await fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      show(describe(reply.status, await reply.text()));
    } catch (error) {
      show({ failed: true, text: `The harness did not answer: ${String(error)}` });
    }
  }
  // Called with the text for success, it returns the function that post() calls once the status
  // and reply are known. The harness answers these with an empty 204, so the success text has to
  // come from here.
  const hubOutcome =
    (done: string) =>
    (status: number, text: string): Outcome =>
      status < 300 ? { failed: false, text: done } : { failed: true, text: `${status} ${text}` };
  function control(content: HTMLElement, help: string): HTMLElement {
    const c = element('div', 'control');
    c.append(content, element('span', 'help', help));
    return c;
  }
  const select = document.createElement('select');
  select.id = 'announce-child';
  for (const parent of parents) {
    const group = document.createElement('optgroup');
    group.label = `${parent.displayName} (${parent.userId})`;
    for (const child of parent.children) {
      const o = document.createElement('option');
      // An option's value is a single string, so it carries both ids as JSON: a child may be
      // listed under more than one parent, and the child's id alone would not say who announces.
      o.value = JSON.stringify({ userId: parent.userId, childId: child.id });
      // Kept apart from the visible text, which also has the id in brackets, so that the outcome
      // can name the child alone.
      o.dataset['child'] = child.fullName;
      o.textContent = `${child.fullName} (${child.id})`;
      group.append(o);
    }
    select.append(group);
  }
  const label = document.createElement('label');
  label.append('Announce as ', select);
  const announce = button('Announce', () => {
    const choice = JSON.parse(select.value) as { userId: string; childId: number };
    const child = select.selectedOptions[0]?.dataset['child'] ?? '';
    void post('/harness/announce', choice, (status, text) =>
      announceOutcome(status, text, child, choice.userId),
    );
  });
  const announcing = element('div');
  announcing.append(label, ' ', announce);
  const note = element(
    'p',
    'note',
    "A parent's list loads when its screen opens and after that parent's own announcement; it does not refresh by itself when someone else announces (here or in another frame): Reopen its frame to see it. The staff board updates live.",
  );
  box.append(
    control(
      button('Stop hub', () => void post('/harness/hub/stop', undefined, hubOutcome('Hub stopped'))),
      "Takes the school's SignalR hub down: the staff board's strip turns amber while the host reconnects, red when it gives up.",
    ),
    control(
      button('Start hub', () => void post('/harness/hub/start', undefined, hubOutcome('Hub started'))),
      'Brings the hub back; a tap on the red strip reconnects the board.',
    ),
    control(
      announcing,
      "Announces that child's pickup as that parent over the REST API, as their phone would.",
    ),
    result,
  );
  box.after(note);
}

/** Follows the hosts' shared log, every half second. */
function followLog(): void {
  // The position to read from next. It moves only when a reply has been read, so after a failed
  // poll the same records are asked for again.
  let next = 0;
  const log = byId('log');
  async function poll(): Promise<void> {
    try {
      const reply = (await (await fetch(`/host/log?since=${next}`)).json()) as {
        next: number;
        records: LogRecord[];
      };
      next = reply.next;
      for (const r of reply.records) {
        // Database queries would drown the rest of the log; only the opening of a database is
        // shown.
        if (r.kind === 'call' && r.channel === 'embedding/sqlite' && r.method !== 'open') continue;
        const line = document.createElement('div');
        const who = r.session.split('-').slice(0, 2).join('-');
        if (r.kind === 'call') {
          line.textContent = `${who} ${r.channel} ${r.method} ${JSON.stringify(r.args)} -> ${JSON.stringify(r.reply)}`;
        } else {
          line.className = 'event';
          line.textContent = `${who} [${r.event}] ${typeof r.detail === 'string' ? r.detail : JSON.stringify(r.detail)}`;
        }
        log.append(line);
      }
      if (reply.records.length) log.scrollTop = log.scrollHeight;
    } catch {
      // The harness is restarting, or gone: the next poll tries again.
    }
    // Set only after the reply has been handled or has failed, so polls do not overlap: the half
    // second is the pause between them, and a slow answer delays the next.
    setTimeout(() => void poll(), 500);
  }
  void poll();
}

function start(): void {
  const config = JSON.parse(byId('harness-config').textContent ?? '') as HarnessPageConfig;
  config.routes.forEach((r) => option(byId('route'), r));
  config.users.forEach((u) => option(byId('user'), u.userId, `${u.userId} (${u.role})`));
  config.platforms.forEach((p) => option(byId('platform'), p));
  config.databases.forEach((d) => option(byId('db'), d, databaseLabel(d)));
  config.frames.forEach((frame) => addFrame(config, frame));
  byId('add').onclick = () => addFrame(config, chosen('module'));
  byId('add-host-check').onclick = () => addFrame(config, chosen('host-check'));
  // A single frame has its header and log hidden by the page's style, so it neither asks for the
  // controls nor polls the log.
  if (!config.single) {
    void addControls();
    followLog();
  }
}

// Can run at once: the page loads this as a module script, which waits until the document is
// parsed, so the elements and the configuration are there. It must stay below `frameCount`, which
// addFrame needs initialised; databaseLabel may follow because function declarations are hoisted.
start();

/** How the "Database" select names a stand-in database: the demo school, or a generated one. */
function databaseLabel(name: string): string {
  if (!name) return 'demo school';
  if (name.startsWith('fields-')) return `${name.replace('fields-', '')} deliver-to fields`;
  // "large-10000" becomes "10000 generated children". Any name without the "fields-" prefix ends
  // up here, so a new kind of database needs its own case above.
  return `${name.replace('large-', '')} generated children`;
}
