import type { SchoolService } from './school_service.ts';
import type { AnnouncedChild } from './school_state.ts';

/**
 * Makes the service announce `count` made-up children at once, ids `firstId` upwards, as if that
 * many parents had arrived together. It goes straight to the service's events, past the roster
 * and its rules, so it is for load tests only. Returns the ids in the order they were sent.
 */
export function emitAnnouncementBurst(
  service: Pick<SchoolService, 'events'>,
  count: number,
  firstId = 100_000,
): number[] {
  const ids = Array.from({ length: count }, (_, i) => firstId + i);
  for (const id of ids) service.events.emit('announced', burstChild(id));
  return ids;
}

/** The made-up child of id `id` that a burst announces. */
export function burstChild(id: number): AnnouncedChild {
  return {
    id,
    firstName: `Child${id}`,
    lastName: 'Burst',
    fullName: `Child${id} Burst`,
    gradeName: 'Grade 1',
    sectionName: 'A',
    imageUrl: null,
  };
}
