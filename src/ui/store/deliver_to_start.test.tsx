// @vitest-environment jsdom
import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { fieldReads, startFieldsHost } from '../../../tests/support/deliver_to_fields_fixture.ts';
import type { FieldsHost } from '../../../tests/support/deliver_to_fields_fixture.ts';
import { followPage } from '../../../tests/support/page_at_rest.ts';
import type { PageActivity } from '../../../tests/support/page_at_rest.ts';
import { MyApp } from '../../my_app.tsx';

let world: FieldsHost;
let fetchSpy: MockInstance<typeof fetch>;
let page: PageActivity;

// The route's screen is a lazy chunk; its first import here is a cold transform that can take
// longer than a query's wait on a busy machine, so it is loaded before the tests start.
beforeAll(() => import('./deliver_to_screen.tsx'));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = startFieldsHost([{ name: 'Name', isOptional: 0 }]);
  page = followPage(world.host);
  // The same spy as the one that follows the page's requests.
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});

afterEach(() => {
  world.close();
  vi.restoreAllMocks();
});

const hostCallsOn = (channel: string) => world.host.callsOn(channel).map((call) => call.method);

describe('starting the module at "/store-deliver-to"', () => {
  it('shows the form from the host database and calls neither the school service nor the hub', async () => {
    render(<MyApp route="/store-deliver-to" />);
    await screen.findByRole('textbox', { name: 'Name' });
    await page.atRest();

    expect(screen.getByRole('heading', { name: 'Deliver To' })).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
    // Every request to the school service first asks the host for the user's credentials.
    expect(hostCallsOn('quillora.userinfo')).toEqual([]);
    expect(hostCallsOn('signalR')).toEqual([]);
  });

  it('builds a fresh screen on each start, sharing only the open database', async () => {
    const user = userEvent.setup();
    const first = render(<MyApp route="/store-deliver-to" />);
    await user.type(await screen.findByRole('textbox', { name: 'Name' }), 'Ada');
    first.unmount();

    render(<MyApp route="/store-deliver-to" />);
    const input = (await screen.findByRole('textbox', { name: 'Name' })) as HTMLInputElement;

    expect(input.value).toBe('');
    expect(fieldReads(world.host)).toBe(2);
    expect(hostCallsOn('quillora.database')).toEqual(['getDbPathForLoggedInUserId', 'getDbVersion']);
    expect(world.host.callsOn('embedding/sqlite', 'open')).toHaveLength(1);
  });
});
