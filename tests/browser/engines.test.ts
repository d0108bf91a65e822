/*
 * Tests the browser-test interface itself: finding elements, running scripts and simulating input
 * must give the same results whichever driver is underneath. A local server offers a top page
 * holding one iframe, and the framed document carries the markup to search, a click counter and
 * the `keys` and `moves` its listeners record. The top page is loaded again before each test, so
 * the counter and the records start afresh. Most tests act through `page.frame` and then read the
 * effect back from that same document.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forEachEngine } from './engines.ts';
import type { Target } from './engines.ts';

// A frame with a little of everything the finder must tell apart, inside a top page.
const framePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; font: 16px sans-serif; }
  #scroller { height: 120px; overflow: auto; }
  #scroller div { height: 40px; }
  #pad { width: 100px; height: 100px; background: #ccc; touch-action: none; }
  .invisible { visibility: hidden; }
</style></head>
<body>
  <h1>Title</h1>
  <h2>Sub <span aria-hidden="true">★</span>title</h2>
  <button id="save">Save</button>
  <button aria-label="Close"><svg aria-hidden="true" width="10" height="10"></svg></button>
  <button style="display: none">Gone</button>
  <div aria-hidden="true"><button>Behind</button></div>
  <button class="invisible">Invisible</button>
  <label for="full-name">Full name</label><input id="full-name">
  <label>Email <input type="email"></label>
  <span id="phone-label">Phone</span><input type="tel" aria-labelledby="phone-label">
  <dialog><button>In a closed dialog</button></dialog>
  <ul aria-label="People"><li>Ann <b>Lee</b></li><li>Bob</li></ul>
  <section id="box"><button>Inside</button></section>
  <p id="clicks">0</p>
  <div id="scroller">${Array.from({ length: 20 }, (_, i) => `<div>Row ${i}</div>`).join('')}</div>
  <div id="pad"></div>
  <script>
    window.keys = [];
    window.moves = [];
    document.addEventListener('keydown', (e) => keys.push(e.key));
    document.getElementById('save').addEventListener('click', () => {
      const clicks = document.getElementById('clicks');
      clicks.textContent = String(Number(clicks.textContent) + 1);
    });
    const pad = document.getElementById('pad');
    let down = null;
    pad.addEventListener('pointerdown', (e) => { down = { x: e.clientX, y: e.clientY }; pad.setPointerCapture(e.pointerId); });
    pad.addEventListener('pointermove', (e) => { if (down) moves.push([e.clientX - down.x, e.clientY - down.y]); });
    pad.addEventListener('pointerup', () => { down = null; });
    setTimeout(() => { window.late = 'here'; }, 300);
  </script>
</body></html>`;

let server: http.Server;
let origin: string;

beforeAll(async () => {
  // Any path but `/frame` gets the top page. Its iframe fills the viewport without border or
  // margin, so sizes measured inside the frame equal those of the window.
  server = http.createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(
      request.url === '/frame'
        ? framePage
        : '<!doctype html><title>Top</title><body style="margin:0"><iframe src="/frame" style="border:0;width:100vw;height:100vh"></iframe>',
    );
  });
  // Resolves once the server listens; before that, `address()` has no port to give for `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

forEachEngine((engine) => {
  beforeEach(async () => {
    await engine.page.goto(`${origin}/`);
  });

  describe('finds elements in the frame as a person sees them', () => {
    // Each row holds a title, a target and the accessible names expected in document order. An
    // element without a name still gives an entry, an empty string, while an empty list means that
    // nothing was found.
    it.each<[string, Target, string[]]>([
      [
        'every visible button by role, named by content or label',
        { role: 'button' },
        ['Save', 'Close', 'Inside'],
      ],
      [
        'a heading by exact name, hidden parts left out',
        { role: 'heading', name: 'Sub title' },
        ['Sub title'],
      ],
      ['a name searched with a RegExp', { role: 'heading', name: /^T/ }, ['Title']],
      ['no partial match for a string name', { role: 'heading', name: 'Tit' }, []],
      [
        'text boxes named by label, wrapping label and aria-labelledby',
        { role: 'textbox' },
        ['Full name', 'Email', 'Phone'],
      ],
      ['list items, which take no name from their content', { role: 'listitem' }, ['', '']],
      ['the innermost element with a text', { text: 'Ann Lee' }, ['']],
      ['nothing inside a closed dialog', { text: 'In a closed dialog' }, []],
      [
        'nothing under aria-hidden or visibility: hidden',
        { role: 'button', name: /Behind|Invisible|Gone/ },
        [],
      ],
      ['only inside a given element', { role: 'button', within: { css: '#box' } }, ['Inside']],
      ['a named list by css and role', { role: 'list', name: 'People' }, ['People']],
    ])('%s', async (_name, target, names) => {
      await expect(engine.page.frame.names(target)).resolves.toEqual(names);
      // The count must agree with the list of names, unnamed elements included: the two list items
      // give `['', '']` and so count as 2.
      await expect(engine.page.frame.count(target)).resolves.toBe(names.length);
    });

    it('reads the texts of what it finds', async () => {
      // The same items that have no accessible name do have text. "Ann" and the bold "Lee" are
      // separate nodes, yet read as one string.
      await expect(engine.page.frame.texts({ role: 'listitem' })).resolves.toEqual(['Ann Lee', 'Bob']);
      await expect(engine.page.frame.texts({ text: 'Bob' })).resolves.toEqual(['Bob']);
    });

    it('sees only the top document through main', async () => {
      // The frame shows three buttons, but the top document has only the iframe, so a search
      // through `main` must not reach into it.
      await expect(engine.page.main.count({ role: 'button' })).resolves.toBe(0);
      await expect(engine.page.main.evaluate(() => document.title)).resolves.toBe('Top');
    });
  });

  it('gives the page the same surroundings: a phone-sized viewport, US English, the machine time zone', async () => {
    // This function is sent to the page as source text, so its `Intl` call reports the browser's
    // time zone. The same call in the expectation below runs in Node and gives the machine's.
    const surroundings = await engine.page.frame.evaluate(() => ({
      viewport: [innerWidth, innerHeight, devicePixelRatio],
      language: navigator.language,
      number: (1234.5).toLocaleString(),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    }));
    expect(surroundings).toEqual({
      viewport: [360, 740, 1],
      language: 'en-US',
      number: '1,234.5',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  describe('evaluates scripts', () => {
    it('awaits a promise and brings values back as JSON', async () => {
      // The value crosses as JSON text, which leaves out a property that is `undefined`, so
      // `missing` does not arrive, while the accented letter has to survive the trip.
      const value = await engine.page.frame.evaluate(
        (arg) => new Promise((resolve) => setTimeout(() => resolve({ ...arg, missing: undefined }), 50)),
        { n: 1, s: 'é' },
      );
      expect(value).toEqual({ n: 1, s: 'é' });
      // A bare `undefined` has no JSON form; `evaluate` turns it into `null` before it is written
      // out.
      await expect(engine.page.frame.evaluate(() => undefined)).resolves.toBeNull();
    });

    it('polls until a value turns up, and says what it waited for when it does not', async () => {
      // The frame sets `late` 300 ms after its script runs, so early polls may see `undefined` and
      // the wait has to go on past them.
      await expect(engine.page.frame.until(() => (window as { late?: string }).late)).resolves.toBe('here');
      // The short limit keeps this deliberate failure quick, and the message must name both the
      // limit and the engine.
      await expect(engine.page.frame.until(() => false, undefined, { timeoutInMs: 200 })).rejects.toThrow(
        /stayed false within 200 ms on (chromium|webkit)/,
      );
    });

    it('runs a script text in the document', async () => {
      // These are statements, which `evaluate` could not take because it wraps its source in an
      // expression. The global set here is read back by a separate call.
      await engine.page.frame.addScript('var added = document.title; window.addedTwice = 2 * 21;');
      await expect(
        engine.page.frame.evaluate(() => (window as { addedTwice?: number }).addedTwice),
      ).resolves.toBe(42);
    });

    it('runs a function on one element', async () => {
      const tag = await engine.page.frame.evaluateOn({ role: 'textbox', name: 'Email' }, (e) => e.localName);
      expect(tag).toBe('input');
    });
  });

  describe('acts as a person would', () => {
    it('clicks a button', async () => {
      // The counter starts at 0, so two clicks must leave exactly 2: a lost click would give 1 and
      // a doubled one more than 2.
      await engine.page.frame.click({ role: 'button', name: 'Save' });
      await engine.page.frame.click({ role: 'button', name: 'Save' });
      await expect(engine.page.frame.texts({ css: '#clicks' })).resolves.toEqual(['2']);
    });

    it('refuses to act on a target that names several elements, or none', async () => {
      // Both clicks below fail only when their wait runs out, which would take 5 seconds each with
      // the default limit.
      const quickly = { timeoutInMs: 300 };
      await expect(engine.page.frame.click({ role: 'listitem' }, quickly)).rejects.toThrow(
        /names 2 elements/,
      );
      // This button exists in the markup but sits under `aria-hidden`, so the finder counts 0 and
      // the message differs from the one for several matches.
      await expect(engine.page.frame.click({ role: 'button', name: 'Behind' }, quickly)).rejects.toThrow(
        /no visible element for button named "Behind"/,
      );
    });

    it('types, fills over and empties a field', async () => {
      const field: Target = { role: 'textbox', name: 'Full name' };
      const value = () => engine.page.frame.evaluateOn(field, (e) => (e as HTMLInputElement).value);
      await engine.page.frame.type(field, 'Ada');
      // The field still has focus from the first call, so the caret stays after "Ada" and the new
      // text is added to it.
      await engine.page.frame.type(field, ' L');
      await expect(value()).resolves.toBe('Ada L');
      await engine.page.frame.fill(field, 'Grace é');
      await expect(value()).resolves.toBe('Grace é');
      // With no text to type over the selection, `fill` presses Backspace to delete it.
      await engine.page.frame.fill(field, '');
      await expect(value()).resolves.toBe('');
    });

    it('presses keys on what has focus', async () => {
      const field: Target = { role: 'textbox', name: 'Full name' };
      await engine.page.frame.type(field, 'ab');
      // The order matters for the final value: Escape, Enter and ArrowDown leave "ab" alone,
      // Backspace makes it "a" and Space makes it "a ".
      for (const key of ['Escape', 'Enter', 'ArrowDown', 'Backspace', 'Space'] as const) {
        await engine.page.press(key);
      }
      const keys = await engine.page.frame.evaluate(() => (window as { keys?: string[] }).keys);
      // Typed characters raise keydown events too, so "a" and "b" come first. The space bar
      // reports its key as a single space, not as "Space".
      expect(keys).toEqual(['a', 'b', 'Escape', 'Enter', 'ArrowDown', 'Backspace', ' ']);
      await expect(engine.page.frame.evaluateOn(field, (e) => (e as HTMLInputElement).value)).resolves.toBe(
        'a ',
      );
    });

    it('moves focus with Tab and Shift+Tab', async () => {
      // Falls back to the tag name for an element without an id, such as the Email field that
      // follows "Full name" in tab order.
      const focused = () =>
        engine.page.frame.evaluate(() => document.activeElement?.id || document.activeElement?.localName);
      await engine.page.frame.type({ role: 'textbox', name: 'Full name' }, 'x');
      await engine.page.press('Tab');
      await expect(focused()).resolves.toBe('input');
      await engine.page.press('Shift+Tab');
      await expect(focused()).resolves.toBe('full-name');
    });

    it('scrolls a box with the mouse wheel', async () => {
      await engine.page.frame.wheel({ css: '#scroller' }, 200);
      // A `scrollTop` of 0 is falsy, so this polls until the box has moved, however late the
      // scroll takes effect. The rows are 800 px high in a 120 px box, which leaves ample room to
      // scroll.
      const top = await engine.page.frame.until(() => document.getElementById('scroller')!.scrollTop);
      expect(top).toBeGreaterThan(0);
    });

    it('drags with the mouse in ten steps', async () => {
      // The steps are 6 px each: 6, 12 and so on up to 60. Starting from the middle of a pad 100
      // px high, the last ones fall outside it and are still recorded because the pad captures the
      // pointer.
      await engine.page.frame.drag({ css: '#pad' }, 0, 60);
      const moves = await engine.page.frame.evaluate(() => (window as { moves?: number[][] }).moves);
      // The pad records moves only between press and release, as offsets from the press, so the
      // pointer's way to the pad adds nothing to the ten.
      expect(moves).toHaveLength(10);
      expect(moves!.at(-1)).toEqual([0, 60]);
    });
  });
});
