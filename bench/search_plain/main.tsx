/** @jsxImportSource react */
import { useEffect, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { ChildPickupRepository } from '../../src/data/child_pickup_repository.ts';
import { createEmbedding, installEmbedding } from '../../src/embedding/embedding.ts';
import type { HostWindow } from '../../src/embedding/window_transport.ts';
import type { Child } from '../../src/models/child.ts';
import { ChildrenIndex, searchChildren } from '../../src/models/children_search.ts';

// The search benchmark's yardsticks, run in a harness frame on the same simulated host as the
// module: "#plain" is a children list that draws every matching row, with the module's own
// search; "#rows" only reads the children and keeps them, which is what the rows alone cost;
// "#field" is a bare search field that nothing listens to, which is what a keystroke costs the
// browser before any search or row. The first two load nothing until the benchmark calls
// `__bench.load()`, so the heap can be taken before and after.

interface BenchWindow {
  __bench?: { load(): Promise<number> };
  __rows?: Child[];
}

installEmbedding(createEmbedding(window as unknown as HostWindow, { log: () => undefined }));
const bench = window as unknown as BenchWindow;
const quiet = { log: () => undefined };
const fieldStyle = { font: 'inherit', padding: '16px', border: 0, background: 'rgba(0,0,0,0.06)' };

if (location.hash === '#rows') {
  bench.__bench = {
    load: async () => {
      bench.__rows = await new ChildPickupRepository(quiet).getLocalChildren();
      return bench.__rows.length;
    },
  };
} else if (location.hash === '#field') {
  createRoot(document.getElementById('root')!).render(<BareField />);
} else {
  createRoot(document.getElementById('root')!).render(<PlainChildrenList />);
}

function BareField() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <input aria-label="Search children" placeholder="Search children" style={fieldStyle} />
    </div>
  );
}

function PlainChildrenList() {
  const [text, setText] = useState('');
  const [displayed, setDisplayed] = useState<readonly Child[]>([]);
  const index = useRef(ChildrenIndex.empty);
  const loaded = useRef<((count: number) => void) | null>(null);

  useEffect(() => {
    bench.__bench = {
      load: () =>
        new Promise<number>((resolve, reject) => {
          new ChildPickupRepository(quiet).getLocalChildren().then((children) => {
            index.current = new ChildrenIndex(children);
            loaded.current = resolve;
            setDisplayed(children);
          }, reject);
        }),
    };
  }, []);

  // Tells the benchmark once the loaded rows are in the DOM.
  useEffect(() => {
    if (loaded.current === null || displayed.length === 0) return;
    loaded.current(displayed.length);
    loaded.current = null;
  }, [displayed]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    setText(event.target.value);
    setDisplayed(searchChildren(index.current, event.target.value));
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <input
        aria-label="Search children"
        placeholder="Search children"
        value={text}
        onChange={onChange}
        style={fieldStyle}
      />
      <ul
        aria-label="Children"
        style={{ margin: 0, padding: 0, listStyle: 'none', overflowY: 'auto', flex: '0 1 auto' }}
      >
        {displayed.map((child, position) => (
          <li
            key={position}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              height: 72,
              padding: '0 16px',
              boxSizing: 'border-box',
              borderTop: position > 0 ? '1px solid rgba(0,0,0,0.12)' : undefined,
            }}
          >
            <div
              style={{ width: 56, height: 56, borderRadius: '50%', background: '#cfd8dc', flex: 'none' }}
            />
            <div style={{ minWidth: 0 }}>
              <p style={{ margin: 0, fontSize: 17 }}>{child.fullName}</p>
              <p style={{ margin: 0, fontSize: 14, color: 'rgba(0,0,0,0.6)' }}>{child.displaytext ?? ''}</p>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
