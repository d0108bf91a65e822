import { useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { NativeNavigation } from '../plugins/native_navigation.ts';
import { ArrowBackIcon } from './icons.tsx';

/** Leaves the module through the host. A host that cannot dismiss leaves the screen as it is. */
export function dismissModule(): void {
  NativeNavigation.dismissApp().catch(() => {
    // Nothing to show: the host keeps the module open and the user may try again.
  });
}

/** The app bar every screen shows: a white back arrow that dismisses the module, and the title. */
export function ScreenAppBar({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  useLayoutEffect(takeOverAppShell, []);
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={dismissModule} sx={{ color: '#fff', mr: 2 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}

/**
 * index.html draws the route's app bar before any script has loaded; the real
 * one replaces it before the browser paints, so the title never flickers.
 */
function takeOverAppShell(): void {
  if (typeof document === 'undefined') return;
  const shell = document.getElementById('app-shell');
  if (!shell) return;
  shell.remove();
  performance.mark('route-ready');
}
