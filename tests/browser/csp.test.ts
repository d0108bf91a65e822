/*
 * Checks the page's Content-Security-Policy both ways: real screens must run without a single
 * violation, and each kind of injected content must be refused. A script added before the page
 * loads collects violations in a window field of every frame, and the tests read that field from
 * the module's frame. A refusal is proved twice, by the violation reported and by the `injected`
 * mark that stays unset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { harnessSessionPerFile } from './harness_session.ts';

const session = harnessSessionPerFile();

declare global {
  interface Window {
    policyViolations?: string[];
    injected?: string;
  }
}

// Must come before a test opens its page, since an init script acts only on documents loaded after
// it is added.
beforeEach(async () => {
  // Runs in every frame before the page's own scripts, outside the page's policy.
  await session.page.addInitScript(() => {
    const seen: string[] = [];
    window.policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      // A refused inline script, for example, is kept as "script-src-elem inline".
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
});

function moduleFrame(): Frame {
  // Found by address, so a test has to open the module first; until then this throws.
  const frame = session.page.frames().find((f) => f.url().includes('/app/index.html'));
  if (frame === undefined) throw new Error('no module frame');
  return frame;
}

const violations = () => moduleFrame().evaluate(() => window.policyViolations ?? []);

describe('the page’s Content-Security-Policy', () => {
  it('lets the parent screen run, call the service and show its photos', async () => {
    const app = await session.open({ route: '/child-pickup-user', user: 'parent-1' });
    await app.getByRole('list', { name: 'Children' }).getByRole('button').first().waitFor();
    const photo = app.locator('img.user-avatar__picture[src*="/photos/"]').first();
    // `complete` is also true for a picture that failed, but its naturalWidth is then 0; only a
    // decoded photo passes.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await violations()).toEqual([]);
  });

  it('lets the staff screen run, with its inline styles, windowed rows and sheet', async () => {
    const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });
    await app.getByText('Connected', { exact: true }).waitFor();
    await app.getByRole('tab', { name: 'All' }).click();
    const rows = app.getByRole('list', { name: 'Children', exact: true }).getByRole('listitem');
    await rows.first().click();
    await app.getByRole('dialog', { name: 'Authorized persons' }).getByText('Authorized Persons').waitFor();
    expect(await violations()).toEqual([]);
  });

  it('lets the deliver-to form and the app shell run', async () => {
    // With the scripts held back, only the inline app shell can draw the title.
    await session.page.route('**/app/assets/*.js', (route) => route.abort());
    const shell = await session.open({ route: '/store-deliver-to', user: 'parent-1' });
    await shell.locator('#app-shell h1', { hasText: 'Deliver To' }).waitFor();
    // Lifted before the second open, which needs the scripts to draw the form.
    await session.page.unroute('**/app/assets/*.js');
    expect(await violations()).toEqual([]);

    const app = await session.open({ route: '/store-deliver-to', user: 'parent-1' });
    await app.getByRole('textbox').first().waitFor();
    expect(await violations()).toEqual([]);
  });

  // Each case holds its name, the function to run in the page and the start of the expected
  // violation. The functions are sent to the browser as source text, so they can use nothing from
  // this module's scope.
  it.each<[string, () => void, string]>([
    [
      'an inline script',
      () => {
        const script = document.createElement('script');
        script.textContent = 'window.injected = "inline script"';
        document.body.append(script);
      },
      'script-src-elem inline',
    ],
    [
      'an event-handler attribute',
      () => {
        const holder = document.createElement('div');
        // The empty data address is no picture, so loading it fails and would fire the handler if
        // the policy let it through.
        holder.innerHTML = '<img src="data:," onerror="window.injected = \'event handler\'">';
        document.body.append(holder);
      },
      'script-src-attr inline',
    ],
    [
      'eval',
      () => {
        // In a task of the page's own: code the test tool runs directly may always evaluate.
        setTimeout(() => {
          try {
            window.injected = String(eval('"eval"'));
          } catch {
            // Refused, as it should be.
          }
        });
      },
      'script-src eval',
    ],
    [
      'a script from another origin',
      () => {
        const script = document.createElement('script');
        script.src = 'http://127.0.0.1:9/evil.js';
        document.body.append(script);
      },
      'script-src-elem http://127.0.0.1:9/evil.js',
    ],
    [
      'a call to another origin',
      () => {
        // The mark is set only if the call gets an answer; a refused fetch rejects.
        void fetch('http://127.0.0.1:9/steal').then(() => (window.injected = 'call'));
      },
      'connect-src http://127.0.0.1:9/steal',
    ],
    [
      'a base address',
      () => {
        const base = document.createElement('base');
        base.href = 'http://127.0.0.1:9/';
        document.head.append(base);
        // Setting a base takes effect at once, so the document's base address shows straight away
        // whether it was accepted.
        if (document.baseURI.startsWith('http://127.0.0.1:9/')) window.injected = 'base';
      },
      'base-uri http://127.0.0.1:9/',
    ],
    [
      'a plug-in object',
      () => {
        const object = document.createElement('object');
        // An address of the page's own origin, so a policy that merely limited objects to that
        // origin would fail this case.
        object.data = '/app/index.html';
        document.body.append(object);
      },
      'object-src',
    ],
  ])('blocks %s injected into the module’s page', async (_case, inject, directive) => {
    const app = await session.open({ route: '/store-deliver-to', user: 'parent-1' });
    await app.getByRole('textbox').first().waitFor();

    await moduleFrame().evaluate(inject);
    await expect
      .poll(violations)
      .toEqual([expect.stringMatching(new RegExp(`^${directive.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))]);
    // Read only after the violation has been seen, so an unset mark means refused rather than not
    // yet run.
    expect(await moduleFrame().evaluate(() => window.injected)).toBeUndefined();
  });
});
