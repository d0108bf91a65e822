import { useLayoutEffect, useState } from 'preact/hooks';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import type { Child } from '../../models/child.ts';
import { ChildrenListModel } from '../../models/children_list_model.ts';
import type { ChildrenSource } from '../../models/children_list_model.ts';
import { ListRow } from '../components/list_row.tsx';
import { LoadFailure } from '../components/load_failure.tsx';
import { SearchField } from '../components/search_field.tsx';
import { WindowedList } from '../components/windowed_list/windowed_list.tsx';
import type { RowPlacement } from '../components/windowed_list/windowed_list.tsx';
import { useModel } from '../use_model.ts';
import { UserAvatar } from '../user_avatar.tsx';
import { useAuthorizedPeopleSheet } from './authorized_people_sheet_hook.tsx';
import './children_list.css';

export const searchHint = 'Search children';
/** What stands where the rows would be when the search matches none of the school's children. */
export const noMatchText = (searchText: string) => `No child matches "${searchText}"`;
/**
 * A row's height at the default text size, divider included. With larger text the rows grow
 * with their two lines (see children_list.css).
 */
export const childRowHeightInPx = 72;

/**
 * The photo address a row gives its avatar: only one that begins with "http" (so "https" too),
 * compared case-sensitively. Anything else, such as a path without a scheme, would be fetched
 * relative to the module and fail, so the row shows the placeholder without a request.
 */
export function avatarAddress(child: Child): string | undefined {
  return child.imageurl?.startsWith('http') === true ? child.imageurl : undefined;
}

/**
 * Every child of the school from the host's database, searchable by name, each row opening the
 * authorised persons sheet. The children are read once, when the list is created (from `source`,
 * the host's database by default); a keystroke searches them at once, in the input handler, and
 * redraws only the rows in view.
 */
export function ChildrenList({ source }: { source?: ChildrenSource } = {}) {
  const [model] = useState(() => new ChildrenListModel(source ?? new ChildPickupRepository()));
  useLayoutEffect(() => {
    model.load();
    return () => model.dispose();
  }, [model]);
  const { load, searchText, displayed, noMatch } = useModel(model);
  const { showBottomSheet, sheet } = useAuthorizedPeopleSheet();

  const renderRow = (index: number, placement: RowPlacement) => (
    <ChildCard
      key={index}
      child={displayed.at(index)!}
      showBottomSheet={showBottomSheet}
      withDivider={index > 0}
      placement={placement}
    />
  );

  return (
    <div class="children-list">
      <SearchField hint={searchHint} value={searchText} onInput={(text) => model.search(text)} />
      {load === 'failed' ? (
        <LoadFailure onRetry={() => model.retry()} />
      ) : noMatch ? (
        <p class="children-list__no-match">{noMatchText(searchText)}</p>
      ) : (
        <WindowedList
          itemCount={displayed.length}
          rowHeightInPx={childRowHeightInPx}
          rowHeight="var(--child-card-height)"
          renderRow={renderRow}
          label="Children"
        />
      )}
      {sheet}
    </div>
  );
}

export interface ChildCardProps {
  child: Child;
  /** Opens the authorised persons sheet for a child id. */
  showBottomSheet: (childId: number) => void;
  /** A thin line above the row, which every row but the first has. */
  withDivider?: boolean;
  placement?: RowPlacement;
}

/**
 * One child: the avatar, the full name and under it the grade. A tap anywhere on the row opens
 * the authorised persons sheet for the child. A row without an id names no child the service
 * knows, so it opens nothing.
 */
export function ChildCard({ child, showBottomSheet, withDivider = false, placement }: ChildCardProps) {
  const onClick = () => {
    if (child.id !== undefined) showBottomSheet(child.id);
  };
  return (
    <ListRow onClick={onClick} divider={withDivider ? 'full' : 'none'} class="child-card" {...placement}>
      <UserAvatar imageUrl={avatarAddress(child)} />
      <span class="child-card__text">
        <span class="child-card__name">{child.fullName}</span>
        <span class="child-card__grade">{child.displaytext ?? ''}</span>
      </span>
    </ListRow>
  );
}
