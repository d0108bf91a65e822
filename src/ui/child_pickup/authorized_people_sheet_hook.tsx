import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ErrorBoundary } from '../error_boundary.tsx';
import { useSnackBar } from '../snack_bar.tsx';
import type { AuthorizedPersonsClient, SheetHandle } from './authorized_people_bottomsheet.tsx';

// The drawer, the radios, the button and the sheet's own code are needed only once a child is
// tapped, so they load then instead of delaying the screens that offer the sheet.
const loadSheet = () => import('./authorized_people_bottomsheet.tsx');
const AuthorizedPeopleSheet = lazy(() => loadSheet().then((m) => ({ default: m.AuthorizedPeopleSheet })));

interface OpenSheet {
  /** Tells this opening from every later one, so nothing of it can touch a newer sheet. */
  readonly opening: number;
  readonly childId: number;
  readonly open: boolean;
  readonly handle: SheetHandle;
}

export interface AuthorizedPeopleSheetOptions {
  /** Makes the sheet's clients; a new `ChildPickupRepository` by default. */
  newRepository?: () => AuthorizedPersonsClient;
}

/**
 * How every screen opens the authorised-persons sheet. Call it in the screen's component (inside
 * its `SnackBarProvider`), draw `sheet` anywhere in the screen, and call `showBottomSheet` with a
 * child's id: a modal bottom sheet opens over the screen, dismissible by a tap outside, a drag
 * down or Escape, and the sheet's messages appear as snack bar messages on the screen, also after
 * the sheet has closed. The caller does not wait for the sheet and is told nothing when it closes.
 *
 * Opening a sheet while another is still open replaces it. The first opening also loads the
 * sheet's code; the sheet appears as soon as it has arrived, as it stands by then.
 */
export function useAuthorizedPeopleSheet(options: AuthorizedPeopleSheetOptions = {}): {
  showBottomSheet: (childId: number) => void;
  sheet: ReactNode;
} {
  // Looked up now, in the caller's screen, so the sheet's messages land there.
  const showSnackBar = useSnackBar();
  const { newRepository } = options;
  const [current, setCurrent] = useState<OpenSheet | null>(null);
  // Timers and replies of a sheet outlive the render that started them; they read this.
  const currentRef = useRef<OpenSheet | null>(null);
  const openings = useRef(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const replace = useCallback((next: OpenSheet | null) => {
    currentRef.current = next;
    if (mounted.current) setCurrent(next);
  }, []);

  const showBottomSheet = useCallback(
    (childId: number) => {
      // Requested at the tap rather than when the sheet first renders. A failure is not handled
      // here: the sheet's own load meets it again when it renders.
      loadSheet().catch(() => undefined);
      const opening = ++openings.current;
      const isThisOne = (sheet: OpenSheet | null): sheet is OpenSheet => sheet?.opening === opening;
      const handle: SheetHandle = {
        isShown: () => isThisOne(currentRef.current) && currentRef.current.open,
        close: () => {
          const sheet = currentRef.current;
          if (isThisOne(sheet) && sheet.open) replace({ ...sheet, open: false });
        },
      };
      replace({ opening, childId, open: true, handle });
    },
    [replace],
  );

  const sheet =
    current === null ? null : (
      // A sheet whose code cannot be loaded stays unopened; the screen behind it goes on.
      <ErrorBoundary key={current.opening} fallback={() => null}>
        <Suspense fallback={null}>
          <AuthorizedPeopleSheet
            open={current.open}
            childId={current.childId}
            handle={current.handle}
            onMessage={showSnackBar}
            {...(newRepository ? { newRepository } : {})}
          />
        </Suspense>
      </ErrorBoundary>
    );

  return { showBottomSheet, sheet };
}
