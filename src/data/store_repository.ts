import { DataBaseHelper } from '../db/db_provider.ts';
import { DeliverToFieldResponse } from '../models/store/deliver_to_field_response.ts';

export interface StoreRepositoryOptions {
  /** The database handle to read; the shared one when left out. */
  databaseHelper?: DataBaseHelper;
}

/** The store's data in the host's database. Holds nothing between calls. */
export class StoreRepository {
  private readonly databaseHelper: DataBaseHelper | undefined;

  constructor(options: StoreRepositoryOptions = {}) {
    this.databaseHelper = options.databaseHelper;
  }

  /**
   * Every delivery-field definition, one per row, in the order SQLite returns them (the host
   * decides the order by how it fills the table). An empty table gives an empty list.
   *
   * @throws whatever opening the database or the query throws (no table, for one), and
   *   JsonTypeError for a row with a column of the wrong kind: no partial list is returned.
   */
  async getDeliverToFields(): Promise<DeliverToFieldResponse[]> {
    // Looked up on each call, not kept: the shared handle may be replaced (a new host, a test).
    const helper = this.databaseHelper ?? DataBaseHelper.instance;
    const database = await helper.database;
    const rows = await database.rawQuery('SELECT * from StoreDeliverToFields');
    return rows.map((row) => DeliverToFieldResponse.fromJson(row));
  }
}
