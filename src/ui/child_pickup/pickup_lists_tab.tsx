import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { ScreenAppBar } from '../screen_app_bar.tsx';
import { SnackBarProvider } from '../snack_bar.tsx';
import { AnnouncedChildren } from './announced_children.tsx';
import { usePageSwipe } from './page_swipe.ts';

// The "All" page is off screen when the staff screen opens: its list, and the text field it
// brings, load on the first visit instead of delaying the board.
const ChildrenList = lazy(() => import('./children_list.tsx').then((m) => ({ default: m.ChildrenList })));

export const readyTabLabel = 'Ready for pickup';
export const allTabLabel = 'All';

const pageCount = 2;
const readyPage = 0;
const allPage = 1;
export const pageTurnDurationInMs = 300;

/**
 * The staff side of pickups: the live board of announced children and the list of every child,
 * as two tabs that can also be swiped. It opens on the board.
 *
 * Both pages sit side by side on one track that slides to the selected one; the page out of view
 * is hidden once the slide has finished. The board is always mounted, so its hub connection,
 * subscription and list survive every switch. The children list is mounted only while its page
 * is on screen (or being dragged into view), so each visit reads the children afresh and starts
 * with an empty field.
 */
export function TeacherViewTabScreen() {
  const [index, setIndex] = useState(readyPage);
  // The page being slid away from, shown until the slide has finished.
  const [leaving, setLeaving] = useState<number | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const select = useCallback(
    (next: number) => {
      if (next === index) return;
      setLeaving(index);
      setIndex(next);
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
      // transitionend does not fire when the slide is interrupted or the page is hidden.
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        setLeaving(null);
      }, pageTurnDurationInMs + 50);
    },
    [index],
  );

  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );

  const { dragOffsetInPx, handlers } = usePageSwipe(index, pageCount, select);
  const dragging = dragOffsetInPx !== null;
  // The neighbour a drag is pulling into view.
  const peeking = !dragOffsetInPx ? null : dragOffsetInPx < 0 ? index + 1 : index - 1;
  const shown = (page: number) => page === index || page === leaving || page === peeking;

  return (
    <SnackBarProvider>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <ScreenAppBar title="Children">
          <Tabs
            value={index}
            onChange={(_event, next: number) => select(next)}
            variant="fullWidth"
            textColor="inherit"
            aria-label="Children lists"
            slotProps={{ indicator: { style: { backgroundColor: '#fff' } } }}
          >
            <Tab label={readyTabLabel} id={tabId(readyPage)} aria-controls={pageId(readyPage)} />
            <Tab label={allTabLabel} id={tabId(allPage)} aria-controls={pageId(allPage)} />
          </Tabs>
        </ScreenAppBar>
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
          <Box
            {...handlers}
            onTransitionEnd={(event) => {
              if (event.target === event.currentTarget && event.propertyName === 'transform')
                setLeaving(null);
            }}
            sx={{ display: 'flex', height: '100%', touchAction: 'pan-y' }}
            style={{
              transform: `translateX(calc(${-index * 100}% + ${dragOffsetInPx ?? 0}px))`,
              transition: dragging
                ? 'none'
                : `transform ${pageTurnDurationInMs}ms cubic-bezier(0.4, 0, 0.2, 1)`,
            }}
          >
            <Page page={readyPage} shown={shown(readyPage)}>
              <AnnouncedChildren />
            </Page>
            <Page page={allPage} shown={shown(allPage)}>
              {(index === allPage || peeking === allPage) && (
                <Suspense fallback={null}>
                  <ChildrenList />
                </Suspense>
              )}
            </Page>
          </Box>
        </Box>
      </Box>
    </SnackBarProvider>
  );
}

function tabId(page: number): string {
  return `children-tab-${page}`;
}

function pageId(page: number): string {
  return `children-page-${page}`;
}

/** A page out of view stays laid out (so the board keeps its scroll position) but is hidden and inert. */
function Page({ page, shown, children }: { page: number; shown: boolean; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      id={pageId(page)}
      aria-labelledby={tabId(page)}
      aria-hidden={!shown}
      inert={!shown}
      sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}
      style={{ visibility: shown ? 'visible' : 'hidden' }}
    >
      {children}
    </Box>
  );
}

export default TeacherViewTabScreen;
