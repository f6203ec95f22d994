// The columns of a page of the form and document reports.
import { FIXED_FORM_COLUMNS, FormReportConfig } from './FormReportConfig.js';
import type { ColumnList, Row } from './reportTypes.js';

const REQUESTED_FIELDS = new Set(FormReportConfig.fields);

/** The fixed columns, then every other field of the rows in ascending UTF-16 order. */
export function formColumns(rows: readonly Row[]): ColumnList {
  // Rows repeat the same names: each name is looked at once.
  const seen = new Set<string>(REQUESTED_FIELDS);
  const names: string[] = [];
  for (const row of rows) {
    for (const name of Object.keys(row)) {
      if (seen.has(name)) continue;
      seen.add(name);
      names.push(name);
    }
  }
  return [...FIXED_FORM_COLUMNS, ...names.sort()];
}
