import { capConsoleLine } from '../embedding/console_line.ts';
import type { Logger } from '../embedding/logger.ts';
import { FormatError, JsonTypeError } from '../models/json_reader.ts';
import type { JsonMap } from '../models/json_reader.ts';
import { textForm } from '../plugins/host_call_convention.ts';

/**
 * Reads the rows of one of the host's tables, skipping each row that cannot be read with one
 * console line that names the table, the row (its position, and its id when it has one) and the
 * reason. The host fills these tables itself, so one bad row is the host's fault, and it must
 * not hide every good row from the person looking at the screen.
 */
export function readHostRows<T>(
  table: string,
  rows: readonly JsonMap[],
  read: (row: JsonMap) => T,
  log: Logger,
): T[] {
  const records: T[] = [];
  rows.forEach((row, index) => {
    try {
      records.push(read(row));
    } catch (error) {
      // Only what the readers say of a value is the row's fault; anything else is the module's.
      if (!(error instanceof JsonTypeError || error instanceof FormatError)) throw error;
      log(capConsoleLine(`skipped ${rowName(table, row, index)}: ${textForm(error)}`));
    }
  });
  return records;
}

function rowName(table: string, row: JsonMap, index: number): string {
  const id = Object.hasOwn(row, 'id') ? ` (id ${JSON.stringify(row.id) ?? String(row.id)})` : '';
  return `row ${index + 1} of ${table}${id}`;
}
