import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { ModuleDismissal } from '../models/module_dismissal.ts';
import { AppBar } from './components/app_bar.tsx';
import { IconButton } from './components/icon_button.tsx';
import { ArrowBackIcon } from './icons.tsx';

import { ModuleDismissalContext } from './module_dismissal_context.ts';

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
  // A screen drawn without the root (a view test) gets a dismissal of its own.
  const [own] = useState(() => new ModuleDismissal());
  const dismissal = useContext(ModuleDismissalContext) ?? own;
  return (
    <AppBar
      title={title}
      leading={
        <IconButton label="Back" edge="start" onClick={() => void dismissal.request()}>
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
