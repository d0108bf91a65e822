import { createContext } from 'preact';
import type { LiveAnnouncer } from '../models/live_announcer.ts';

/**
 * The messages of the screen's live region, for the parts of a screen that have news of their
 * own (the staff screen's board). Null where the screen offers none.
 */
export const LiveAnnouncerContext = createContext<LiveAnnouncer | null>(null);
