/** @jsxImportSource react */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

// The yardstick: the least a React page can do to show a screen, a bar with a live Back button
// and a title, and under it the route's content, got the way a plain page can get it: the lists
// from the school service with the user's two headers, the form's definitions (which the module
// reads from the host's database) as JSON from the page's own folder. The bench server puts
// `window.__bareConfig` in front of the page's scripts.

interface BareConfig {
  /**
   * Picks the screen through the `screens` map at the end, so a value added here needs an entry
   * there too.
   */
  content: 'parent' | 'staff' | 'form';
  serviceBaseUrl: string;
  headers: Record<string, string>;
  /**
   * Goes into the staff subscribe path. The page opens no hub connection of its own, so the id has
   * to come with the config.
   */
  connectionId: string;
}

type Json = Record<string, unknown>;

/**
 * Read once while the module is evaluated, so the global must be set before this script runs;
 * `Screen` is chosen from it straight away.
 */
const config = (window as unknown as { __bareConfig: BareConfig }).__bareConfig;

function getJson(address: string, init?: RequestInit): Promise<unknown> {
  return fetch(address, init).then((reply) => reply.json());
}

/**
 * `path` has no leading slash, so it resolves below the base address. The base needs a closing
 * slash to keep its last segment: `/api/` gives `/api/childpickup/children`, while `/api` would
 * give `/childpickup/children`.
 */
const fromService = (path: string, method = 'GET') =>
  getJson(new URL(path, config.serviceBaseUrl).href, { method, headers: config.headers });

/**
 * Returns null on the first render and the parsed JSON after the state update. The empty
 * dependency list runs `load` on mount alone, so the new closure a caller passes on each render
 * does not fetch again. `void` keeps the promise from being returned to React, which expects a
 * cleanup function or nothing.
 */
function useJson(load: () => Promise<unknown>): unknown {
  const [value, setValue] = useState<unknown>(null);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => void load().then(setValue), []);
  return value;
}

function Bar({ children }: { children?: ReactNode }) {
  return (
    <header style={{ background: '#2196f3', color: '#fff' }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 16px' }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => history.back()}
          style={{
            width: 48,
            height: 48,
            margin: '0 4px 0 -12px',
            padding: 12,
            border: 0,
            borderRadius: '50%',
            background: 'none',
            color: 'inherit',
          }}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 style={{ margin: 0, font: '500 1.25rem/1.6 Roboto, Helvetica, Arial, sans-serif' }}>Bare</h1>
      </div>
      {children}
    </header>
  );
}

/**
 * `list` ends up in `data-bench-row`, which tells rows of the staff screen's two lists apart in
 * the DOM. An item without a string `imageUrl` gets a grey disc of the same 40 by 40 size, so the
 * row's layout stays the same.
 */
function Row({ item, line, list }: { item: Json; line: string; list: string }) {
  return (
    <li data-bench-row={list} style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px' }}>
      {typeof item.imageUrl === 'string' ? (
        <img src={item.imageUrl} alt="" width={40} height={40} style={{ borderRadius: '50%' }} />
      ) : (
        <span style={{ width: 40, height: 40, borderRadius: '50%', background: '#bdbdbd' }} />
      )}
      <span>
        <span style={{ display: 'block' }}>{String(item.fullName ?? '')}</span>
        <span style={{ display: 'block', color: '#757575' }}>{line}</span>
      </span>
    </li>
  );
}

function Rows({
  items,
  line,
  list = 'list',
}: {
  items: unknown;
  line: (item: Json) => string;
  list?: string;
}) {
  // Null from a pending load and undefined from a missing property both count as loading. An empty
  // array passes and draws an empty list.
  if (!Array.isArray(items)) return <p>Loading</p>;
  return (
    <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {(items as Json[]).map((item, index) => (
        <Row key={index} item={item} line={line(item)} list={list} />
      ))}
    </ul>
  );
}

function Parent() {
  // A child who is both picked up and announced reads "Picked up", because that flag is tested
  // first; with neither flag the line is empty.
  const children = useJson(() => fromService('childpickup/children'));
  return (
    <>
      <Bar />
      <Rows items={children} line={(c) => (c.isPickedUp ? 'Picked up' : c.isAnnounced ? 'Announced' : '')} />
    </>
  );
}

function Staff() {
  const [tab, setTab] = useState(0);
  // The subscribe call's own reply carries the announced children under `response`, so one POST
  // both subscribes and fills the first tab. Until it arrives the strip says "Connecting" and
  // `Rows` is handed undefined.
  const announced = useJson(() =>
    fromService(`childpickup/signalr/subscribe/${config.connectionId}`, 'POST'),
  );
  // Held here rather than in the tab's content, which unmounts on a switch, so the loaded list is
  // still there when the tab is opened again.
  const [all, setAll] = useState<unknown>(null);
  const openAll = () => {
    setTab(1);
    // The full list is fetched when its tab is opened, not on page load; once it has arrived,
    // later openings reuse it.
    if (all === null) void getJson('./all.json').then(setAll);
  };
  return (
    <>
      <Bar>
        <div role="tablist" style={{ display: 'flex', height: 48 }}>
          <button type="button" role="tab" aria-selected={tab === 0} onClick={() => setTab(0)}>
            Ready for pickup
          </button>
          <button type="button" role="tab" aria-selected={tab === 1} onClick={openAll}>
            All
          </button>
        </div>
      </Bar>
      {tab === 0 ? (
        <>
          <div data-bench-strip="" style={{ background: '#4caf50', color: '#fff', padding: 8 }}>
            {announced === null ? 'Connecting' : 'Connected'}
          </div>
          <Rows
            items={(announced as { response?: unknown } | null)?.response}
            line={(c) => String(c.gradeName ?? '')}
          />
        </>
      ) : (
        <Rows items={all} line={(c) => String(c.displaytext ?? '')} list="all" />
      )}
    </>
  );
}

function Form() {
  // The relative address is resolved against the document, and the service's headers are not sent.
  // No input is drawn until the definitions arrive; after that each input keeps its own text, with
  // the definition's value only as its starting content.
  const fields = useJson(() => getJson('./fields.json'));
  return (
    <>
      <Bar />
      <form noValidate style={{ padding: 16 }}>
        {Array.isArray(fields) &&
          (fields as Json[]).map((field, index) => (
            <label key={index} style={{ display: 'block', margin: '16px 0' }}>
              <span style={{ display: 'block' }}>{String(field.name ?? '')}</span>
              <input
                data-bench-input=""
                placeholder={String(field.placeholder ?? '')}
                defaultValue={String(field.value ?? '')}
              />
            </label>
          ))}
      </form>
    </>
  );
}

const screens = { parent: Parent, staff: Staff, form: Form };
const Screen = screens[config.content];
createRoot(document.getElementById('root')!).render(<Screen />);
