// Reduces a stored column configuration to the ids of its visible report columns.

/** Column ids of the appointment list that are no report columns; only a numeric 26 counts. */
export const EXCLUDED_COLUMN_IDS: readonly unknown[] = ['icons', 'checker', 'actions', 26, 'expander', 'nr', 'shared_with'];

export interface ColumnRecord {
  id?: unknown;
  hidden?: unknown;
}

export class ColumnConfigProcessor {
  /** The ids, as texts and in stored order, of the columns that are neither hidden nor excluded. */
  prepare(columnConfig: unknown): string[] {
    if (!Array.isArray(columnConfig)) throw new Error('The column configuration of the stored search is not a list');
    return (columnConfig as (ColumnRecord | null)[])
      .filter((column) => column && !column.hidden && !EXCLUDED_COLUMN_IDS.includes(column.id))
      .map((column) => String(column?.id));
  }
}
