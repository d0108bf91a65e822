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
  if (next.focusRequest === null || next.focusRequest === previous.focusRequest) return null;
  const messages = next.inputs.flatMap((input) => (input.message === null ? [] : [input.message]));
  return messages.length === 0 ? null : messages.join('. ');
}
