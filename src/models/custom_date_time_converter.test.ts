/*
 * Checks the conversion of date-time texts into instants, mostly by running shared case tables.
 * Each table row becomes one named test whose case passes through `check`, which expects either a
 * throw or an equal value. Error fields, ordering and freezing are tested by hand below.
 */
import { describe, expect, it } from 'vitest';
import { caseRows } from '../../tests/engine_page/engine_case.ts';
import type { EngineCase } from '../../tests/engine_page/engine_case.ts';
import {
  fromUtcJsonTable,
  parseIsoDateTimeTable,
  utcInstantTable,
} from '../../tests/cases/custom_date_time_converter.cases.ts';
import { CustomDateTimeConverter, parseIsoDateTime, UtcInstant } from './custom_date_time_converter.ts';

// The tables live in custom_date_time_converter.cases.ts: the engine page runs them in each browser.
function check(engineCase: EngineCase): void {
  // The case runs inside the arrow function so that `toThrow` can catch what it throws.
  if ('throws' in engineCase) expect(() => engineCase.run()).toThrow(engineCase.throws);
  else expect(engineCase.run()).toEqual(engineCase.expected);
}

describe('CustomDateTimeConverter.fromUtcJson', () => {
  it.each(caseRows(fromUtcJsonTable))('%s', (_name, engineCase) => check(engineCase));

  it('reports the text it parsed and where it stopped', () => {
    const error = catchError(() => CustomDateTimeConverter.fromUtcJson('2024-05-01T10:20:30.5'));
    // The final "5" is dropped and "Z" appended, so the fraction starting at offset 20 has no
    // digit.
    expect(error).toMatchObject({ name: 'FormatError', source: '2024-05-01T10:20:30.Z', offset: 20 });
  });
});

describe('parseIsoDateTime', () => {
  it.each(caseRows(parseIsoDateTimeTable))('%s', (_name, engineCase) => check(engineCase));
});

describe('UtcInstant', () => {
  it.each(caseRows(utcInstantTable))('%s', (_name, engineCase) => check(engineCase));

  it('orders instants that differ only in microseconds', () => {
    const earlier = parseIsoDateTime('2024-05-01T10:20:30.123455Z');
    const later = parseIsoDateTime('2024-05-01T10:20:30.123456Z');
    // Both hold the same millisecond (.123), so 455 against 456 extra microseconds decides.
    expect(earlier.compareTo(later)).toBe(-1);
    expect(later.compareTo(earlier)).toBe(1);
    expect(later.compareTo(parseIsoDateTime('2024-05-01T12:20:30.123456+02:00'))).toBe(0);
    expect(earlier.equals(later)).toBe(false);
  });

  it('is immutable', () => {
    const instant = UtcInstant.fromEpochMilliseconds(0, 1);
    expect(Object.isFrozen(instant)).toBe(true);
  });
});

function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Outside the `try`, or the `catch` would return this error as the action's own.
  throw new Error('expected the action to throw');
}
