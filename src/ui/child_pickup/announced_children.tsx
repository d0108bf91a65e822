import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import { ChildPickupSignalr } from '../../data/child_pickup_signalr.ts';
import { consoleLog } from '../../embedding/logger.ts';
import { AnnouncedChildrenBoard } from '../../models/announced_children_board.ts';
import { gradeLine } from '../../models/grade_line.ts';
import { BoardAnnouncements } from '../../models/board_announcements.ts';
import { systemClock } from '../../models/clock.ts';
import type { Clock } from '../../models/clock.ts';
import { LiveAnnouncer } from '../../models/live_announcer.ts';
import type { AnnouncedChildrenModel } from '../../models/announced_children_model.ts';
import type { AnnouncedPickupChildResponse } from '../../models/announced_pickup_child_response.ts';
import type { SignalRStatusModel } from '../../models/signalr_status_model.ts';
import { SignalRStatus } from '../../plugins/signalr_status.ts';
import { ListRow } from '../components/list_row.tsx';
import { LiveRegion } from '../components/live_region.tsx';
import { StatusStrip } from '../components/status_strip.tsx';
import type { StatusStripTone } from '../components/status_strip.tsx';
import { WindowedList } from '../components/windowed_list/windowed_list.tsx';
import type { RowPlacement } from '../components/windowed_list/windowed_list.tsx';
import { LiveAnnouncerContext } from '../live_announcer_context.ts';
import { useModel } from '../use_model.ts';
import { UserAvatar } from '../user_avatar.tsx';
import { useAuthorizedPeopleSheet } from './authorized_people_sheet_hook.tsx';
import './announced_children.css';

export const noChildReadyText = 'No child is ready for pickup yet.';
export const refreshLabel = 'Tap to refresh';
export const readyListLabel = 'Children ready for pickup';
/**
 * A tile's height at the default text size with a name on one line: the avatar and the inset
 * above and below it. A longer name, or larger text, makes it taller (see announced_children.css).
 */
export const announcedCardHeightInPx = 88;

/** The strip's colour per status. */
const stripTones: Readonly<Record<SignalRStatus, StatusStripTone>> = Object.freeze({
  [SignalRStatus.Disconnected]: 'red',
  [SignalRStatus.Connecting]: 'green',
  [SignalRStatus.Connected]: 'green',
  [SignalRStatus.Reconnecting]: 'amber',
});

/**
 * The staff's live board of the children whose pickup has been announced: a strip with the state
 * of the hub connection, and the children, newest first. A tap on a child opens the sheet in
 * which staff confirm who collected it.
 *
 * The board owns its hub connection and its list for as long as it is mounted, so the screen
 * around it must keep it mounted (hidden) rather than remount it when it is not shown. It must be
 * drawn inside the screen's `SnackBarProvider`. Children coming onto the board and leaving it are
 * told to screen readers through the screen's live region (`LiveAnnouncerContext`), or through
 * a region of the board's own where the screen offers none.
 */
export function AnnouncedChildren({ clock = systemClock }: { clock?: Clock } = {}) {
  const [board] = useState(
    () =>
      new AnnouncedChildrenBoard({
        hub: (handlers) => new ChildPickupSignalr({ ...handlers, log: consoleLog }),
        repository: new ChildPickupRepository({ log: consoleLog }),
      }),
  );
  const { showBottomSheet, sheet } = useAuthorizedPeopleSheet();
  const screenAnnouncer = useContext(LiveAnnouncerContext);
  const [announcer] = useState(() => screenAnnouncer ?? new LiveAnnouncer());
  const [announcements] = useState(() => new BoardAnnouncements(board.childrenModel, announcer, clock));

  // Before the first paint, so that the first drawing already shows "Connecting" rather than a
  // red strip; the board starts once however often the effect is replayed and never disconnects.
  useLayoutEffect(() => board.start(), [board]);
  useLayoutEffect(() => {
    announcements.start();
    return () => announcements.dispose();
  }, [announcements]);

  const onTileTap = (child: AnnouncedPickupChildResponse) => {
    // A record without an id names no child whose persons could be loaded.
    if (child.id !== undefined) showBottomSheet(child.id);
  };

  return (
    <div class="announced-children">
      <BoardStrip model={board.statusModel} onRefresh={() => board.refresh()} />
      <ListArea model={board.childrenModel} onTileTap={onTileTap} />
      {sheet}
      {screenAnnouncer === null && <LiveRegion announcer={announcer} />}
    </div>
  );
}

/** The connection's state; it follows the status model on its own, so the list is not redrawn with it. */
function BoardStrip({ model, onRefresh }: { model: SignalRStatusModel; onRefresh: () => void }) {
  const { status } = useModel(model);
  return (
    <StatusStrip
      text={status}
      tone={stripTones[status]}
      refreshLabel={refreshLabel}
      {...(status === SignalRStatus.Disconnected ? { onRefresh } : {})}
    />
  );
}

/**
 * The children, or the text for an empty list; it follows the children's model on its own, and
 * redraws at most once per frame however many hub messages arrive in between. Only the tiles in
 * view and a few around them are drawn.
 */
function ListArea({
  model,
  onTileTap,
}: {
  model: AnnouncedChildrenModel;
  onTileTap: (child: AnnouncedPickupChildResponse) => void;
}) {
  const { children, keys, statusText } = useModel(model, { perFrame: true });
  const renderRow = (index: number, placement: RowPlacement) => {
    const child = children[index]!;
    return (
      <AnnouncedChildCard
        // The model's key for the entry: a tile keeps its element (and its loaded photo) while
        // newer tiles push it down.
        key={keys[index]}
        child={child}
        first={index === 0}
        placement={placement}
        onTap={() => onTileTap(child)}
      />
    );
  };
  return (
    <div class="announced-children__area">
      {children.length === 0 ? (
        <div class="announced-children__empty">
          <p class="announced-children__empty-text">{statusText ?? noChildReadyText}</p>
        </div>
      ) : (
        <WindowedList
          rowKeys={keys}
          rowHeightInPx={announcedCardHeightInPx}
          rowHeight="var(--announced-card-height)"
          renderRow={renderRow}
          label={readyListLabel}
        />
      )}
    </div>
  );
}

/** The tile of one announced child: avatar, name and class; a divider above all but the first. */
export function AnnouncedChildCard({
  child,
  first = false,
  placement,
  onTap,
}: {
  child: AnnouncedPickupChildResponse;
  first?: boolean;
  /** Where a windowed list puts the tile. */
  placement?: RowPlacement;
  onTap: () => void;
}) {
  return (
    <ListRow onClick={onTap} divider={first ? 'none' : 'inset16'} class="announced-child-card" {...placement}>
      <UserAvatar imageUrl={child.imageUrl} />
      <span class="announced-child-card__lines">
        <span class="announced-child-card__name">{child.fullName}</span>
        <span class="announced-child-card__grade">{gradeLine(child)}</span>
      </span>
    </ListRow>
  );
}
