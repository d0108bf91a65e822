import { Fragment, useCallback, useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { amber, green, red } from '@mui/material/colors';
import type { AnnouncedChildrenModel } from '../../models/announced_children_model.ts';
import type { AnnouncedPickupChildResponse } from '../../models/announced_pickup_child_response.ts';
import type { SignalRStatusModel } from '../../models/signalr_status_model.ts';
import { SignalRStatus } from '../../plugins/signalr_status.ts';
import { RefreshIcon } from '../icons.tsx';
import { useModel } from '../use_model.ts';
import { UserAvatar } from '../user_avatar.tsx';
import { AnnouncedChildrenBoard } from './announced_children_board.ts';
import { useAuthorizedPeopleSheet } from './authorized_people_sheet_hook.tsx';

export const noChildReadyText = 'No child is ready for pickup yet.';
export const refreshLabel = 'Tap to refresh';

/** The strip's background per status: Material's primary shades. */
export const statusStripColours: Readonly<Record<SignalRStatus, string>> = Object.freeze({
  [SignalRStatus.Disconnected]: red[500],
  [SignalRStatus.Connecting]: green[500],
  [SignalRStatus.Connected]: green[500],
  [SignalRStatus.Reconnecting]: amber[500],
});

const gradeLineColour = `rgba(0, 0, 0, ${150 / 255})`;

/**
 * A child's class as the tile shows it: grade and section joined by one space. A part that is
 * missing (or empty) is left out rather than shown as a gap or a placeholder, so "Grade 2" with
 * no section reads "Grade 2", and a child with neither gets an empty line that keeps the tile's
 * height.
 */
export function gradeLine(child: AnnouncedPickupChildResponse): string {
  return [child.gradeName, child.sectionName].filter((part): part is string => !!part).join(' ');
}

/**
 * The staff's live board of the children whose pickup has been announced: a strip with the state
 * of the hub connection, and the children, newest first. A tap on a child opens the sheet in
 * which staff confirm who collected it.
 *
 * The board owns its hub connection and its list for as long as it is mounted, so the screen
 * around it must keep it mounted (hidden) rather than remount it when it is not shown. It must be
 * drawn inside the screen's `SnackBarProvider`.
 */
export function AnnouncedChildren() {
  const [board] = useState(() => new AnnouncedChildrenBoard());
  const { showBottomSheet, sheet } = useAuthorizedPeopleSheet();

  // Before the first paint, so that the first drawing already shows "Connecting" rather than a
  // red strip; the board starts once however often the effect is replayed and never disconnects.
  useLayoutEffect(() => board.start(), [board]);

  const onTileTap = useCallback(
    (child: AnnouncedPickupChildResponse) => {
      // A record without an id names no child whose persons could be loaded.
      if (child.id !== undefined) showBottomSheet(child.id);
    },
    [showBottomSheet],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <StatusStrip model={board.statusModel} onRefresh={() => board.refresh()} />
      <ListArea model={board.childrenModel} onTileTap={onTileTap} />
      {sheet}
    </Box>
  );
}

/** The children, or the text for an empty list. It follows the children's model on its own, so a status change does not redraw the list. */
function ListArea({
  model,
  onTileTap,
}: {
  model: AnnouncedChildrenModel;
  onTileTap: (child: AnnouncedPickupChildResponse) => void;
}) {
  const { children, statusText } = useModel(model);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {children.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography sx={{ textAlign: 'center' }}>{statusText ?? noChildReadyText}</Typography>
        </Box>
      ) : (
        <List disablePadding aria-label="Children ready for pickup">
          {children.map((child, index) => (
            // The list may hold one id twice (a reply is shown as it came), so the index is part of the key.
            <Fragment key={`${index}:${child.id ?? ''}`}>
              {index > 0 && <Divider component="li" aria-hidden sx={{ mx: 2 }} />}
              <AnnouncedChildCard child={child} onTap={() => onTileTap(child)} />
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}

/** The tile of one announced child: avatar, name and class. */
export function AnnouncedChildCard({
  child,
  onTap,
}: {
  child: AnnouncedPickupChildResponse;
  onTap?: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} sx={{ p: 2, gap: 1, alignItems: 'center' }}>
        <UserAvatar imageUrl={child.imageUrl} />
        <Box sx={{ minWidth: 0, textAlign: 'start' }}>
          <Typography sx={{ fontSize: 17 }}>{child.fullName}</Typography>
          <Typography sx={{ fontSize: 14, mt: '4px', minHeight: '1.43em', color: gradeLineColour }}>
            {gradeLine(child)}
          </Typography>
        </Box>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The connection's state in a coloured strip; it follows the status model on its own. Only while the connection is down is the strip a
 * button, with the refresh icon in front of the text; a tap then asks to connect again.
 */
function StatusStrip({ model, onRefresh }: { model: SignalRStatusModel; onRefresh: () => void }) {
  const { status } = useModel(model);
  const disconnected = status === SignalRStatus.Disconnected;
  const row: ReactNode = (
    <>
      {disconnected && (
        // Named by a label rather than a <title>, which would become part of the strip's text.
        <RefreshIcon
          role="img"
          aria-hidden={false}
          aria-label={refreshLabel}
          sx={{ fontSize: 20, color: '#fff', mr: '4px' }}
        />
      )}
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 700, color: '#fff', textAlign: 'center' }}>
        {status}
      </Typography>
    </>
  );
  const rowStyle = { display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', p: 1 };
  return (
    <Box role="status" sx={{ bgcolor: statusStripColours[status], flex: 'none' }}>
      {disconnected ? (
        <ButtonBase onClick={onRefresh} sx={rowStyle}>
          {row}
        </ButtonBase>
      ) : (
        <Box sx={rowStyle}>{row}</Box>
      )}
    </Box>
  );
}
