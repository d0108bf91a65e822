import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TargetedMouseEvent } from 'preact';
import { RefreshIcon } from '../icons.tsx';
import './status_strip.css';

export type StatusStripTone = 'red' | 'green' | 'amber';

export interface StatusStripProps {
  /** The state in words, drawn white and bold in the middle of the strip. */
  text: string;
  tone: StatusStripTone;
  /**
   * When given, the whole strip is a button that calls it, with a refresh icon (named
   * `refreshLabel`) in front of the text; otherwise a tap on the strip does nothing.
   */
  onRefresh?: () => void;
  refreshLabel?: string;
}

/**
 * A full-width coloured strip stating a connection's state, as a status region, so that a
 * screen reader hears each change.
 *
 * A refresh pressed from the keyboard usually takes the button away (the state moves on); the
 * focus then stays on the strip instead of falling back to the start of the page.
 */
export function StatusStrip({ text, tone, onRefresh, refreshLabel = 'Refresh' }: StatusStripProps) {
  const strip = useRef<HTMLDivElement>(null);
  const [keepFocus, setKeepFocus] = useState(false);
  const refreshable = onRefresh !== undefined;

  useLayoutEffect(() => {
    if (!keepFocus || refreshable) return;
    strip.current?.focus();
    setKeepFocus(false);
  }, [keepFocus, refreshable]);

  const refresh = (event: TargetedMouseEvent<HTMLButtonElement>) => {
    setKeepFocus(event.currentTarget === document.activeElement);
    onRefresh?.();
  };

  const label = <span class="status-strip__text">{text}</span>;
  return (
    <div ref={strip} role="status" tabIndex={-1} class={`status-strip status-strip--${tone}`}>
      {refreshable ? (
        <button type="button" class="status-strip__row status-strip__button" onClick={refresh}>
          {/* Named here rather than by a <title>, which would become part of the strip's text. */}
          <span class="status-strip__icon" role="img" aria-label={refreshLabel}>
            <RefreshIcon size={20} />
          </span>
          {label}
        </button>
      ) : (
        <div class="status-strip__row">{label}</div>
      )}
    </div>
  );
}
