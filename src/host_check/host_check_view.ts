/*
 * Builds the page's elements once, then redraws their content from the run's snapshot whenever the
 * run publishes. The snapshot holds nearly all that is shown; the host's own statement arrives
 * separately through `hostStart` and is kept here for the summary. The dialog follows
 * `awaitingBack` in the snapshot, so the end of the wait closes it, whether back came or the time
 * ran out.
 */
import type { Embedding } from '../embedding/embedding.ts';
import type { HostStart } from '../embedding/host_protocol.ts';
import { summaryOf } from './host_check_run.ts';
import type { CheckResult, CheckStatus, HostCheckRun, HostCheckSnapshot } from './host_check_run.ts';

/**
 * Typed over the whole of `CheckStatus`, so a new status without a label does not compile.
 */
const statusLabels: Readonly<Record<CheckStatus, string>> = {
  waiting: 'Waiting',
  running: 'Running',
  passed: 'Passed',
  failed: 'Failed',
  skipped: 'Skipped',
  'not checked': 'Not checked',
};

/**
 * Draws the check into `root` and keeps it drawn as the run goes on: each check with its result
 * and reason, the summary to copy, and the prompt to press back while the run waits for it.
 */
export function showHostCheck(
  root: HTMLElement,
  run: HostCheckRun,
  embedding: Embedding,
  userAgent: string,
): void {
  const doc = root.ownerDocument;
  // The tag decides the element's type, so `rows` or `showModal` need no cast. Text goes in as
  // `textContent`: a detail that quotes the host's answer is shown as it stands and not parsed as
  // markup.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
    const element = doc.createElement(tag);
    element.className = className;
    element.textContent = text;
    return element;
  };

  const main = make('main', 'host-check');
  const status = make('p', 'host-check__status');
  // Makes the line a live region, so a screen reader can announce the result when the run ends.
  status.setAttribute('role', 'status');
  const list = make('ol', 'host-check__list');
  list.setAttribute('aria-label', 'Checks');
  const summary = make('textarea', 'host-check__summary');
  summary.readOnly = true;
  summary.rows = 12;
  summary.setAttribute('aria-label', 'Summary as JSON');
  const copy = make('button', 'host-check__copy', 'Copy summary');
  copy.type = 'button';
  const back = make('dialog', 'host-check__back');
  back.setAttribute('aria-label', 'Press back');
  back.append(make('p', 'host-check__back-text', 'Press the system back button (or swipe back) now.'));
  // Only the host's back action may close it: Escape in a desktop browser is not that.
  back.addEventListener('cancel', (event) => event.preventDefault());

  main.append(
    make('h1', 'host-check__title', 'Host bridge check'),
    make(
      'p',
      'host-check__intro',
      'Checks this app’s bridge the way the module uses it, without changing any data. ' +
        'Do not press back until the page asks for it.',
    ),
    status,
    list,
    make('h2', 'host-check__heading', 'Summary'),
    summary,
    copy,
  );
  root.replaceChildren(main, back);

  let host: HostStart | null = null;
  // `draw` is declared further down, which works because a promise's callback runs after this
  // function has returned. Until then the summary gives the host as null.
  void embedding.hostStart.then((start) => {
    host = start;
    draw();
  });
  copy.addEventListener('click', () => {
    // Selected before the write is tried, so that the text is already marked if the clipboard
    // refuses and the person has to copy by hand.
    summary.select();
    void navigator.clipboard?.writeText(summary.value).then(
      () => (copy.textContent = 'Copied'),
      () => (copy.textContent = 'Selected: copy it by hand'),
    );
  });

  const draw = () => {
    const snapshot = run.getSnapshot();
    status.textContent = statusLine(snapshot);
    list.replaceChildren(...snapshot.checks.map((check) => item(check)));
    summary.value = JSON.stringify(summaryOf(snapshot, host, userAgent), null, 2);
    // `draw` runs on each publish, so the dialog is touched only when its own `open` differs from
    // what the snapshot asks.
    if (snapshot.awaitingBack && !back.open) back.showModal();
    if (!snapshot.awaitingBack && back.open) back.close();
  };
  const item = (check: CheckResult) => {
    const li = make('li', 'host-check__item');
    li.dataset['status'] = check.status;
    li.append(
      make('span', 'host-check__badge', statusLabels[check.status]),
      make('span', 'host-check__name', check.title),
      make('span', 'host-check__detail', check.detail),
    );
    return li;
  };
  run.subscribe(draw);
  // The first drawing shows each check as it stands now, without waiting for the run to publish.
  draw();
}

function statusLine(snapshot: HostCheckSnapshot): string {
  if (snapshot.phase === 'running') return 'Running the checks…';
  // By now no check is waiting or running, so the four counts add up to the number of checks.
  const count = (status: CheckStatus) => snapshot.checks.filter((c) => c.status === status).length;
  return (
    `Finished: ${count('passed')} passed, ${count('failed')} failed, ` +
    `${count('skipped')} skipped, ${count('not checked')} not checked.`
  );
}
