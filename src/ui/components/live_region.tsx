import { createPortal } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import type { LiveAnnouncer } from '../../models/live_announcer.ts';
import { topModalDialog } from '../top_modal_dialog.ts';
import { useModel } from '../use_model.ts';

export interface LiveRegionProps {
  /** The screen's messages. */
  announcer: LiveAnnouncer;
}

interface Placement {
  /** The open modal dialog the region lives in, or null for its place in the screen. */
  readonly host: HTMLElement | null;
  /** The serial of the latest message when the region took this place: that one is not repeated. */
  readonly since: number;
}

/**
 * The screen's one polite live region: visually hidden, it speaks each message of `announcer`
 * once, when the screen reader is next idle. Draw it once per screen.
 *
 * While a modal sheet is open, everything outside it is hidden from assistive technology, so the
 * region moves into the topmost open sheet and back out when the sheet closes. It moves empty and
 * speaks only messages that come after the move: a region that appears with a text in it is not
 * reliably spoken, and one that did speak it would speak it twice.
 */
export function LiveRegion({ announcer }: LiveRegionProps) {
  const { message } = useModel(announcer);
  const [placement, setPlacement] = useState<Placement>(() => ({
    host: null,
    since: announcer.getSnapshot().message?.serial ?? 0,
  }));

  useLayoutEffect(() => {
    const place = () => {
      const top = topModalDialog();
      setPlacement((current) =>
        current.host === top ? current : { host: top, since: announcer.getSnapshot().message?.serial ?? 0 },
      );
    };
    place();
    const observer = new MutationObserver(place);
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    return () => observer.disconnect();
  }, [announcer]);

  const fresh = message !== null && message.serial > placement.since;
  // The same text twice in a row is a change only to the eye of a screen reader that sees a
  // difference: every other message carries a no-break space.
  const text = fresh ? (message.serial % 2 === 0 ? `${message.text}\u00a0` : message.text) : '';
  const region = (
    <div class="visually-hidden" aria-live="polite" aria-atomic="true" data-live-region="">
      {text}
    </div>
  );
  return placement.host === null ? region : createPortal(region, placement.host);
}
