// The date-time tables, shared by the unit test and the engine page: parsing and formatting
// lean on the engine's Date, string and number handling, so every engine runs them.
import type { EngineTable } from '../engine_page/engine_case.ts';
import {
  CustomDateTimeConverter,
  parseIsoDateTime,
  UtcInstant,
} from '../../src/models/custom_date_time_converter.ts';
import { FormatError } from '../../src/models/json_reader.ts';

/**
 * Each row is a name, the JSON text and the expected `toISOString()`, which carries six fraction
 * digits. Together the rows fix a rewriting before the parse: a text ending in "Z" stays as it is,
 * one with a "." loses its last character and gains a "Z", any other only gains the "Z". So
 * "30.125" becomes "30.12Z" and reads as .120000, while "30,1234567" has no "." and keeps all
 * seven digits, the seventh then being ignored.
 */
const fromUtcJsonReadings: [string, string | null | undefined, string | undefined][] = [
  ['gives nothing for null', null, undefined],
  ['gives nothing for undefined', undefined, undefined],
  [
    'drops the seventh fraction digit of a text without zone and reads it as UTC',
    '2024-05-01T10:20:30.1234567',
    '2024-05-01T10:20:30.123456Z',
  ],
  [
    'truncates rather than rounds the sixth digit',
    '2024-05-01T10:20:30.9999999',
    '2024-05-01T10:20:30.999999Z',
  ],
  ['reads a text without fraction and zone as UTC', '2024-05-01T10:20:30', '2024-05-01T10:20:30.000000Z'],
  ['keeps the instant of three digits and "Z"', '2024-05-01T10:20:30.123Z', '2024-05-01T10:20:30.123000Z'],
  ['keeps the instant of six digits and "Z"', '2024-05-01T10:20:30.123456Z', '2024-05-01T10:20:30.123456Z'],
  ['ignores the seventh digit before "Z"', '2024-05-01T10:20:30.1234567Z', '2024-05-01T10:20:30.123456Z'],
  ['reads a time to the second with "Z" unchanged', '2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000000Z'],
  [
    'keeps two of three fraction digits without zone',
    '2024-05-01T10:20:30.125',
    '2024-05-01T10:20:30.120000Z',
  ],
  [
    'drops a trailing lower-case "z" after a fraction',
    '2024-05-01T10:20:30.5z',
    '2024-05-01T10:20:30.500000Z',
  ],
  [
    'keeps seven digits after a comma, of which six count',
    '2024-05-01T10:20:30,1234567',
    '2024-05-01T10:20:30.123456Z',
  ],
  ['takes a space between date and time', '2024-05-01 10:20:30', '2024-05-01T10:20:30.000000Z'],
  ['reads a time to the minute', '2024-05-01T10:20', '2024-05-01T10:20:00.000000Z'],
  ['reads a time to the hour', '2024-05-01T10', '2024-05-01T10:00:00.000000Z'],
  ['reads the 29th of February of a leap year', '2024-02-29T00:00:00', '2024-02-29T00:00:00.000000Z'],
  ['reads a year before 100 literally', '0099-12-31T23:59:59', '0099-12-31T23:59:59.000000Z'],
  ['reads a time before 1970', '1969-12-31T23:59:59.9999995', '1969-12-31T23:59:59.999999Z'],
];

/**
 * Several of these texts are valid for `parseIsoDateTime` and fail only through the rewriting:
 * "30.5" turns into "30.Z", "+02:00" into "+02:00Z", "30z" into "30zZ", and the date alone into
 * "2024-05-01Z". The calendar rows guard against the rollover of `Date.UTC`, which would turn the
 * 30th of February into the 1st of March.
 */
const fromUtcJsonRejections: [string, string][] = [
  ['a single fraction digit, which leaves a bare "."', '2024-05-01T10:20:30.5'],
  ['an hour offset without fraction, which gets a second zone', '2024-05-01T10:20:30+02:00'],
  ['an hour offset after a fraction, which loses its last digit', '2024-05-01T10:20:30.123+02:00'],
  ['a lower-case "z" without fraction, which gets a second zone', '2024-05-01T10:20:30z'],
  ['the empty text', ''],
  ['a date without time, since a zone needs a time', '2024-05-01'],
  ['the basic date form', '20240501T102030'],
  ['a thirteenth month', '2024-13-01T00:00:00'],
  ['the 30th of February', '2024-02-30T00:00:00'],
  ['the 29th of February outside a leap year', '2023-02-29T00:00:00'],
  ['the 29th of February of a century year', '1900-02-29T00:00:00'],
  ['day 0', '2024-05-00T00:00:00'],
  ['hour 24', '2024-05-01T24:00:00'],
  ['minute 60', '2024-05-01T10:60:00'],
  ['second 60', '2024-05-01T10:20:60'],
  ['a fraction that is not digits', '2024-05-01T10:20:30.abc'],
  ['leading white space', ' 2024-05-01T10:20:30'],
  ['a one-digit month', '2024-5-01T10:20:30'],
  ['a text that is no date at all', 'yesterday'],
];

/**
 * Here the text is parsed as it stands, so an offset counts: it is subtracted to reach UTC.
 * 10:20:30 at -0530 is 10:20:30 plus 5:30, hence 15:50:30Z. A date alone and a lower-case "z" are
 * accepted here, though `fromUtcJson` rejects both.
 */
const parseReadings: [string, string, string][] = [
  ['applies a positive offset with colon', '2024-05-01T10:20:30+02:00', '2024-05-01T08:20:30.000000Z'],
  ['applies a negative offset without colon', '2024-05-01T10:20:30-0530', '2024-05-01T15:50:30.000000Z'],
  ['applies an offset of hours only', '2024-05-01T10:20:30+05', '2024-05-01T05:20:30.000000Z'],
  [
    'crosses midnight and the year with an offset',
    '2024-01-01T00:30:00+01:00',
    '2023-12-31T23:30:00.000000Z',
  ],
  ['takes a lower-case "z"', '2024-05-01T10:20:30z', '2024-05-01T10:20:30.000000Z'],
  ['keeps the fraction with an offset', '2024-05-01T10:20:30.000001+01:00', '2024-05-01T09:20:30.000001Z'],
  ['reads a date alone as midnight UTC', '2024-05-01', '2024-05-01T00:00:00.000000Z'],
  ['reads the earliest four-digit year', '0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000000Z'],
  ['reads the latest four-digit year', '9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
];

/**
 * The whole text must match, with no white space around it, and a fraction may follow seconds
 * only. The bare ".", the zone after a date and the doubled zone are the forms `fromUtcJson`
 * produces from some of its rejected texts, so its rejections depend on these.
 */
const parseRejections: [string, string][] = [
  ['a "." with no digit', '2024-05-01T10:20:30.Z'],
  ['a fraction of minutes', '2024-05-01T10:20.5Z'],
  ['a zone after a date alone', '2024-05-01Z'],
  ['two zones', '2024-05-01T10:20:30+02:00Z'],
  ['a one-digit offset hour', '2024-05-01T10:20:30+2:00'],
  ['a one-digit offset minute', '2024-05-01T10:20:30+02:0'],
  ['an offset hour of 24', '2024-05-01T10:20:30+24:00'],
  ['an offset minute of 60', '2024-05-01T10:20:30+02:60'],
  ['a space before the zone', '2024-05-01T10:20:30 Z'],
  ['a lower-case "t"', '2024-05-01t10:20:30Z'],
  ['trailing white space', '2024-05-01T10:20:30Z '],
  ['an expanded year', '+02024-05-01T10:20:30Z'],
  ['a five-digit year', '20240-05-01T10:20:30Z'],
];

// Epoch milliseconds as the engine's own Date computes them: the instant must agree with it.
const instantsLikeDate: [string, () => number][] = [
  ['the epoch', () => Date.UTC(1970, 0, 1)],
  ['a recent time', () => Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
  ['a time before the epoch', () => Date.UTC(1969, 11, 31, 23, 59, 59, 999)],
  ['a year before 100', () => Date.parse('0099-12-31T00:00:00.000Z')],
];

/**
 * Each row breaks one argument and leaves the other valid. 8.64e15 is the largest time a `Date`
 * holds, and adding 1 is still exact in a double. The extra microseconds run from 0 to 999 and
 * count forward, also before 1970, which is why -1 is refused.
 */
const instantRejections: [string, number, number][] = [
  ['fractional milliseconds', 1.5, 0],
  ['milliseconds past the range of Date', 8.64e15 + 1, 0],
  ['1000 microseconds', 0, 1000],
  ['negative microseconds', 0, -1],
  ['fractional microseconds', 0, 0.5],
];

export const fromUtcJsonTable: EngineTable = {
  title: 'CustomDateTimeConverter.fromUtcJson',
  cases: [
    ...fromUtcJsonReadings.map(([name, text, expected]) => ({
      name,
      // `?.` lets the null and undefined rows yield undefined. Comparing the text rather than a
      // `Date` keeps the microseconds in the comparison.
      run: () => CustomDateTimeConverter.fromUtcJson(text)?.toISOString(),
      expected,
    })),
    ...fromUtcJsonRejections.map(([name, text]) => ({
      name: `rejects ${name}`,
      run: () => CustomDateTimeConverter.fromUtcJson(text),
      throws: FormatError,
    })),
  ],
};

export const parseIsoDateTimeTable: EngineTable = {
  title: 'parseIsoDateTime',
  cases: [
    ...parseReadings.map(([name, text, expected]) => ({
      name,
      run: () => parseIsoDateTime(text).toISOString(),
      expected,
    })),
    ...parseRejections.map(([name, text]) => ({
      name: `rejects ${name}`,
      // A wrong form and a value out of range, such as the offset hour 24, must both end in
      // `FormatError`, not in the `RangeError` that `UtcInstant` throws for bad numbers.
      run: () => parseIsoDateTime(text),
      throws: FormatError,
    })),
  ],
};

export const utcInstantTable: EngineTable = {
  title: 'UtcInstant',
  cases: [
    ...instantsLikeDate.map(([name, epochMillisecondsOf]) => {
      // Called once per row while the table is built, so that `run` and `expected` work from the
      // same number.
      const epochMilliseconds = epochMillisecondsOf();
      return {
        name: `agrees with Date on ${name}`,
        // The milliseconds back, the text Date writes with the microseconds added, and the
        // text read back to the same instant.
        run: () => {
          // 456 is not zero, so that lost microseconds would show. For the row before the epoch
          // the milliseconds are -1, and the instant lies 544 microseconds before 1970, written as
          // 23:59:59.999456Z.
          const instant = UtcInstant.fromEpochMilliseconds(epochMilliseconds, 456);
          return [
            instant.toDate().getTime(),
            instant.toISOString(),
            parseIsoDateTime(instant.toISOString()).equals(instant),
          ];
        },
        expected: [epochMilliseconds, new Date(epochMilliseconds).toISOString().replace('Z', '456Z'), true],
      };
    }),
    {
      name: 'holds a parsed instant as whole milliseconds plus microseconds',
      run: () => {
        const instant = parseIsoDateTime('2024-05-01T10:20:30.123456Z');
        // ".123456" splits into 123 whole milliseconds and 456 microseconds. The joined count is a
        // BigInt, 1714558830123456n here, because microseconds of late years pass the integers a
        // number holds exactly. `JSON.stringify` must give the plain text, not an object of
        // fields.
        return [
          instant.epochMilliseconds,
          instant.extraMicroseconds,
          instant.epochMicroseconds,
          JSON.stringify({ at: instant }),
        ];
      },
      expected: [
        Date.UTC(2024, 4, 1, 10, 20, 30, 123),
        456,
        BigInt(Date.UTC(2024, 4, 1, 10, 20, 30, 123)) * 1000n + 456n,
        '{"at":"2024-05-01T10:20:30.123456Z"}',
      ],
    },
    ...instantRejections.map(([name, epochMilliseconds, extraMicroseconds]) => ({
      name: `rejects ${name}`,
      run: () => UtcInstant.fromEpochMilliseconds(epochMilliseconds, extraMicroseconds),
      throws: RangeError,
    })),
  ],
};

/**
 * A table added to this module must be listed here too, or whoever goes through this list will not
 * run it.
 */
export const dateTimeTables: readonly EngineTable[] = [
  fromUtcJsonTable,
  parseIsoDateTimeTable,
  utcInstantTable,
];
