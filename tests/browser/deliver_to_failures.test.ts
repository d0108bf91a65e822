import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { seedDemoDatabases } from '../../dev/demo/seed.ts';
import type { HostEventRecord } from '../../dev/host/host_simulator.ts';
import { writeFieldsTable } from '../support/deliver_to_fields_fixture.ts';
import type { EngineScope } from './engines.ts';
import { harnessOnEachEngine } from './harness_engines.ts';

const failure = { text: 'Oops! something went wrong.' } as const;
const tryAgain = { role: 'button', name: 'TRY AGAIN' } as const;

harnessOnEachEngine((session) => {
  /** The file the host opens for parent-1 on Android: the demo's, as each test leaves it. */
  const databaseFile = () => path.join(session.world.dataDirectory, 'android', 'parent-1.db');

  beforeEach(() => {
    // Each test spoils the database its own way; the next one starts from the demo's again.
    seedDemoDatabases({ directory: session.world.dataDirectory, photoOrigin: session.world.service.origin });
  });

  const storePayloads = () =>
    session.world.harness.records
      .filter((r): r is HostEventRecord => r.kind === 'event' && r.event === 'store')
      .map((r) => r.detail);
  const consoleLines = () =>
    session.world.harness.records
      .filter((r): r is HostEventRecord => r.kind === 'event' && r.event === 'console')
      .map((r) => String(r.detail));

  async function openForm(): Promise<EngineScope> {
    const app = await session.open({ route: '/store-deliver-to', user: 'parent-1' });
    await app.waitFor({ role: 'heading', name: 'Deliver To' });
    return app;
  }

  describe('the deliver-to form on a database it cannot read', () => {
    /** Puts the demo's file back: for a file the module could not open, or never found. */
    const demoAgain = () =>
      seedDemoDatabases({
        directory: session.world.dataDirectory,
        photoOrigin: session.world.service.origin,
      });
    /**
     * Writes a good table into the file the host already has open: a new file under the old name
     * would leave the module's open connection on the old one, as on a phone.
     */
    const tableAgain = () => writeFieldsTable(databaseFile(), [{ name: 'Full name' }]);

    it.each<[string, () => void, RegExp, () => void]>([
      [
        'a missing file',
        () => fs.rmSync(databaseFile()),
        /^Error: DatabaseMissingError: databse doesn't exist at .*parent-1\.db$/,
        demoAgain,
      ],
      [
        'a file that is not SQLite',
        () => fs.writeFileSync(databaseFile(), 'City,Street\n'.repeat(400)),
        /^Error: PlatformException\(sqlite_open, file is not a database, null\)$/,
        demoAgain,
      ],
      [
        'no table of fields',
        () => {
          const db = new Database(databaseFile());
          db.exec('DROP TABLE StoreDeliverToFields');
          db.close();
        },
        /^Error: PlatformException\(sqlite_error, no such table: StoreDeliverToFields, null\)$/,
        tableAgain,
      ],
      [
        // The host refuses the whole query rather than round the id (see the bridge's rules).
        'an id past 2^53',
        () => writeFieldsTable(databaseFile(), [{ id: '9007199254740993', name: 'City' }], 'untyped'),
        /^Error: PlatformException\(sqlite_range, integer 9007199254740993 does not fit/,
        tableAgain,
      ],
    ])(
      'with %s, says so with a way to try again, writes the error, and hands nothing over on "Done"',
      async (_case, spoil, errorLine, repair) => {
        spoil();
        const app = await openForm();
        await app.waitFor(failure);
        await expect(app.count({ role: 'textbox' })).resolves.toBe(0);
        await expect(app.count({ role: 'progressbar' })).resolves.toBe(0);
        await session.caughtUp(app);
        expect(consoleLines().filter((line) => errorLine.test(line))).toHaveLength(1);

        // "Done" reads again: the read fails again, and there is still nothing to hand over.
        await app.click({ role: 'button', name: 'Done' });
        await app.waitFor(failure);
        await session.caughtUp(app);
        expect(consoleLines().filter((line) => errorLine.test(line))).toHaveLength(2);
        expect(storePayloads()).toEqual([]);
        expect(session.callsOn('quillora.store.deliverto', 'send')).toEqual([]);

        // Once the host has its table, "TRY AGAIN" brings the form.
        repair();
        await app.click(tryAgain);
        await app.waitFor({ role: 'textbox', name: 'Full name' });
        await app.waitForGone(failure);
      },
    );
  });

  describe('the deliver-to form with unreadable rows and same-named fields', () => {
    it('skips each unreadable row with a console line, shows the others, and hands over each input its own text', async () => {
      writeFieldsTable(
        databaseFile(),
        [
          { name: 'City', isOptional: 0, minLength: 3 },
          { name: 'Street', minLength: 'ten' },
          { name: 'City', isOptional: 1, maxLength: 4, value: 'stored' },
          { name: 'Gate', isOptional: 'yes' },
          { name: 7 },
          { name: 'Note', isOptional: 1, value: 'leave at the door' },
        ],
        'untyped',
      );
      const app = await openForm();
      await app.until((count) => document.querySelectorAll('input').length === count, 3);
      await expect(app.names({ role: 'textbox' })).resolves.toEqual(['City', 'City', 'Note']);
      await session.caughtUp(app);
      expect(consoleLines().filter((line) => line.startsWith('skipped '))).toEqual([
        'skipped row 2 of StoreDeliverToFields (id 2): JsonTypeError: "minLength" must be an integer, found text "ten"',
        'skipped row 4 of StoreDeliverToFields (id 4): JsonTypeError: "isOptional" must be a boolean, found text "yes"',
        'skipped row 5 of StoreDeliverToFields (id 5): JsonTypeError: "name" must be a text, found number 7',
      ]);

      // Each City is checked by its own rules: the second's limit of four fails, the first passes.
      await app.fill({ css: 'input', within: { css: '.deliver-to-field:nth-child(1)' } }, 'Paris');
      await app.fill({ css: 'input', within: { css: '.deliver-to-field:nth-child(2)' } }, 'Lisbon');
      await app.click({ role: 'button', name: 'Done' });
      await app.waitFor({ text: 'City is too long', within: { role: 'main' } });
      await expect(
        app.count({ text: 'City should be at least 3 chars long', within: { role: 'main' } }),
      ).resolves.toBe(0);
      await session.caughtUp(app);
      expect(storePayloads()).toEqual([]);

      await app.fill({ css: 'input', within: { css: '.deliver-to-field:nth-child(2)' } }, 'Oslo');
      await app.waitForGone({ text: 'City is too long', within: { role: 'main' } });
      await app.click({ role: 'button', name: 'Done' });
      const expected = JSON.stringify([
        { name: 'City', value: 'Paris' },
        { name: 'City', value: 'Oslo' },
        { name: 'Note', value: 'leave at the door' },
      ]);
      await expect.poll(() => storePayloads()).toEqual([expected]);
    });
  });
});
