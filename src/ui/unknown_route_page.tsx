import { useEffect } from 'preact/hooks';
import { consoleLog } from '../embedding/logger.ts';

/** What the module shows when the host opens it at a route it does not have. */
export function UnknownRoutePage({ route }: { route: string }) {
  useEffect(() => {
    consoleLog(`unknown route: ${route === '' ? '(none)' : route}`);
  }, [route]);
  return (
    <main style={{ padding: '24px' }}>
      <h1 style={{ fontSize: '1.25rem', fontWeight: 500 }}>Unknown route</h1>
      <p>This module has no screen for the route {route === '' ? '(none)' : `"${route}"`}.</p>
    </main>
  );
}
