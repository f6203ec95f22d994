// Dates as practices write them, turned into the sortable key "yyyymmdd" that birth dates
// are indexed under: "17.05.1980", "17.5.80" and "1980-05-17" all give "19800517".

const GERMAN = /^(\d{1,2})\.(\d{1,2})\.(\d{2}|\d{4})$/;
const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ][0-9:.]*(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The year of a two-digit year: this century up to the current year, the last one after
 * it ("24" is 2024 in 2025, "30" is 1930), since a birth date is never in the future.
 */
export function fullYear(twoDigits: number, today: Date = new Date()): number {
  const current = today.getFullYear();
  const century = current - (current % 100);
  return century + twoDigits <= current ? century + twoDigits : century - 100 + twoDigits;
}

function key(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${String(year).padStart(4, '0')}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`;
}

/**
 * The key of a date written as dd.mm.yyyy, d.m.yy or yyyy-mm-dd (an ISO time after the
 * date is ignored: the date is taken as written). Answers undefined for a text of another
 * form and null for one of these forms that names no real day ("31.02.1980").
 */
export function dateKey(text: string, today: Date = new Date()): string | null | undefined {
  const trimmed = text.trim();
  const german = GERMAN.exec(trimmed);
  if (german) {
    const year = german[3]!.length === 2 ? fullYear(Number(german[3]), today) : Number(german[3]);
    return key(year, Number(german[2]), Number(german[1]));
  }
  const iso = ISO.exec(trimmed);
  if (iso) return key(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  return undefined;
}
