// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { AuthorisedPerson } from '../../models/authorised_person.ts';
import { FakeAuthorizedPersonsClient } from '../../../tests/support/fake_authorized_persons_client.ts';

const childId = 42;

let consoleError: MockInstance<typeof console.error>;
let client: FakeAuthorizedPersonsClient;

beforeEach(() => {
  // Each test starts with the sheet's code not loaded yet, as on a freshly opened screen.
  vi.resetModules();
  consoleError = vi.spyOn(console, 'error');
  client = new FakeAuthorizedPersonsClient();
});

afterEach(() => {
  expect(consoleError).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});

/** A screen that opens the sheet from a button, built from freshly loaded modules. */
async function renderFreshScreen() {
  const { SnackBarProvider } = await import('../snack_bar.tsx');
  const { useAuthorizedPeopleSheet } = await import('./authorized_people_sheet_hook.tsx');
  const { authorizedPersonsSheetLabel } = await import('./authorized_people_bottomsheet.tsx');
  function Caller() {
    const { showBottomSheet, sheet } = useAuthorizedPeopleSheet({ newRepository: () => client });
    return (
      <>
        <button onClick={() => showBottomSheet(childId)}>Open sheet</button>
        {sheet}
      </>
    );
  }
  const rendered = render(
    <SnackBarProvider>
      <Caller />
    </SnackBarProvider>,
  );
  const tap = () =>
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Open sheet' }));
    });
  const theSheet = () => screen.queryByRole('dialog', { name: authorizedPersonsSheetLabel });
  return { ...rendered, tap, theSheet, authorizedPersonsSheetLabel };
}

describe('a sheet whose code has not arrived at the tap', () => {
  it('opens for the tapped child once the code arrives', async () => {
    const { tap, theSheet, authorizedPersonsSheetLabel } = await renderFreshScreen();
    tap();
    // Loading a module never completes within the tap, so this is the lazy path.
    expect(theSheet()).toBeNull();

    const sheet = await screen.findByRole('dialog', { name: authorizedPersonsSheetLabel });
    expect(client.personRequests).toEqual([childId]);
    client.persons.resolve([new AuthorisedPerson({ id: 11, fullName: 'Sarah Smith', relation: 'Mother' })]);
    expect(await within(sheet).findByRole('radio', { name: 'Sarah Smith' })).toBeTruthy();
  });

  it('opens nothing and throws nothing when the screen goes before the code arrives', async () => {
    const { tap, theSheet, unmount } = await renderFreshScreen();
    tap();
    expect(theSheet()).toBeNull();
    unmount();

    // The code arrives; what the hook chained on it runs before a zero-delay timer fires.
    await act(async () => {
      await import('./authorized_people_bottomsheet.tsx');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(client.personRequests).toEqual([]);
  });
});
