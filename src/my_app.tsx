import { Suspense, useMemo } from 'react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { screenForRoute } from './routes.ts';
import { UnknownRoutePage } from './ui/unknown_route_page.tsx';
import { ErrorBoundary } from './ui/error_boundary.tsx';
import { ScreenAppBar } from './ui/screen_app_bar.tsx';

export const APP_TITLE = 'School module';
export const LOCALE = 'en-US';

export const theme = createTheme({
  palette: { mode: 'light', primary: blue },
});

/** The module's root: theme, locale and the route the host opened. */
export function MyApp({ route }: { route: string }) {
  // A new screen object per start: the component is looked up once per mount.
  const Screen = useMemo(() => screenForRoute(route), [route]);
  return (
    <ThemeProvider theme={theme}>
      <div lang={LOCALE} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {Screen ? (
          <ErrorBoundary fallback={() => <ScreenFailure />}>
            <Suspense fallback={null}>
              <Screen />
            </Suspense>
          </ErrorBoundary>
        ) : (
          <UnknownRoutePage route={route} />
        )}
      </div>
    </ThemeProvider>
  );
}

function ScreenFailure() {
  return (
    <>
      <ScreenAppBar title="" />
      <p style={{ padding: 24 }}>Sorry, this screen could not be shown. Go back and open it again.</p>
    </>
  );
}
