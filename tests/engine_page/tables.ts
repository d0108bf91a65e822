import { dateTimeTables } from '../../src/models/custom_date_time_converter.cases.ts';
import { deliverToValidationTable } from '../../src/models/store/deliver_to_validation.cases.ts';
import { hostPatternTables } from '../../src/utils/host_pattern.cases.ts';
import type { EngineTable } from './engine_case.ts';

/**
 * Every table the engine page runs. A table module (`*.cases.ts` beside the code it checks)
 * exports its tables; adding it here is all the page and its browser test need.
 */
export const engineTables: readonly EngineTable[] = [
  ...dateTimeTables,
  deliverToValidationTable,
  ...hostPatternTables,
];
