/*
 * Checks the clock text on both sides of midnight and noon, then for UTC instants read three hours
 * ahead. The zone comes from `process.env.TZ`, which the final hook puts back once the cases have
 * run.
 */
import { previousTimeZone } from '../../../tests/support/test_time_zone_plus_three.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { formatTimeOfDay } from './format_time.ts';

afterAll(() => {
  // Assigning undefined would store the string "undefined" in the environment, so a zone that was
  // unset is deleted instead.
  if (previousTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousTimeZone;
});

describe('formatTimeOfDay', () => {
  it.each([
    ['midnight', 0, 0, '12:00 AM'],
    ['just after midnight', 0, 5, '12:05 AM'],
    ['a morning hour without a leading zero', 9, 7, '9:07 AM'],
    ['the last minute before noon', 11, 59, '11:59 AM'],
    ['noon', 12, 0, '12:00 PM'],
    ['an afternoon hour', 13, 30, '1:30 PM'],
    ['the last minute of the day', 23, 59, '11:59 PM'],
  ])('writes %s as "h:mm a"', (_name, hours, minutes, expected) => {
    expect(formatTimeOfDay(new Date(2024, 4, 1, hours, minutes, 42))).toBe(expected);
  });

  it('reads the device zone: 14:05 UTC is 5:05 PM three hours ahead', () => {
    // Guards the test itself: a zone that did not take would make this pass for the wrong reason.
    expect(new Date(Date.UTC(2024, 4, 1)).getTimezoneOffset()).toBe(-180);
    expect(formatTimeOfDay(new Date(Date.UTC(2024, 4, 1, 14, 5)))).toBe('5:05 PM');
    // 21:00 UTC is already midnight of the next day there, so hour 0 must read 12.
    expect(formatTimeOfDay(new Date(Date.UTC(2024, 4, 1, 21, 0)))).toBe('12:00 AM');
  });
});
