import { childrenSearchTable } from '../cases/children_search.cases.ts';
import { dateTimeTables } from '../cases/custom_date_time_converter.cases.ts';
import { deliverToValidationTable } from '../cases/deliver_to_validation.cases.ts';
import { hostPatternTables, v8Answers } from '../cases/host_pattern.cases.ts';
import type { EngineTable, NodeReference } from './engine_case.ts';

/**
 * Every table the engine page runs. A table module (`*.cases.ts` beside the code it checks)
 * exports its tables; adding it here is all the page and its browser test need.
 */
export const engineTables: readonly EngineTable[] = [
  ...dateTimeTables,
  childrenSearchTable,
  deliverToValidationTable,
  ...hostPatternTables,
];

/** Every value the tables take from Node; the engine page is built with them (see engine_cases.test.ts). */
export const nodeReferences: readonly NodeReference<unknown>[] = [v8Answers];
