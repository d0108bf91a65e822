/*
 * Drives StoreRepository.getDeliverToFields against a simulated host whose SQLite table is filled
 * per test, and checks which rows come back, in what order and with what values. Each test first
 * calls start, which puts the host in world, and then reads through a new repository. Most
 * expectations look at the returned fields; the rest look at log lines or at how often the host
 * was asked to read. afterEach closes the host, so one test's table does not reach the next.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataBaseHelper } from '../db/db_provider.ts';
import {
  fieldReads,
  fieldsQuery,
  startFieldsHost,
  writeFieldsTable,
} from '../../tests/support/deliver_to_fields_fixture.ts';
import type {
  FieldRow,
  FieldsHost,
  FieldTableSchema,
} from '../../tests/support/deliver_to_fields_fixture.ts';
import { StoreRepository } from './store_repository.ts';

let world: FieldsHost | null = null;

/**
 * Must run before the repository reads, because the default helper finds the host only when asked
 * for its database. Null rows mean no table at all, while an empty list means a table without
 * rows. The tests that store values of the wrong kind pass 'untyped'.
 */
function start(rows: readonly FieldRow[] | null, schema: FieldTableSchema = 'host'): FieldsHost {
  world = startFieldsHost(rows, { schema });
  return world;
}

beforeEach(() => {
  // The database open writes "exists: true"; its own tests cover that line.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // A test that fails before calling start leaves world null, hence the optional call.
  world?.close();
  world = null;
});

const postcode: FieldRow = {
  name: 'Postcode',
  dataType: null,
  minLength: 5,
  maxLength: 5,
  isOptional: 0,
  placeholder: '12345',
  value: '10115',
  regex: '^[0-9]{5}$',
};

describe('StoreRepository.getDeliverToFields', () => {
  it('reads every column of every row, in the order SQLite returns the rows', async () => {
    // Ids out of insertion order: whatever order SQLite picks, the list must follow it unchanged.
    const { databasePath } = start([
      { ...postcode, id: 30 },
      { id: 10, name: 'Email', dataType: 'email', maxLength: 100, isOptional: 1 },
      { id: 20, name: 'Note' },
    ]);
    const fields = await new StoreRepository().getDeliverToFields();

    // The expected order comes from a second, read-only connection to the same file, so the test
    // does not assume that SQLite sorts by id.
    const db = new Database(databasePath, { readonly: true });
    const expectedOrder = (db.prepare(fieldsQuery).all() as { name: string }[]).map((row) => row.name);
    db.close();
    expect(fields.map((f) => f.name)).toEqual(expectedOrder);
    expect(fields.find((f) => f.name === 'Postcode')?.toJson()).toEqual({
      name: 'Postcode',
      dataType: null,
      minLength: 5,
      maxLength: 5,
      isOptional: false,
      placeholder: '12345',
      value: '10115',
      regex: '^[0-9]{5}$',
    });
    // This row was given only an id and a name, so every other column must come out of toJson as
    // null, not be left out.
    expect(fields.find((f) => f.name === 'Note')?.toJson()).toEqual({
      name: 'Note',
      dataType: null,
      minLength: null,
      maxLength: null,
      isOptional: null,
      placeholder: null,
      value: null,
      regex: null,
    });
  });

  it('gives an empty list for an empty table', async () => {
    start([]);
    await expect(new StoreRepository().getDeliverToFields()).resolves.toEqual([]);
  });

  it('ignores columns it does not know', async () => {
    start([{ name: 'Email', sortKey: 3, createdAt: '2024-05-01' }]);
    const [field] = await new StoreRepository().getDeliverToFields();
    expect(Object.keys(field!.toJson())).toEqual([
      'name',
      'dataType',
      'minLength',
      'maxLength',
      'isOptional',
      'placeholder',
      'value',
      'regex',
    ]);
  });

  // Only the integer 1 gives true; 2 and -1 give false. For NULL the property is undefined,
  // although toJson writes the same state as null.
  it.each<[string, FieldRow['isOptional'], boolean | undefined]>([
    ['the integer 1 as optional', 1, true],
    ['the integer 0 as required', 0, false],
    ['the integer 2 as required', 2, false],
    ['the integer -1 as required', -1, false],
    ['NULL as no value', null, undefined],
  ])('reads isOptional %s', async (_name, isOptional, expected) => {
    start([{ name: 'Field', isOptional }]);
    const [field] = await new StoreRepository().getDeliverToFields();
    expect(field!.isOptional).toBe(expected);
  });

  // The third entry is the start of the expected reason, matched as part of the log line. 1e300 is
  // a whole number but lies outside the exact integer range, so it is refused like 2.5.
  it.each<[string, FieldRow, string]>([
    ['a real number in "minLength"', { minLength: 2.5 }, '"minLength" must be an integer, found number 2.5'],
    ['a text in "maxLength"', { maxLength: 'ten' }, '"maxLength" must be an integer'],
    ['a number past 2^53 in "minLength"', { minLength: 1e300 }, '"minLength" must be an integer'],
    ['an integer in "name"', { name: 7 }, '"name" must be a text'],
    ['the text "yes" in "isOptional"', { isOptional: 'yes' }, '"isOptional" must be a boolean'],
    // A loose comparison with 1 would take this one for true.
    ['the text "1" in "isOptional"', { isOptional: '1' }, '"isOptional" must be a boolean'],
    ['a real number in "isOptional"', { isOptional: 1.5 }, '"isOptional" must be an integer'],
  ])(
    'skips a row with %s, with one console line naming it, and keeps the others',
    async (_name, bad, why) => {
      // The bad row stands between two good ones, so reading must go on after it. Its overrides
      // are spread after the name, which lets { name: 7 } replace 'Bad'. Being second, it is
      // reported as row 2 with id 2.
      start([postcode, { name: 'Bad', ...bad }, { ...postcode, name: 'After' }], 'untyped');
      const log: string[] = [];
      const fields = await new StoreRepository({ log: (line) => log.push(line) }).getDeliverToFields();
      expect(fields.map((field) => field.name)).toEqual(['Postcode', 'After']);
      expect(log).toHaveLength(1);
      expect(log[0]).toContain(`skipped row 2 of StoreDeliverToFields (id 2): JsonTypeError: ${why}`);
    },
  );

  it('writes its skipped rows to the console when given no logger', async () => {
    start([{ name: 'Bad', minLength: 'three' }], 'untyped');
    const spy = vi.mocked(console.log);
    spy.mockClear();
    await expect(new StoreRepository().getDeliverToFields()).resolves.toEqual([]);
    // Opening the database logs to the same console, so its line is filtered out before the
    // skipped-row lines are compared.
    const lines = spy.mock.calls.map(([line]) => String(line)).filter((line) => line !== 'exists: true');
    expect(lines).toEqual([
      expect.stringMatching(/^skipped row 1 of StoreDeliverToFields \(id 1\): JsonTypeError: "minLength"/),
    ]);
  });

  it('fails when the table does not exist', async () => {
    start(null);
    await expect(new StoreRepository().getDeliverToFields()).rejects.toThrow(/no such table/);
  });

  it('reads through the handle it was given, and otherwise through the shared one', async () => {
    // This host is not stored in world, so afterEach does not close it; the finally block below
    // does.
    const other = startFieldsHost([{ name: 'Other' }]);
    try {
      // Started second, this host's embedding is the page's one.
      start([{ name: 'Shared' }]);
      const otherHelper = new DataBaseHelper(() => other.connection.embedding);
      const [fromShared] = await new StoreRepository().getDeliverToFields();
      const [fromOther] = await new StoreRepository({ databaseHelper: otherHelper }).getDeliverToFields();
      expect([fromShared?.name, fromOther?.name]).toEqual(['Shared', 'Other']);
      // One read on this host shows that the repository without a handle did not go through it.
      expect(fieldReads(other.host)).toBe(1);
    } finally {
      other.host.close();
    }
  });

  it('holds nothing: every call reads the table anew', async () => {
    const { databasePath, host } = start([{ name: 'Before' }]);
    const repository = new StoreRepository();
    await repository.getDeliverToFields();
    // The rows change while the shared connection stays open. Seeing 'After' and two reads shows
    // that the connection is reused but the rows are not.
    writeFieldsTable(databasePath, [{ name: 'After' }]);
    const [field] = await repository.getDeliverToFields();
    expect(field?.name).toBe('After');
    expect(fieldReads(host)).toBe(2);
  });
});
