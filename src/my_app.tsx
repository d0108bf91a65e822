/*
 * Chooses what the module shows: a page for an unsupported host, the screen of a known route, or a
 * page for an unknown route. The host check wins over the route, so an unsupported host never gets
 * a screen. RouteScreen turns the state of loading into nothing, a failure text or the screen
 * itself. A failed load and the error boundary end in the same failure text.
 */
import { useState } from 'preact/hooks';
import { installedEmbedding } from './embedding/embedding.ts';
import { HostCompatibilityModel } from './models/host_compatibility_model.ts';
import { ModuleDismissal } from './models/module_dismissal.ts';
import { screenForRoute } from './routes.ts';
import type { ScreenLoader } from './routes.ts';
import { ErrorBoundary } from './ui/error_boundary.tsx';
import { ModuleDismissalContext } from './ui/module_dismissal_context.ts';
import { ScreenAppBar } from './ui/screen_app_bar.tsx';
import { UnknownRoutePage } from './ui/unknown_route_page.tsx';
import { UnsupportedHostPage } from './ui/unsupported_host_page.tsx';
import { useLoaded } from './ui/use_loaded.ts';
import { useModel } from './ui/use_model.ts';
import './ui/theme.css';
import './my_app.css';
import { consoleLog } from './embedding/logger.ts';

export const APP_TITLE = 'School module';
export const LOCALE = 'en-US';

/** The module's root: theme, locale and the route the host opened. */
export function MyApp({ route }: { route: string }) {
  const load = screenForRoute(route);
  // The initializer runs once per mounted root, so every render hands the same object to the
  // context.
  const [dismissal] = useState(() => new ModuleDismissal());
  // Without an installed embedding the model is given null.
  const [compatibility] = useState(() => new HostCompatibilityModel(installedEmbedding()?.hostStart ?? null));
  const host = useModel(compatibility);
  return (
    <ModuleDismissalContext.Provider value={dismissal}>
      <div class="my-app" lang={LOCALE}>
        {host.state === 'unsupported' ? (
          <UnsupportedHostPage />
        ) : load ? (
          <ErrorBoundary fallback={() => <ScreenFailure />}>
            <RouteScreen load={load} />
          </ErrorBoundary>
        ) : (
          <UnknownRoutePage route={route} />
        )}
      </div>
    </ModuleDismissalContext.Provider>
  );
}

/** A new screen object per start; until its code has arrived the app shell stands in for it. */
function RouteScreen({ load }: { load: ScreenLoader }) {
  const screen = useLoaded(load);
  if (screen.state === 'loading') return null;
  if (screen.state === 'failed') {
    // A rejection can carry any value, so one that is not an Error is logged in its String form.
    consoleLog(
      `screen error: ${screen.error instanceof Error ? screen.error.message : String(screen.error)}`,
    );
    return <ScreenFailure />;
  }
  // The loaded value is a module with the component as its default export; JSX needs the capital
  // letter to treat the variable as a component.
  const Screen = screen.value.default;
  return <Screen />;
}

function ScreenFailure() {
  return (
    <>
      <ScreenAppBar title="" />
      <p style={{ padding: '24px' }}>Sorry, this screen could not be shown. Go back and open it again.</p>
    </>
  );
}
