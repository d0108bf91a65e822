import { useLayoutEffect } from 'preact/hooks';

/**
 * What the module shows in an app whose host speaks another version of the bridge protocol. The
 * bridge has written the console line and makes no calls; the system back action still leaves.
 */
export function UnsupportedHostPage() {
  // The route's app bar drawn by index.html would promise a screen that is not coming.
  useLayoutEffect(() => document.getElementById('app-shell')?.remove(), []);
  return (
    <main style={{ padding: '24px' }}>
      <p>This version of the app cannot open this screen</p>
    </main>
  );
}
