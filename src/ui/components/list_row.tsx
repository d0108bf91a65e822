import type { ComponentChildren, CSSProperties } from 'preact';
import './list_row.css';

export interface ListRowProps {
  onClick: () => void;
  /**
   * The hairline at the row's top edge: across the whole row, from 16 px in, or none (the first
   * row of a list has none, so a list shows dividers only between neighbours).
   */
  divider?: 'none' | 'full' | 'inset16';
  /** The button's accessible name, when its visible text alone would not say what a tap does. */
  label?: string;
  class?: string;
  /** Placement within a windowed list (position, top, height). */
  style?: CSSProperties;
  /** The row's place in a windowed list, whose DOM holds only some of its rows. */
  'aria-setsize'?: number;
  'aria-posinset'?: number;
  children: ComponentChildren;
}

/**
 * One row of a list that is a single tap target: an `<li>` holding a full-width button, with a
 * pressed shade under the finger. The button lays `children` out in a row.
 */
export function ListRow({
  onClick,
  divider = 'none',
  label,
  class: className,
  style,
  'aria-setsize': setSize,
  'aria-posinset': positionInSet,
  children,
}: ListRowProps) {
  const classes = ['list-row', `list-row--divider-${divider}`];
  if (className) classes.push(className);
  return (
    <li class={classes.join(' ')} style={style} aria-setsize={setSize} aria-posinset={positionInSet}>
      <button type="button" class="list-row__button" aria-label={label} onClick={onClick}>
        {children}
      </button>
    </li>
  );
}
