import { useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import type { AuthorizedPersonsClient, SheetHandle } from '../../models/authorized_people_model.ts';
import type { Clock } from '../../models/clock.ts';
import { ObservableModel } from '../../models/observable_model.ts';
import { useSnackBar } from '../snack_bar.tsx';
import { startLoading, useLoaded } from '../use_loaded.ts';
import { useModel } from '../use_model.ts';

// The sheet, the radios, the button and the sheet's own logic are needed only once a child is
// tapped, so they load then instead of delaying the screens that offer the sheet.
const loadSheet = () => import('./authorized_people_bottomsheet.tsx');

interface OpenSheet {
  /** Tells this opening from every later one, so nothing of it can touch a newer sheet. */
  readonly opening: number;
  readonly childId: number;
  readonly open: boolean;
  readonly handle: SheetHandle;
}

/**
 * The openings of one screen's sheet: at most one is current, and it stays current, closed,
 * while it slides out. Opening another replaces it at once.
 */
class SheetOpenings extends ObservableModel<{ readonly current: OpenSheet | null }> {
  #openings = 0;

  constructor() {
    super({ current: null });
  }

  open(childId: number): void {
    const opening = ++this.#openings;
    const isThisOne = () => this.getSnapshot().current?.opening === opening;
    const handle: SheetHandle = {
      isShown: () => isThisOne() && this.getSnapshot().current!.open,
      close: () => {
        const { current } = this.getSnapshot();
        if (current !== null && current.opening === opening && current.open) {
          this.publish({ current: { ...current, open: false } });
        }
      },
    };
    this.publish({ current: { opening, childId, open: true, handle } });
  }
}

export interface AuthorizedPeopleSheetOptions {
  /** Makes the sheet's clients; a new `ChildPickupRepository` by default. */
  newRepository?: () => AuthorizedPersonsClient;
  /** The sheet's timers; the page's own by default. */
  clock?: Clock;
}

/**
 * How every screen opens the authorised-persons sheet. Call it in the screen's component (inside
 * its `SnackBarProvider`), draw `sheet` anywhere in the screen, and call `showBottomSheet` with a
 * child's id: a modal bottom sheet opens over the screen, dismissible by a tap outside, a drag
 * down or Escape, and the sheet's messages appear as snack bar messages on the screen, also after
 * the sheet has closed. The caller does not wait for the sheet and is told nothing when it closes.
 *
 * Opening a sheet while another is still open replaces it. The first opening also loads the
 * sheet's code; the sheet appears as soon as it has arrived, as it stands by then. A sheet whose
 * code cannot be loaded stays unopened; the screen behind it goes on.
 */
export function useAuthorizedPeopleSheet(options: AuthorizedPeopleSheetOptions = {}): {
  showBottomSheet: (childId: number) => void;
  sheet: ComponentChildren;
} {
  // Looked up now, in the caller's screen, so the sheet's messages land there.
  const showSnackBar = useSnackBar();
  const [openings] = useState(() => new SheetOpenings());
  const { current } = useModel(openings);
  const loaded = useLoaded(loadSheet, current !== null);

  const [showBottomSheet] = useState(() => (childId: number) => {
    // Asked for at the tap rather than when the sheet is first drawn; a failure is met there.
    startLoading(loadSheet).catch(() => undefined);
    openings.open(childId);
  });

  const sheet =
    current === null || loaded.state !== 'loaded' ? null : (
      <loaded.value.AuthorizedPeopleSheet
        key={current.opening}
        open={current.open}
        childId={current.childId}
        handle={current.handle}
        onMessage={showSnackBar}
        newRepository={options.newRepository}
        clock={options.clock}
      />
    );

  return { showBottomSheet, sheet };
}
