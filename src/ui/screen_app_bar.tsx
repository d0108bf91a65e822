import { useLayoutEffect } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { NativeNavigation } from '../plugins/native_navigation.ts';
import { AppBar } from './components/app_bar.tsx';
import { IconButton } from './components/icon_button.tsx';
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
  actions?: ComponentChildren;
  children?: ComponentChildren;
}) {
  useLayoutEffect(takeOverAppShell, []);
  return (
    <AppBar
      title={title}
      leading={
        <IconButton label="Back" edge="start" onClick={dismissModule}>
          <ArrowBackIcon />
        </IconButton>
      }
      actions={actions}
    >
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
