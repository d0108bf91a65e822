import { spokenName } from './live_announcer.ts';
import type { PickupList, PickupListSnapshot } from './pickup_list_model.ts';
import { statusLine } from './pickup_list_model.ts';

export const announcedText = 'Pickup announced';
export const announceFailedText = 'Announcement failed';

/**
 * What a screen reader is told when the parent's list changes (see `announceChanges`): the
 * outcome of an announcement as its badge appears, and each row whose status the reloaded list
 * shows anew ("Anna Maria Smith: Announced"). The first list is not told: it is what the screen
 * opened on. Null when there is nothing to tell.
 */
export function describePickupListChange(
  previous: PickupListSnapshot,
  next: PickupListSnapshot,
): string | null {
  const texts = [outcomeOf(previous, next), ...changedRows(previous.list, next.list)];
  const told = texts.filter((text): text is string => text !== null);
  return told.length === 0 ? null : told.join('. ');
}

function outcomeOf(previous: PickupListSnapshot, next: PickupListSnapshot): string | null {
  const sheet = next.sheet;
  if (sheet === null) return null;
  const before = previous.sheet?.handle === sheet.handle ? previous.sheet.button : 'idle';
  if (sheet.button === before) return null;
  if (sheet.button === 'success') return announcedText;
  if (sheet.button === 'error') return announceFailedText;
  return null;
}

function changedRows(previous: PickupList, next: PickupList): string[] {
  const before = previous.request === 'failed' ? null : previous.children;
  if (next.request !== 'loaded' || before === null || before === next.children) return [];
  const shownBefore = new Map<number, string>();
  for (const child of before) if (child.id !== undefined) shownBefore.set(child.id, statusLine(child).text);
  return next.children.flatMap((child) => {
    const line = statusLine(child);
    const earlier = child.id === undefined ? undefined : shownBefore.get(child.id);
    return line.kind === 'status' && earlier !== undefined && earlier !== line.text
      ? [`${spokenName(child)}: ${line.text}`]
      : [];
  });
}
