/*
 * Runs the host check page in a browser against the simulated host and compares the results it
 * reports with what each scenario should give. Every test goes through `runHostCheck`, which turns
 * its options into the page's address, answers the page's request for a back press, and reads the
 * finished summary. Faults are named in the address, so the same steps serve the faultless run and
 * the faulty ones. The tests then compare check ids by status, in the order the summary lists
 * them.
 */
import { describe, expect, it } from 'vitest';
import { harnessSessionPerFile } from './harness_session.ts';
import { axeViolations } from './axe_check.ts';

const session = harnessSessionPerFile();

interface Summary {
  host: { platform: string; protocol: unknown } | null;
  finished: boolean;
  results: { id: string; status: string; detail: string }[];
}

/**
 * Loads host-check.html in a WebView's place for staff-1, with the hub's address in the fragment,
 * presses back when the page asks, and returns the summary it shows once finished.
 */
async function runHostCheck(
  options: {
    platform?: string;
    faults?: string[];
    timeoutInMs?: number;
    /** Called while the page asks for back, and once more when it has finished. */
    look?: (moment: 'asking for back' | 'finished') => Promise<void>;
  } = {},
) {
  const page = session.page;
  // The same id goes into the page's address and into the back request below, which is how that
  // press finds this page's host. `slice(2, 8)` drops the leading "0." and keeps at most six
  // base-36 characters.
  const sessionId = `check-${Math.random().toString(36).slice(2, 8)}`;
  const query = new URLSearchParams({
    user: 'staff-1',
    platform: options.platform ?? 'android',
    session: sessionId,
  });
  // Appended, not set, so that several faults each keep their own `fault` parameter.
  for (const fault of options.faults ?? []) query.append('fault', fault);
  const fragment = new URLSearchParams({
    hub: session.world.service.baseUrl,
    timeout: String(options.timeoutInMs ?? 3000),
  });
  // Both listeners are attached before `goto`, so that errors raised while the page loads are
  // collected too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // The browser's own request for a site icon is not the page's.
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico'))
      errors.push(message.text());
  });
  await page.goto(`${session.world.harness.url}app/host-check.html?${query}#${fragment}`);

  await page.getByRole('dialog', { name: 'Press back' }).waitFor({ timeout: 15_000 });
  await options.look?.('asking for back');
  // Sent from the test's process, not from the page: the press has to come from the host's side.
  // The dialog must be open by now, and `look` has already seen it.
  const back = await fetch(`${session.world.harness.url}host/back?session=${sessionId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  // A press that nobody handled fails here at once, not as a time-out in the wait for "Finished:".
  expect(await back.json()).toEqual({ handled: true });
  await page
    .getByRole('status')
    .filter({ hasText: /^Finished:/ })
    .waitFor({ timeout: 15_000 });
  await options.look?.('finished');
  const summary = JSON.parse(
    await page.getByRole('textbox', { name: 'Summary as JSON' }).inputValue(),
  ) as Summary;
  // Keeps the summary's order, so the `toEqual` comparisons on ids below depend on order as well
  // as content.
  const idsWith = (status: string) => summary.results.filter((r) => r.status === status).map((r) => r.id);
  return { summary, idsWith, errors, statusText: await page.getByRole('status').textContent() };
}

/**
 * The only checks that may end without passing in the faultless run. Their order matters, because
 * the list is compared whole with the summary's.
 */
const notChecked = ['quillora.store.deliverto send', 'dismissal'];

describe('the host check page', () => {
  it.each(['android', 'ios'])('passes every check against the host simulator on %s', async (platform) => {
    const seen: Record<string, unknown> = {};
    const run = await runHostCheck({
      platform,
      // `void` drops the assigned value, as `look` must resolve to nothing. Each moment gets its
      // own key, so the comparison below also proves that `look` ran at both.
      look: async (moment) => void (seen[moment] = await axeViolations(session.page)),
    });
    expect(seen).toEqual({ 'asking for back': [], finished: [] });
    // Compares the offending results themselves with an empty list, so that a failure prints their
    // details and not just a count.
    expect(run.summary.results.filter((r) => r.status !== 'passed' && !notChecked.includes(r.id))).toEqual(
      [],
    );
    expect(run.idsWith('not checked')).toEqual(notChecked);
    expect(run.summary).toMatchObject({ finished: true, host: { platform, protocol: 1 } });
    // Every check the issue lists is there, the hub's among them.
    expect(run.idsWith('passed')).toEqual(
      expect.arrayContaining([
        'handshake',
        'quillora.userinfo getUserAuthHeader',
        'quillora.database getDbVersion',
        'children statement',
        'deliver-to statement',
        'unknown channel',
        'signalR connectToServer',
        'signalR ConnectionStatus',
        'signalR listenToHubMethod',
        'signalR invokeServerMethod',
        'embedding/navigation back',
        'host → page calls',
      ]),
    );
    // The credentials are named by their shape only, on the page and in the summary.
    const page = await session.page.content();
    expect(page).not.toContain('demo-staff-1');
    // The number of passes is left open so that checks can be added; the 2 has to agree with the
    // length of `notChecked`.
    expect(run.statusText).toMatch(/^Finished: \d+ passed, 0 failed, 0 skipped, 2 not checked\.$/);
    // The page ran under its own Content-Security-Policy without a complaint.
    expect(run.errors).toEqual([]);
  });

  it('fails only the version check against a host that answers the version as text', async () => {
    const run = await runHostCheck({ faults: ['text:quillora.database:getDbVersion'] });
    expect(run.idsWith('failed')).toEqual(['quillora.database getDbVersion']);
    expect(run.summary.results.find((r) => r.id === 'quillora.database getDbVersion')?.detail).toBe(
      'expected the schema version as an integer, got a text (1 character)',
    );
    // One failed check must not make others be skipped.
    expect(run.idsWith('skipped')).toEqual([]);
    // The harness's schema check saw the same fault, and only it.
    const violations = session.takeProtocolViolations();
    expect(violations.map((v) => v.problems)).toEqual([
      ['result of quillora.database getDbVersion must be integer,null'],
    ]);
  });

  // Each row holds the end of the test's title, the faults to ask for and the exact ids that must
  // fail. One fault can fail several checks: the single silent query fault below accounts for
  // three.
  it.each<[string, string[], string[]]>([
    [
      'looks outside its database folder and attaches a file',
      ['unconfined:embedding/sqlite:exists', 'unconfined:embedding/sqlite:execute'],
      ['embedding/sqlite exists outside the folder', 'embedding/sqlite ATTACH'],
    ],
    [
      'leaves a query it cannot answer unanswered',
      ['silent-error:embedding/sqlite:query'],
      [
        'embedding/sqlite an infinite real',
        'embedding/sqlite too many values',
        'embedding/sqlite a closed handle',
      ],
    ],
    [
      'answers an invocation without a connection with another code',
      ['code:signalR:invokeServerMethod'],
      ['signalR invoke before connectToServer'],
    ],
  ])('fails exactly the checks that show it against a host that %s', async (_case, faults, failed) => {
    // An unanswered call is given up after 1 second here, not the default 3, which shortens the
    // case that leaves queries unanswered.
    const run = await runHostCheck({ faults, timeoutInMs: 1000 });
    expect(run.idsWith('failed')).toEqual(failed);
    expect(run.idsWith('skipped')).toEqual([]);
    expect(run.summary.finished).toBe(true);
  });

  it('fails only the unanswered check, after its time-out, and still finishes', async () => {
    const run = await runHostCheck({
      faults: ['silent:quillora.userinfo:getUserAuthHeader'],
      timeoutInMs: 1000,
    });
    expect(run.idsWith('failed')).toEqual(['quillora.userinfo getUserAuthHeader']);
    // The 1000 in this text is the `timeoutInMs` passed above, so the two must change together.
    expect(run.summary.results.find((r) => r.id === 'quillora.userinfo getUserAuthHeader')?.detail).toBe(
      'getUserAuthHeader: no answer within 1000 ms',
    );
    expect(run.summary.finished).toBe(true);
  });
});
