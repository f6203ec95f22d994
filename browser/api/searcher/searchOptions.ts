// The options of `search` and `count`: a free text, and for `search` how many results to
// answer and how many to pass over.

/**
 * - `text`: words separated by blanks (or commas); every word must match, in any order.
 *   Empty: every patient. A word matches
 *   - the start of a part of the last or first name, or of the parts written together
 *     ("lüd", "Meier-L"), of the practice number (xref), the city, the zip code or the
 *     insurance number;
 *   - as a date (dd.mm.yyyy, d.m.yy, yyyy-mm-dd) the birth date; as a year its year;
 *   - as digits the start of the phone or mobile number, blanks and separators ignored and
 *     +49 or 0049 read as 0 ("0221 12", "+49 221"), or the start of one of its groups;
 *   - with at least three letters, a last name that sounds like it (Cologne phonetics:
 *     "Maier" finds Meyer, Mayer and Meier); beside such a last name the other words may
 *     also match the first name by sound ("Filip Meyer" finds Philipp Maier).
 *   Case and German spelling do not matter: ä/ae, ö/oe, ü/ue, ß/ss, accents dropped.
 *   The answer lists first the patients whose name starts with the first word, then the
 *   other patients whose every word matched a start, then those found by sound; each group
 *   by last name and first name.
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
