import type { ComponentChildren } from 'preact';
import './icon_button.css';

export interface IconButtonProps {
  /** The button's accessible name: an icon alone tells a screen reader nothing. */
  label: string;
  onClick: () => void;
  /** Pulls the button's padding out to the bar's edge, so the glyph lines up with the text below. */
  edge?: 'start' | 'end';
  children: ComponentChildren;
}

/** A round, 48 px touch target around one icon. */
export function IconButton({ label, onClick, edge, children }: IconButtonProps) {
  return (
    <button
      type="button"
      class={edge ? `icon-button icon-button--edge-${edge}` : 'icon-button'}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
