import { Fragment, Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import type { PickupResult } from '../../data/pickup_result.ts';
import type { ChildPickupWithStatusResponse } from '../../models/child_pickup_with_status_response.ts';
import { consoleLog } from '../../plugins/host_call_convention.ts';
import type { ProgressButtonState } from '../progress_button.tsx';
import { ScreenAppBar } from '../screen_app_bar.tsx';
import { UserAvatar } from '../user_avatar.tsx';
import { ErrorBoundary } from '../error_boundary.tsx';

// The sheet, its drawer and its button are needed only once a child is tapped, so they load
// then instead of delaying the list.
const loadAnnounceSheet = () => import('./announce_pickup_sheet.tsx');
const AnnouncePickupSheet = lazy(() => loadAnnounceSheet().then((m) => ({ default: m.AnnouncePickupSheet })));

/** How long a sheet stays open after the service has answered an announcement. */
export const closeDelayInMs = 3000;

const noChildrenText = 'No child assigned for today';

const statusGreen = '#4caf50';
const classLineColour = `rgba(0, 0, 0, ${150 / 255})`;

/** The line under a child's name: its pickup status, or its class while neither has happened. */
interface StatusLine {
  readonly text: string;
  readonly kind: 'status' | 'class';
}

/**
 * A pickup outranks an announcement. A grade or section that is missing (or
 * empty) is left out of the class line rather than shown as a gap, so
 * "Grade 2" with no section reads "Grade 2", and a child with neither gets an
 * empty line. An absent flag counts as false.
 */
function statusLine(child: ChildPickupWithStatusResponse): StatusLine {
  if (child.isPickedUp === true) return { text: 'Picked Up', kind: 'status' };
  if (child.isAnnounced === true) return { text: 'Announced', kind: 'status' };
  const parts = [child.gradeName, child.sectionName].filter((part): part is string => !!part);
  return { text: parts.join(' '), kind: 'class' };
}

/** Only a child whose pickup has neither been announced nor happened can be announced. */
function canAnnounce(child: ChildPickupWithStatusResponse): boolean {
  return child.isAnnounced !== true && child.isPickedUp !== true;
}

/** The body follows the latest list request; `children` is what is on screen meanwhile. */
type ListState =
  | { readonly request: 'pending'; readonly children: readonly ChildPickupWithStatusResponse[] | null }
  | { readonly request: 'failed' }
  | { readonly request: 'loaded'; readonly children: readonly ChildPickupWithStatusResponse[] };

/** One opening of the announce sheet; `opening` tells this sheet from any later one. */
interface OpenSheet {
  readonly opening: number;
  readonly childId: number;
  readonly button: ProgressButtonState;
  readonly open: boolean;
}

/**
 * The parent's pickup list: today's children with their pickup status, and
 * the sheet from which the parent announces that they have come for one.
 *
 * The list is requested on every build of the screen, that is when it is
 * first shown and after every successful announcement; nothing else reloads
 * it. A reload keeps the rows on screen until the new list replaces them.
 */
export function ChildPickupScreen() {
  const [pickups] = useState(() => new ChildPickupRepository());
  const [build, setBuild] = useState(0);
  const [list, setList] = useState<ListState>({ request: 'pending', children: null });
  const [sheet, setSheet] = useState<OpenSheet | null>(null);

  const mounted = useRef(false);
  const latestRequest = useRef(0);
  const requestedBuild = useRef(-1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const sheetRef = useRef<OpenSheet | null>(null);
  const openings = useRef(0);

  // The sheet's state is read by timers and replies that outlive the render
  // that started them, so the latest one is kept beside the React state.
  const replaceSheet = useCallback((update: (current: OpenSheet | null) => OpenSheet | null) => {
    const next = update(sheetRef.current);
    if (next === sheetRef.current) return;
    sheetRef.current = next;
    setSheet(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    // StrictMode replays effects in development; one build still sends one request.
    if (requestedBuild.current === build) return;
    requestedBuild.current = build;
    const ticket = ++latestRequest.current;
    setList((current) => ({
      request: 'pending',
      children: current.request === 'failed' ? null : current.children,
    }));
    pickups.getAssignedChildren().then(
      (children) => {
        if (mounted.current && ticket === latestRequest.current) setList({ request: 'loaded', children });
      },
      () => {
        // The user sees an empty body; there is no message for a list that failed.
        if (mounted.current && ticket === latestRequest.current) setList({ request: 'failed' });
      },
    );
  }, [build, pickups]);

  const showConfirmDialog = useCallback(
    (childId: number) => {
      // Requested at the tap rather than when the sheet first renders. A failure is not handled
      // here: the sheet's own load meets it again when it renders.
      loadAnnounceSheet().catch(() => undefined);
      replaceSheet(() => ({ opening: ++openings.current, childId, button: 'idle', open: true }));
    },
    [replaceSheet],
  );

  const closeSheet = useCallback(
    (handle: OpenSheet) =>
      replaceSheet((current) =>
        current !== null && sameSheet(current, handle) && current.open
          ? { ...current, open: false }
          : current,
      ),
    [replaceSheet],
  );

  const startTimer = (run: () => void, delayInMs: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, delayInMs);
    timers.current.add(timer);
  };

  const setButton = (handle: OpenSheet, button: ProgressButtonState) =>
    replaceSheet((current) =>
      current !== null && sameSheet(current, handle) ? { ...current, button } : current,
    );

  const onPress = () => {
    const current = sheetRef.current;
    if (current === null || !current.open || current.button !== 'idle') return;
    setButton(current, 'loading');
  };

  const onShrunk = () => {
    const handle = sheetRef.current;
    // A sheet dismissed during the shrink has sent nothing and sends nothing.
    if (handle === null || !handle.open || handle.button !== 'loading') return;
    pickups.announcePickup(handle.childId).then(
      (result) => onAnnounced(handle, result),
      (error: unknown) => onAnnounceFailed(handle, error),
    );
  };

  const onAnnounced = (handle: OpenSheet, result: PickupResult) => {
    if (!mounted.current) return;
    startTimer(() => closeSheet(handle), closeDelayInMs);
    setButton(handle, result.success ? 'success' : 'error');
    // The service's message is not for the user; the repository has logged it.
    if (result.success) setBuild((b) => b + 1);
  };

  const onAnnounceFailed = (handle: OpenSheet, error: unknown) => {
    consoleLog(error instanceof Error ? error.message : String(error));
    if (mounted.current) setButton(handle, 'error');
  };

  const onRowTap = (child: ChildPickupWithStatusResponse) => {
    // A row without an id names no child that could be announced.
    if (!canAnnounce(child) || child.id === undefined) return;
    showConfirmDialog(child.id);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title="Pickup List" />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <ListBody list={list} onRowTap={onRowTap} />
      </Box>
      {sheet !== null && (
        // Until its code has arrived the sheet is drawn as nothing; it then opens as it stands.
        // Code that cannot be loaded leaves the sheet unopened and the list as it is.
        <ErrorBoundary fallback={() => null}>
          <Suspense fallback={null}>
            <AnnouncePickupSheet
              open={sheet.open}
              buttonState={sheet.button}
              onClose={() => closeSheet(sheet)}
              onPress={onPress}
              onShrunk={onShrunk}
            />
          </Suspense>
        </ErrorBoundary>
      )}
    </Box>
  );
}

function sameSheet(a: OpenSheet, b: OpenSheet): boolean {
  return a.opening === b.opening;
}

function ListBody({
  list,
  onRowTap,
}: {
  list: ListState;
  onRowTap: (child: ChildPickupWithStatusResponse) => void;
}) {
  if (list.request === 'failed') return null;
  if (list.children === null) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  }
  if (list.children.length === 0) {
    return (
      <Centred>
        <Typography>{noChildrenText}</Typography>
      </Centred>
    );
  }
  return (
    <List disablePadding aria-label="Children">
      {list.children.map((child, index) => (
        <Fragment key={`${index}:${child.id ?? ''}`}>
          {index > 0 && <Divider component="li" aria-hidden />}
          <ChildPickupCard child={child} onTap={() => onRowTap(child)} />
        </Fragment>
      ))}
    </List>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

function ChildPickupCard({ child, onTap }: { child: ChildPickupWithStatusResponse; onTap: () => void }) {
  const line = statusLine(child);
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} sx={{ gap: 2, py: 1.5 }}>
        <UserAvatar imageUrl={child.imageUrl} />
        <Box sx={{ minWidth: 0, textAlign: 'start' }}>
          <Typography sx={{ fontSize: 17 }}>{child.fullName}</Typography>
          <Typography
            sx={{
              fontSize: 14,
              minHeight: '1.43em',
              ...(line.kind === 'status'
                ? { fontWeight: 700, color: statusGreen }
                : { fontWeight: 400, color: classLineColour }),
            }}
          >
            {line.text}
          </Typography>
        </Box>
      </ListItemButton>
    </ListItem>
  );
}

export default ChildPickupScreen;
