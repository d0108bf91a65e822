/*
 * Pins the order of the status members, which the object and the frozen array each spell out
 * separately, so the two cannot drift apart, and checks each member's text form.
 */
import { describe, expect, it } from 'vitest';
import { SignalRStatus, signalRStatusMembers, signalRStatusText } from './signalr_status.ts';

describe('SignalRStatus', () => {
  it('lists the members in declared order', () => {
    expect(signalRStatusMembers).toEqual(['Disconnected', 'Connecting', 'Connected', 'Reconnecting']);
    expect(Object.values(SignalRStatus)).toEqual(signalRStatusMembers);
  });

  it.each(signalRStatusMembers.map((member) => [member]))(
    'writes %s as "SignalRStatus." and its name',
    (member) => {
      expect(signalRStatusText(member)).toBe(`SignalRStatus.${member}`);
    },
  );
});
