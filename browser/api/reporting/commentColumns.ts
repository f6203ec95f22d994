// Column names of the structured comments of appointments: the name of a comment set's
// column, the match key that the hosted application reduces column ids to, and the
// resolution of stored column ids into headers.
import { PATIENT_COLUMNS } from './patientColumns.js';

const ROW_FIELDS = [
  'Comment',
  'id',
  'name',
  'kind',
  'type',
  'attendant',
  'patient',
  'duration',
  'starts_at',
  'starts_at_date',
  'destroyer_type',
  'destroyer_name',
  'event_category_name',
  'category',
  'resources',
  'document_request_status',
  'waitlist_entry',
  'structured_comment',
];

/** The 40 names that an appointment's row uses for something other than a comment set. */
export const RESERVED_COLUMN_NAMES: ReadonlySet<string> = new Set([...ROW_FIELDS, ...PATIENT_COLUMNS]);

export const DEFAULT_COMMENT_SET = '_default';
export const COMMENT_COLUMN_PREFIX = 'structured_comment-';

/** The column name of a comment set. */
export function commentColumnName(setId: unknown): string {
  const id = String(setId);
  if (id === DEFAULT_COMMENT_SET) return 'Comment';
  if (RESERVED_COLUMN_NAMES.has(id)) return `${id} (Feld)`;
  return id;
}

/** The identifier with everything but ASCII letters, digits, "_" and "-" removed. */
export function commentColumnMatchKey(id: unknown): string {
  return String(id).replace(/[^A-Za-z0-9_-]/g, '');
}

/** A comment pair of an appointment: comment set identifier and comment text. */
export type CommentPair = [unknown, unknown];

export function commentPairs(event: Record<string, unknown>): CommentPair[] {
  const pairs = event.structured_comment;
  return Array.isArray(pairs) ? pairs.filter((pair): pair is CommentPair => Array.isArray(pair)) : [];
}

/** Match key to column name for every comment set the appointments carry; ambiguous keys are left out. */
export function commentDisplayNames(events: readonly Record<string, unknown>[]): Map<string, string> {
  const names = new Map<string, string>();
  const ambiguous = new Set<string>();
  for (const event of events) {
    for (const [setId] of commentPairs(event)) {
      const key = commentColumnMatchKey(setId);
      const name = commentColumnName(setId);
      const seen = names.get(key);
      if (seen === undefined) names.set(key, name);
      else if (seen !== name) ambiguous.add(key);
    }
  }
  for (const key of ambiguous) names.delete(key);
  return names;
}

/** The headers of the stored column ids, in order and without repeats. */
export function resolveColumns(columnIds: readonly string[], displayNames: ReadonlyMap<string, string>): string[] {
  const columns: string[] = [];
  for (const id of columnIds) {
    let name = id;
    if (id.startsWith(COMMENT_COLUMN_PREFIX)) {
      const rest = id.slice(COMMENT_COLUMN_PREFIX.length);
      name = displayNames.get(commentColumnMatchKey(rest)) ?? commentColumnName(rest);
    }
    if (!columns.includes(name)) columns.push(name);
  }
  return columns;
}
