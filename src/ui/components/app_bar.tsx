import type { ComponentChildren } from 'preact';
import './app_bar.css';

export interface AppBarProps {
  title: string;
  /** At the start of the bar, before the title: usually the back arrow. */
  leading?: ComponentChildren;
  /** At the end of the bar: icon buttons. */
  actions?: ComponentChildren;
  /** Under the title row, inside the bar: a tab bar. */
  children?: ComponentChildren;
}

/** The primary-coloured bar at the top of a screen, with the screen's title as its heading. */
export function AppBar({ title, leading, actions, children }: AppBarProps) {
  return (
    <header class="app-bar">
      <div class="app-bar__row">
        {leading !== undefined && <div class="app-bar__leading">{leading}</div>}
        <h1 class="app-bar__title">{title}</h1>
        {actions !== undefined && <div class="app-bar__actions">{actions}</div>}
      </div>
      {children}
    </header>
  );
}
