// The options of `search` and `count`: a free text, and for `search` how many results to
// answer and how many to pass over.

/**
 * - `text`: words separated by blanks (or commas); every word must match. Empty: every patient.
 * - `limit`: results to answer, 1 to MAX_LIMIT, DEFAULT_LIMIT when not given.
 * - `skip`: results to pass over first (for paging), 0 when not given.
 * A plain text may stand for the options ("Müller Hans" is `{ text: 'Müller Hans' }`).
 */
export interface SearchOptions {
  text?: string;
  limit?: number;
  skip?: number;
}

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 1000;
export const MAX_TEXT_LENGTH = 200;

export interface CheckedSearchOptions {
  text: string;
  limit: number;
  skip: number;
}

function wholeNumber(value: unknown, name: string, operation: string, min: number, max: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${operation}: ${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function checkedSearchOptions(value: unknown, operation: 'search' | 'count'): CheckedSearchOptions {
  const options: Record<string, unknown> =
    typeof value === 'string' ? { text: value } : value === undefined || value === null ? {} : (value as Record<string, unknown>);
  if (typeof options !== 'object' || Array.isArray(options)) throw new Error(`${operation}: expects search options ({ text, limit, skip }) or a search text`);
  const text = options.text ?? '';
  if (typeof text !== 'string') throw new Error(`${operation}: text must be a text`);
  if (text.length > MAX_TEXT_LENGTH) throw new Error(`${operation}: the search text is longer than ${MAX_TEXT_LENGTH} characters`);
  return {
    text,
    limit: wholeNumber(options.limit, 'limit', operation, 1, MAX_LIMIT) ?? DEFAULT_LIMIT,
    skip: wholeNumber(options.skip, 'skip', operation, 0, Number.MAX_SAFE_INTEGER) ?? 0,
  };
}
