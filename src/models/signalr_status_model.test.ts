/*
 * Checks the hub status model through its public surface alone: reports go in by setStatus, and
 * the tests read the status, the snapshot and the listener calls that come out. A recognised name
 * replaces the status and anything else keeps it, yet each report publishes a new frozen snapshot
 * and notifies once.
 */
import { describe, expect, it } from 'vitest';
import { SignalRStatus } from '../plugins/signalr_status.ts';
import { SignalRStatusModel } from './signalr_status_model.ts';

describe('SignalRStatusModel', () => {
  it('starts disconnected', () => {
    const model = new SignalRStatusModel();
    expect(model.status).toBe(SignalRStatus.Disconnected);
    expect(model.getSnapshot()).toEqual({ status: 'Disconnected' });
  });

  // The last column is the status expected after the report. Each case begins at Connecting, so an
  // expected Connecting means the report was not recognised and the status was kept.
  it.each<[string, unknown, SignalRStatus]>([
    ['takes "Reconnecting"', 'Reconnecting', 'Reconnecting'],
    ['takes "Connected"', 'Connected', 'Connected'],
    ['takes "Disconnected"', 'Disconnected', 'Disconnected'],
    ['keeps the status for the name in lower case', 'reconnecting', 'Connecting'],
    ['keeps the status for an unknown text', 'Closed', 'Connecting'],
    ['keeps the status for the text form', 'SignalRStatus.Connected', 'Connecting'],
    ['keeps the status for surrounding spaces', ' Connected', 'Connecting'],
    ['keeps the status for the empty text', '', 'Connecting'],
    ['keeps the status for a number', 2, 'Connecting'],
    ['keeps the status for null', null, 'Connecting'],
    ['keeps the status for undefined', undefined, 'Connecting'],
  ])('%s, and notifies', (_name, value, expected) => {
    const model = new SignalRStatusModel();
    // Moves off the initial Disconnected, so that a kept status can be told from one reset to the
    // start.
    model.setStatus('Connecting');
    let count = 0;
    model.subscribe(() => count++);
    const before = model.getSnapshot();
    model.setStatus(value);
    expect(model.status).toBe(expected);
    expect(model.getSnapshot()).toEqual({ status: expected });
    // Identity is what counts here: an unrecognised report yields equal content but must still
    // yield a new object.
    expect(model.getSnapshot()).not.toBe(before);
    expect(count).toBe(1);
  });

  it('keeps one frozen snapshot between notifications', () => {
    const model = new SignalRStatusModel();
    const snapshot = model.getSnapshot();
    expect(model.getSnapshot()).toBe(snapshot);
    expect(Object.isFrozen(snapshot)).toBe(true);
    model.setStatus('Connected');
    expect(snapshot.status).toBe('Disconnected');
  });

  it('calls listeners synchronously in registration order, and not after unsubscribing', () => {
    const model = new SignalRStatusModel();
    const calls: string[] = [];
    const unsubscribeFirst = model.subscribe(() => calls.push(`first:${model.status}`));
    // Listeners read the model itself, which shows that the new status is in place before anyone
    // is called.
    model.subscribe(() => calls.push(`second:${model.status}`));
    model.setStatus('Connected');
    unsubscribeFirst();
    model.setStatus('Reconnecting');
    expect(calls).toEqual(['first:Connected', 'second:Connected', 'second:Reconnecting']);
  });
});
