import { useEffect } from 'react';

/** What the module shows when the host opens it at a route it does not have. */
export function UnknownRoutePage({ route }: { route: string }) {
  useEffect(() => {
    console.log(`unknown route: ${route === '' ? '(none)' : route}`);
  }, [route]);
  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20, fontWeight: 500 }}>Unknown route</h1>
      <p>This module has no screen for the route {route === '' ? '(none)' : `"${route}"`}.</p>
    </main>
  );
}
