import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ChangeEvent, CSSProperties } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import GlobalStyles from '@mui/material/GlobalStyles';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import type { Child } from '../../models/child.ts';
import { SearchIcon } from '../icons.tsx';
import { UserAvatar } from '../user_avatar.tsx';
import { useAuthorizedPeopleSheet } from './authorized_people_sheet_hook.tsx';
import { ChildrenIndex, searchChildren } from './children_search.ts';
import { WindowedList } from './windowed_list.tsx';

export const searchHint = 'Search children';
/** Every row is this tall, divider included; the windowed list depends on it. */
export const childRowHeightInPx = 72;

const gradeGrey = 'rgba(0, 0, 0, 0.6)';

/**
 * The photo address a row gives its avatar: only one that begins with "http" (so "https" too),
 * compared case-sensitively. Anything else, such as a path without a scheme, would be fetched
 * relative to the module and fail, so the row shows the placeholder without a request.
 */
export function avatarAddress(child: Child): string | undefined {
  return child.imageurl?.startsWith('http') === true ? child.imageurl : undefined;
}

type Load = 'pending' | 'loaded' | 'failed';

/**
 * Every child of the school from the host's database, searchable by name, each row opening the
 * authorised persons sheet.
 *
 * The children are read once, when the list is created, and searched in memory on every change
 * of the field. There is no paging and no scroll observer: the query returns every child at
 * once and has nothing like a page or an offset, so a "load more" trigger could only fetch the
 * same list again. Large schools are handled by drawing only the rows in view.
 *
 * The search runs in the change handler itself rather than deferred: with the names lowercased
 * once per load and only the visible rows drawn, a keystroke costs a few milliseconds even at
 * tens of thousands of children, and a deferred list would trail behind the text.
 */
export function ChildrenList() {
  const [repository] = useState(() => new ChildPickupRepository());
  const [load, setLoad] = useState<Load>('pending');
  const [displayed, setDisplayed] = useState<readonly Child[]>([]);
  // Read by the change handler, which must search what has loaded by the time of the keystroke.
  const index = useRef(ChildrenIndex.empty);
  const loadStarted = useRef(false);
  const mounted = useRef(false);
  const { showBottomSheet, sheet } = useAuthorizedPeopleSheet();

  useEffect(() => {
    mounted.current = true;
    // Development's double effect run must not query twice; a new list is a new component.
    if (!loadStarted.current) {
      loadStarted.current = true;
      repository.getLocalChildren().then(
        (children) => {
          if (!mounted.current) return;
          index.current = new ChildrenIndex(children);
          // Whatever the field holds, the new load shows in full until the text changes again.
          setDisplayed(children);
          setLoad('loaded');
        },
        () => {
          if (mounted.current) setLoad('failed');
        },
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [repository]);

  const onTextChange = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    setDisplayed(searchChildren(index.current, event.target.value));
  }, []);

  // The cards are memoised, so they need one open callback for the list's whole life.
  const latestShowBottomSheet = useRef(showBottomSheet);
  useEffect(() => {
    latestShowBottomSheet.current = showBottomSheet;
  });
  const openSheet = useCallback((childId: number) => latestShowBottomSheet.current(childId), []);

  const renderRow = useCallback(
    (position: number) => (
      <ChildCard child={displayed[position]!} showBottomSheet={openSheet} withDivider={position > 0} />
    ),
    [displayed, openSheet],
  );

  return (
    <div style={listAreaStyle}>
      <ChildCardStyles />
      <SearchField onChange={onTextChange} />
      {load === 'failed' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <CircularProgress aria-label="Loading children" />
        </Box>
      ) : (
        <WindowedList
          itemCount={displayed.length}
          rowHeightInPx={childRowHeightInPx}
          renderRow={renderRow}
          aria-label="Children"
        />
      )}
      {sheet}
    </div>
  );
}

const listAreaStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 };

/**
 * The search field. The browser keeps its text (the field is uncontrolled) and the component is
 * memoised, so a keystroke redraws the rows that changed and not the field around the text.
 */
const SearchField = memo(function SearchField({
  onChange,
}: {
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  return (
    <>
      <TextField
        variant="filled"
        hiddenLabel
        fullWidth
        placeholder={searchHint}
        defaultValue=""
        onChange={onChange}
        autoComplete="off"
        slotProps={{
          input: {
            disableUnderline: true,
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { 'aria-label': searchHint, enterKeyHint: 'search', spellCheck: false },
        }}
        sx={{ '& .MuiFilledInput-root': { borderRadius: 0 } }}
      />
      <Divider sx={{ borderBottomWidth: '0.5px' }} />
    </>
  );
});

export interface ChildCardProps {
  child: Child;
  /** Opens the authorised persons sheet for a child id. */
  showBottomSheet: (childId: number) => void;
  /** A thin line above the row, which every row but the first has. */
  withDivider?: boolean;
}

// The rows are plain elements styled by one sheet, written once: a keystroke redraws every
// visible row whose child changed, and styled components would compute their styles again for
// each of them, which costs more than the search itself.
const cardClass = 'child-card';
const ChildCardStyles = memo(function ChildCardStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        [`.${cardClass}`]: {
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          boxSizing: 'border-box',
          width: '100%',
          height: childRowHeightInPx,
          margin: 0,
          padding: '0 16px',
          border: 0,
          background: 'transparent',
          font: 'inherit',
          color: theme.palette.text.primary,
          textAlign: 'start',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
          transition: `background-color ${theme.transitions.duration.shortest}ms`,
        },
        // The touch feedback: the row darkens while pressed.
        [`.${cardClass}:active`]: { backgroundColor: theme.palette.action.selected },
        [`.${cardClass}:focus-visible`]: { outline: 'none', backgroundColor: theme.palette.action.focus },
      })}
    />
  );
});

const rowStyle: CSSProperties = { position: 'relative', height: childRowHeightInPx };
const dividerStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  margin: 0,
  border: 0,
  borderTop: '1px solid rgba(0, 0, 0, 0.12)',
};
const textStyle: CSSProperties = { minWidth: 0, flex: 1 };
const lineStyle: CSSProperties = {
  margin: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const nameStyle: CSSProperties = { ...lineStyle, fontSize: 17, lineHeight: 1.35 };
const gradeStyle: CSSProperties = {
  ...lineStyle,
  fontSize: 14,
  lineHeight: 1.35,
  color: gradeGrey,
  minHeight: '1.35em',
};

// Most rows of a large school show the placeholder, so the avatar is drawn again only when the
// address changes.
const RowAvatar = memo(UserAvatar);

/**
 * One child: the avatar, the full name and under it the grade. A tap anywhere on the row opens
 * the authorised persons sheet for the child. A row without an id names no child the service
 * knows, so it opens nothing.
 */
export const ChildCard = memo(function ChildCard({
  child,
  showBottomSheet,
  withDivider = false,
}: ChildCardProps) {
  const onClick = () => {
    if (child.id !== undefined) showBottomSheet(child.id);
  };
  return (
    <div style={rowStyle}>
      {withDivider && <hr style={dividerStyle} />}
      <button type="button" className={cardClass} onClick={onClick}>
        <RowAvatar imageUrl={avatarAddress(child)} />
        <span style={textStyle}>
          <p style={nameStyle}>{child.fullName}</p>
          <p style={gradeStyle}>{child.displaytext ?? ''}</p>
        </span>
      </button>
    </div>
  );
});
