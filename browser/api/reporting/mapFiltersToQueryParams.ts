// The filter part of a forms-page address, built from the filters of a form view.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

/** A filter date (ISO 8601) as its local calendar date, yyyy-MM-dd. */
function localDate(value: unknown): string {
  const date = typeof value === 'string' ? parseISO(value) : new Date(Number.NaN);
  if (!isValid(date)) throw new Error(`The filter date ${JSON.stringify(value)} is not an ISO 8601 date`);
  return format(date, 'yyyy-MM-dd');
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The text of one filter value; the empty text leaves the filter out. */
export function filterText(value: unknown): string {
  if (Array.isArray(value)) return value.join(',');
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const range = value as { on?: unknown; after?: unknown; before?: unknown };
    if (filled(range.on)) return localDate(range.on);
    if (filled(range.after) || filled(range.before)) {
      return `${filled(range.after) ? localDate(range.after) : ''}..${filled(range.before) ? localDate(range.before) : ''}`;
    }
  }
  return '';
}

/**
 * Characters that would end a query parameter, start a fragment or decode differently;
 * everything else stays as written.
 */
const QUERY_BREAKERS = /[%&#+]/g;
const keepInQuery = (text: string): string => text.replace(QUERY_BREAKERS, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** "&filter[key]=text" for each filter, in the record's key order; fails on an unreadable date. */
export function mapFiltersToQueryParams(filters: Record<string, unknown> | null | undefined): string {
  let query = '';
  for (const [key, value] of Object.entries(filters ?? {})) {
    const text = filterText(value);
    if (text !== '') query += `&filter[${keepInQuery(key)}]=${keepInQuery(text)}`;
  }
  return query;
}
