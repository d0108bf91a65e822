import { DataBaseHelper } from '../db/db_provider.ts';
import { consoleLog } from '../embedding/logger.ts';
import type { Logger } from '../embedding/logger.ts';
import { DeliverToFieldResponse } from '../models/store/deliver_to_field_response.ts';
import { readHostRows } from './host_rows.ts';

/** The host's table of delivery-field definitions. */
export const deliverToFieldsTable = 'StoreDeliverToFields';

export interface StoreRepositoryOptions {
  /** The database handle to read; the shared one when left out. */
  databaseHelper?: DataBaseHelper;
  /** Where a row that cannot be read is reported; the module's console by default. */
  log?: Logger;
}

/** The store's data in the host's database. Holds nothing between calls. */
export class StoreRepository {
  private readonly databaseHelper: DataBaseHelper | undefined;
  private readonly log: Logger;

  constructor(options: StoreRepositoryOptions = {}) {
    this.databaseHelper = options.databaseHelper;
    this.log = options.log ?? consoleLog;
  }

  /**
   * Every readable delivery-field definition, one per row, in the order SQLite returns them (the
   * host decides the order by how it fills the table). An empty table gives an empty list. A row
   * with a column of the wrong kind is left out with one console line naming it and why; the
   * other rows are kept.
   *
   * @throws whatever opening the database or the query throws (no table, for one).
   */
  async getDeliverToFields(): Promise<DeliverToFieldResponse[]> {
    // Looked up on each call, not kept: the shared handle may be replaced (a new host, a test).
    const helper = this.databaseHelper ?? DataBaseHelper.instance;
    const database = await helper.database;
    const rows = await database.rawQuery(`SELECT * from ${deliverToFieldsTable}`);
    return readHostRows(deliverToFieldsTable, rows, (row) => DeliverToFieldResponse.fromJson(row), this.log);
  }
}
