import { useEffect, useState } from 'preact/hooks';
import type { ComponentChildren, ComponentType } from 'preact';
import { ChildPickupRepository } from '../../data/child_pickup_repository.ts';
import type { ChildrenSource } from '../../models/children_list_model.ts';
import { withFirstReadBegun } from '../../models/first_read.ts';
import { LiveAnnouncer } from '../../models/live_announcer.ts';
import { TabController } from '../../models/tab_controller.ts';
import { LiveRegion } from '../components/live_region.tsx';
import { usePageSwipe } from '../components/page_swipe.ts';
import { Tabs } from '../components/tabs.tsx';
import type { TabPage } from '../components/tabs.tsx';
import { LiveAnnouncerContext } from '../live_announcer_context.ts';
import { ScreenAppBar } from '../screen_app_bar.tsx';
import { SnackBarProvider } from '../snack_bar.tsx';
import { useLoaded } from '../use_loaded.ts';
import { useModel } from '../use_model.ts';
import { AnnouncedChildren } from './announced_children.tsx';
import './pickup_lists_tab.css';

// The "All" page is off screen when the staff screen opens: its list, and the text field it
// brings, load on the first visit instead of delaying the board.
const loadChildrenList = (): Promise<ComponentType<{ source?: ChildrenSource }>> =>
  import('./children_list.tsx').then((module) => module.ChildrenList);

export const readyTabLabel = 'Ready for pickup';
export const allTabLabel = 'All';
export const pageTurnDurationInMs = 300;

const readyPage = 0;
const allPage = 1;

const tabs: readonly TabPage[] = Object.freeze(
  [readyTabLabel, allTabLabel].map((label, page) => ({ label, id: tabId(page), panelId: pageId(page) })),
);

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
  return (
    <SnackBarProvider>
      <TabScreen />
    </SnackBarProvider>
  );
}

function TabScreen() {
  const [controller] = useState(
    () => new TabController({ length: tabs.length, slideDurationInMs: pageTurnDurationInMs }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const [announcer] = useState(() => new LiveAnnouncer());
  // One element for the board for the screen's whole life: a tab change or a drag redraws the
  // track, and the board, which follows its own models, is left out of that redraw.
  const [board] = useState(() => <AnnouncedChildren />);
  const { index, leaving } = useModel(controller);
  const select = (next: number) => controller.select(next);

  const { dragOffsetInPx, handlers } = usePageSwipe(index, tabs.length, select);
  const dragging = dragOffsetInPx !== null;
  // The neighbour a drag is pulling into view.
  const peeking = !dragOffsetInPx ? null : dragOffsetInPx < 0 ? index + 1 : index - 1;
  const shown = (page: number) => page === index || page === leaving || page === peeking;
  const listOnScreen = index === allPage || peeking === allPage;

  return (
    <LiveAnnouncerContext.Provider value={announcer}>
      <div class="pickup-lists-tab">
        <ScreenAppBar title="Children">
          <Tabs
            label="Children lists"
            tabs={tabs}
            selectedIndex={index}
            onSelect={select}
            slideDurationInMs={pageTurnDurationInMs}
          />
        </ScreenAppBar>
        <main class="pickup-lists-tab__body">
          <div
            {...handlers}
            class="pickup-lists-tab__track"
            onTransitionEnd={(event) => {
              if (event.target === event.currentTarget && event.propertyName === 'transform')
                controller.settled();
            }}
            style={{
              transform: `translateX(calc(${-index * 100}% + ${dragOffsetInPx ?? 0}px))`,
              transition: dragging ? 'none' : `transform ${pageTurnDurationInMs}ms var(--ease-standard)`,
            }}
          >
            <Page page={readyPage} shown={shown(readyPage)}>
              {board}
            </Page>
            <Page page={allPage} shown={shown(allPage)}>
              {listOnScreen && <ChildrenListPage />}
            </Page>
          </div>
        </main>
        <LiveRegion announcer={announcer} />
      </div>
    </LiveAnnouncerContext.Provider>
  );
}

/**
 * The list of every child, once its code has arrived; a list that cannot load leaves the page
 * empty. The children are read from the moment the page comes on screen, alongside the list's
 * code rather than after it: opening the host's database is most of the wait.
 */
function ChildrenListPage() {
  const [source] = useState(() => {
    const repository = new ChildPickupRepository();
    return { getLocalChildren: withFirstReadBegun(() => repository.getLocalChildren()) };
  });
  const list = useLoaded(loadChildrenList);
  if (list.state !== 'loaded') return null;
  const ChildrenList = list.value;
  return <ChildrenList source={source} />;
}

function tabId(page: number): string {
  return `children-tab-${page}`;
}

function pageId(page: number): string {
  return `children-page-${page}`;
}

/** A page out of view stays laid out (so the board keeps its scroll position) but is hidden and inert. */
function Page({ page, shown, children }: { page: number; shown: boolean; children: ComponentChildren }) {
  return (
    <div
      role="tabpanel"
      id={pageId(page)}
      aria-labelledby={tabId(page)}
      aria-hidden={!shown}
      inert={!shown}
      class="pickup-lists-tab__page"
      style={{ visibility: shown ? 'visible' : 'hidden' }}
    >
      {children}
    </div>
  );
}

export default TeacherViewTabScreen;
