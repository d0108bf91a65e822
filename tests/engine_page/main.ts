// Runs every shared table in this browser's engine and leaves the results where the browser test
// reads them (window.engineCaseReport), listing any failure on the page for a person too.
import { runTable } from './engine_case.ts';
import type { TableResult } from './engine_case.ts';
import { engineTables } from './tables.ts';

export interface EngineCaseReport {
  readonly userAgent: string;
  readonly tables: readonly TableResult[];
}

declare global {
  interface Window {
    engineCaseReport?: EngineCaseReport;
  }
}

const tables = engineTables.map(runTable);
const failures = tables.flatMap((table) =>
  table.results.filter((r) => !r.passed).map((r) => `${table.title} › ${r.name}: ${r.detail}`),
);
const total = tables.reduce((sum, table) => sum + table.results.length, 0);

const list = document.getElementById('failures')!;
for (const failure of failures) {
  const item = document.createElement('li');
  item.className = 'failed';
  item.textContent = failure;
  list.append(item);
}
document.getElementById('summary')!.textContent =
  `${total - failures.length} of ${total} cases passed in ${tables.length} tables`;
window.engineCaseReport = { userAgent: navigator.userAgent, tables };
