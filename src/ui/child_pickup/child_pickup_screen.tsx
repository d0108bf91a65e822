import { useLayoutEffect, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import { FirstRequest } from '../../data/first_request.ts';
import type { ChildPickupWithStatusResponse } from '../../models/child_pickup_with_status_response.ts';
import type { Clock } from '../../models/clock.ts';
import { announceChanges, LiveAnnouncer } from '../../models/live_announcer.ts';
import { describePickupListChange } from '../../models/pickup_list_announcements.ts';
import { PickupListModel, statusLine } from '../../models/pickup_list_model.ts';
import type { ParentPickups, PickupList } from '../../models/pickup_list_model.ts';
import { readTakingFirst } from '../../models/first_read.ts';
import { consoleLog } from '../../embedding/logger.ts';
import { CircularProgress } from '../components/circular_progress.tsx';
import { ListRow } from '../components/list_row.tsx';
import { LiveRegion } from '../components/live_region.tsx';
import { LoadFailure } from '../components/load_failure.tsx';
import { PullToRefresh } from '../components/pull_to_refresh.tsx';
import { ScreenAppBar } from '../screen_app_bar.tsx';
import { SnackBarProvider, useSnackBar } from '../snack_bar.tsx';
import { startLoading, useLoaded } from '../use_loaded.ts';
import { useModel } from '../use_model.ts';
import { UserAvatar } from '../user_avatar.tsx';
import './child_pickup_screen.css';

// The sheet, its dialog and its button are needed only once a child is tapped, so they load
// then instead of delaying the list.
const loadAnnounceSheet = () => import('./announce_pickup_sheet.tsx');

// The list read begun before the screen is drawn, taken by the first screen that starts.
const firstList = new FirstRequest<readonly ChildPickupWithStatusResponse[]>();

/**
 * Begins the parent's list read before the screen is drawn (the page does, once the screen's code
 * is in); resolves once its request is on its way. The screen that starts next takes that read as
 * its first.
 */
export function beginFirstRequest(): Promise<void> {
  return firstList.begin((fetch) => new ChildPickupRepository({ fetch }).getAssignedChildren());
}

const noChildrenText = 'No child assigned for today';
const refreshingLabel = 'Refreshing';

export interface ChildPickupScreenProps {
  /** The timers of the screen's model; the page's own by default. */
  clock?: Clock;
}

/**
 * The parent's pickup list: today's children with their pickup status, and
 * the sheet from which the parent announces that they have come for one.
 */
export function ChildPickupScreen({ clock }: ChildPickupScreenProps) {
  return (
    <SnackBarProvider>
      <PickupListView clock={clock} />
    </SnackBarProvider>
  );
}

/** The screen inside its snack bar facility, which tells the parent why an announcement failed. */
function PickupListView({ clock }: ChildPickupScreenProps) {
  const showSnackBar = useSnackBar();
  const [model] = useState(() => {
    const repository = new ChildPickupRepository();
    const begun = firstList.take();
    const pickups: ParentPickups =
      begun === null
        ? repository
        : {
            getAssignedChildren: readTakingFirst(begun, () => repository.getAssignedChildren()),
            announcePickup: (childId) => repository.announcePickup(childId),
          };
    return new PickupListModel(pickups, clock, consoleLog, showSnackBar);
  });
  // A layout effect, whose clean-up runs as the screen goes rather than after the next paint:
  // a reply arriving in between must find the model disposed.
  useLayoutEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // What the eye sees change by itself (a badge, a row's new status) is told to screen readers.
  const [announcer] = useState(() => new LiveAnnouncer());
  useLayoutEffect(() => announceChanges(model, describePickupListChange, announcer), [model, announcer]);
  // The app coming back to the foreground shows the page again: what staff did meanwhile shows.
  useLayoutEffect(() => {
    const onVisibilityChange = () => {
      if (document.visibilityState === 'visible') model.refresh('shown');
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => document.removeEventListener('visibilitychange', onVisibilityChange);
  }, [model]);
  const { list, pulling, sheet } = useModel(model);
  // Until its code has arrived the sheet is drawn as nothing; it then opens as it stands. Code
  // that cannot be loaded leaves the sheet unopened and the list as it is.
  const sheetCode = useLoaded(loadAnnounceSheet, sheet !== null);

  const onRowTap = (child: ChildPickupWithStatusResponse) => {
    // Requested at the tap rather than at the next render; a failure shows as the sheet's absence.
    if (model.tapChild(child)) startLoading(loadAnnounceSheet).catch(() => undefined);
  };

  return (
    <div class="child-pickup-screen">
      <ScreenAppBar title="Pickup List" />
      <PullToRefresh refreshing={pulling} onRefresh={() => model.refresh('pull')} label={refreshingLabel}>
        <main class="child-pickup-screen__body" tabIndex={-1}>
          <ListBody list={list} onRowTap={onRowTap} onRetry={() => model.retry()} />
        </main>
      </PullToRefresh>
      <LiveRegion announcer={announcer} />
      {sheet !== null && sheetCode.state === 'loaded' && (
        <sheetCode.value.AnnouncePickupSheet
          open={sheet.open}
          buttonState={sheet.button}
          onClose={() => model.closeSheet()}
          onPress={() => model.press()}
        />
      )}
    </div>
  );
}

function ListBody({
  list,
  onRowTap,
  onRetry,
}: {
  list: PickupList;
  onRowTap: (child: ChildPickupWithStatusResponse) => void;
  onRetry: () => void;
}) {
  if (list.request === 'failed') {
    return (
      <Centred>
        <LoadFailure onRetry={onRetry} />
      </Centred>
    );
  }
  if (list.children === null) {
    return (
      <Centred>
        <CircularProgress label="Loading" />
      </Centred>
    );
  }
  if (list.children.length === 0) {
    return (
      <Centred>
        <p class="child-pickup-screen__empty">{noChildrenText}</p>
      </Centred>
    );
  }
  return (
    <ul class="child-pickup-screen__list" aria-label="Children">
      {list.children.map((child, index) => (
        <ChildPickupCard
          key={`${index}:${child.id ?? ''}`}
          child={child}
          first={index === 0}
          onTap={() => onRowTap(child)}
        />
      ))}
    </ul>
  );
}

function Centred({ children }: { children: ComponentChildren }) {
  return <div class="child-pickup-screen__centred">{children}</div>;
}

function ChildPickupCard({
  child,
  first,
  onTap,
}: {
  child: ChildPickupWithStatusResponse;
  first: boolean;
  onTap: () => void;
}) {
  const line = statusLine(child);
  return (
    <ListRow onClick={onTap} divider={first ? 'none' : 'full'}>
      <UserAvatar imageUrl={child.imageUrl} />
      <span class="child-pickup-screen__text">
        <span class="child-pickup-screen__name">{child.fullName}</span>
        <span class={`child-pickup-screen__line child-pickup-screen__line--${line.kind}`}>{line.text}</span>
      </span>
    </ListRow>
  );
}

/** The screen as the route opens it: made without arguments. */
export default function ChildPickupRoute() {
  return <ChildPickupScreen />;
}
