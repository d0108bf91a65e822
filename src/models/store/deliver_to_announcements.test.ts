/*
 * Runs a real form model with the announcer attached and records what would be spoken. Definitions
 * come from a resolved promise and hand-offs land in an array, so presses and edits drive the
 * whole path from validation to the spoken text.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../tests/support/settle.ts';
import { announceChanges } from '../live_announcer.ts';
import { describeDeliverToChange } from './deliver_to_announcements.ts';
import { DeliverToFormModel } from './deliver_to_form_model.ts';
import { DeliverToFieldResponse } from './deliver_to_field_response.ts';

async function form() {
  const definitions = [
    new DeliverToFieldResponse({ name: 'Full name', dataType: 'text', minLength: 3, isOptional: false }),
    new DeliverToFieldResponse({ name: 'Note', dataType: 'text', isOptional: true }),
    new DeliverToFieldResponse({ name: 'Email', dataType: 'email', isOptional: false }),
  ];
  const sent: string[] = [];
  const model = new DeliverToFormModel({
    fields: { getDeliverToFields: () => Promise.resolve(definitions) },
    handOff: { send: (json) => Promise.resolve(void sent.push(json)) },
    log: () => undefined,
  });
  const said: string[] = [];
  // Attached before the load, so an announcement caused by the fields arriving would show up in
  // the list too.
  announceChanges(model, describeDeliverToChange, { say: (text) => said.push(text) });
  model.load();
  await settle();
  return { model, said, sent };
}

describe('what the deliver-to form tells a screen reader', () => {
  it('every failing message after each press of done that fails, and nothing while typing', async () => {
    const { model, said } = await form();
    model.done();
    // The empty name reports only that it is required, not its minimum of 3, and the optional note
    // adds nothing.
    expect(said).toEqual(['Full name is required. Email is required']);
    model.edit(0, 'Ada Lovelace');
    model.edit(2, 'ada@');
    // After a failed press each edit re-checks its input, but the focus request stays the same
    // object, so nothing is spoken.
    expect(said).toHaveLength(1);
    model.done();
    expect(said.at(-1)).toBe('Email is not a valid email');
  });

  it('nothing for a press that hands the form over', async () => {
    const { model, said, sent } = await form();
    model.edit(0, 'Ada Lovelace');
    model.edit(2, 'ada@example.com');
    model.done();
    await settle();
    expect(sent).toHaveLength(1);
    expect(said).toEqual([]);
  });
});
