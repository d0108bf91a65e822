import type { DeliverToFormSnapshot } from './deliver_to_form_model.ts';

/**
 * What a screen reader is told when the deliver-to form changes (see `announceChanges`): after a
 * press of done that found inputs failing, every message shown under them, in the form's order.
 * The focus goes to the first of those inputs; the rest would otherwise go unheard until
 * reached. Null for every other change.
 */
export function describeDeliverToChange(
  previous: DeliverToFormSnapshot,
  next: DeliverToFormSnapshot,
): string | null {
  const request = next.focusRequest;
  if (request === null || request === previous.focusRequest) return null;
  return request.messages.length === 0 ? null : request.messages.join('. ');
}
