import { describe, expect, it } from 'vitest';
import { harnessSessionPerFile } from './harness_session.ts';

const session = harnessSessionPerFile();

describe('the staff screen', () => {
  it('shows both tabs, finds a child by name and opens the sheet for that child', async () => {
    const personRequests: string[] = [];
    session.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('/authorizedpersons')) personRequests.push(path);
    });
    const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1' });

    // The board first, live: the demo day starts with Omar Haddad announced.
    await expect.poll(() => app.getByRole('tab', { selected: true }).textContent()).toBe('Ready for pickup');
    await app.getByText('Connected', { exact: true }).waitFor();
    await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();

    await app.getByRole('tab', { name: 'All' }).click();
    const rows = app.getByRole('list', { name: 'Children', exact: true }).getByRole('listitem');
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThan(5);

    await app.getByRole('textbox', { name: 'Search children' }).fill('smith maria');
    await expect.poll(() => rows.first().locator('p').first().textContent()).toBe('Anna Maria Smith');
    await rows.first().click();

    const sheet = app.getByRole('dialog', { name: 'Authorized persons' });
    await sheet.getByText('Authorized Persons', { exact: true }).waitFor();
    // Anna Maria Smith (101) may be collected by her mother, her father and her nanny.
    for (const person of ['Sarah Smith', 'John Smith', 'Rosa Alvarez'])
      await sheet.getByText(person).waitFor();
    expect(personRequests).toEqual(['/euro/api/childpickup/children/101/authorizedpersons']);

    await session.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await app.getByRole('tab', { name: 'Ready for pickup' }).click();
    await app.getByRole('button', { name: /Omar Haddad/ }).waitFor();
    expect(session.callsOn('signalR', 'connectToServer')).toHaveLength(1);
  });

  it('can open a generated school of 10,000 children and search it', async () => {
    const app = await session.open({ route: '/child-pickup-staff', user: 'staff-1', db: 'large-10000' });
    await app.getByRole('tab', { name: 'All' }).click();
    const list = app.getByRole('list', { name: 'Children', exact: true });
    await list.getByRole('listitem').first().waitFor();
    expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('10000');
    // Only the rows in view and a few more are drawn.
    expect(await list.getByRole('listitem').count()).toBeLessThan(30);

    await app.getByRole('textbox', { name: 'Search children' }).fill('smith');
    await expect
      .poll(async () => Number(await list.getByRole('listitem').first().getAttribute('aria-setsize')))
      .toBeLessThan(10000);
    expect(await list.getByRole('listitem').first().locator('p').first().textContent()).toContain('Smith');
  });
});
