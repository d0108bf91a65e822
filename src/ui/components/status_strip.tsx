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
 */
export function StatusStrip({ text, tone, onRefresh, refreshLabel = 'Refresh' }: StatusStripProps) {
  const label = <span class="status-strip__text">{text}</span>;
  return (
    <div role="status" class={`status-strip status-strip--${tone}`}>
      {onRefresh === undefined ? (
        <div class="status-strip__row">{label}</div>
      ) : (
        <button type="button" class="status-strip__row status-strip__button" onClick={onRefresh}>
          {/* Named here rather than by a <title>, which would become part of the strip's text. */}
          <span class="status-strip__icon" role="img" aria-label={refreshLabel}>
            <RefreshIcon size={20} />
          </span>
          {label}
        </button>
      )}
    </div>
  );
}
