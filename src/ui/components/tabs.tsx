import { useRef } from 'preact/hooks';
import type { TargetedKeyboardEvent } from 'preact';
import './tabs.css';

/** One tab of the bar: its label, and the ids that tie it to the page (tab panel) it shows. */
export interface TabPage {
  /** The tab's text, shown as given (no upper-casing). */
  label: string;
  /** The id of the tab element; the panel names it in `aria-labelledby`. */
  id: string;
  /** The id of the tab panel the tab shows; set as its `aria-controls`. */
  panelId: string;
}

export interface TabsProps {
  /** The tab list's accessible name. */
  label: string;
  tabs: readonly TabPage[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** How long the indicator takes to slide to a newly selected tab; match the pages' slide. */
  slideDurationInMs?: number;
}

/**
 * A full-width Material tab bar for the inside of an app bar: equal tabs, white text (the selected
 * one bold) and a 2 px white indicator under the selected tab that slides to the next one.
 *
 * Keyboard, as in the WAI-ARIA tabs pattern with manual activation: only the selected tab is in
 * the tab order; the arrow keys, Home and End move the focus among the tabs, and Enter or Space
 * selects the focused one. Manual, because showing a page may start work (a page loaded afresh
 * on each visit), which an arrow key passing over it should not.
 */
export function Tabs({ label, tabs, selectedIndex, onSelect, slideDurationInMs = 300 }: TabsProps) {
  const list = useRef<HTMLDivElement>(null);

  // On each tab rather than the tab list: the list itself is not a stop in the tab order.
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLButtonElement>) => {
    const buttons = Array.from(list.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? []);
    const from = buttons.findIndex((button) => button === document.activeElement);
    if (from < 0) return;
    const to = targetOfKey(event.key, from, buttons.length);
    if (to === undefined) return;
    event.preventDefault();
    buttons[to]?.focus();
  };

  return (
    <div class="tabs" role="tablist" aria-label={label} ref={list}>
      {tabs.map((tab, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            id={tab.id}
            class={selected ? 'tabs__tab tabs__tab--selected' : 'tabs__tab'}
            aria-selected={selected}
            aria-controls={tab.panelId}
            tabIndex={selected ? 0 : -1}
            onKeyDown={onKeyDown}
            onClick={() => {
              if (!selected) onSelect(index);
            }}
          >
            {tab.label}
          </button>
        );
      })}
      <span
        class="tabs__indicator"
        aria-hidden="true"
        style={{
          width: `${100 / Math.max(1, tabs.length)}%`,
          transform: `translateX(${selectedIndex * 100}%)`,
          transitionDuration: `${slideDurationInMs}ms`,
        }}
      />
    </div>
  );
}

function targetOfKey(key: string, from: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
