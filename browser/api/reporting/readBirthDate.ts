// Reading a patient's birth date: ISO 8601 first, then the other ways practices have
// typed it, in a fixed order. Two-digit years fall into the window from 50 years before
// to 49 years after the current year.
import { format } from 'date-fns/format';
import { readIsoDate } from './isoDate.js';

type Parts = { year: string; month: string; day: string; zone?: string };

const PATTERNS: readonly RegExp[] = [
  /^(?<year>\d{4})-(?<month>\d{1,2})-(?<day>\d{1,2})$/,
  /^(?<year>\d{2})\/(?<month>\d{1,2})\/(?<day>\d{1,2})$/,
  /^(?<year>\d{4})\/(?<month>\d{1,2})\/(?<day>\d{1,2})$/,
  /^(?<year>\d{4})-(?<month>\d{1,2})-(?<day>\d{1,2})(?<zone>Z|[+-]\d{4})$/,
  /^(?<year>\d{4})-(?<month>\d{1,2})-(?<day>\d{1,2})(?<zone>Z|[+-]\d{2}:\d{2})$/,
  /^(?<day>\d{1,2})\.(?<month>\d{1,2})\.(?<year>\d{2})$/,
  /^(?<day>\d{1,2})\.(?<month>\d{1,2})\.(?<year>\d{4})$/,
  /^(?<year>\d{4})(?<month>\d{2})(?<day>\d{2})$/,
];

/** The four-digit year of a two-digit one: from 50 years before to 49 years after `currentYear`. */
export function windowedYear(twoDigits: number, currentYear: number): number {
  let year = currentYear - 50 + ((((twoDigits - (currentYear - 50)) % 100) + 100) % 100);
  if (year > currentYear + 49) year -= 100;
  return year;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const digits = zone.replace(':', '');
  const sign = digits.startsWith('-') ? -1 : 1;
  return sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
}

function dateOf({ year, month, day, zone }: Parts, today: Date): Date | undefined {
  const y = year.length === 2 ? windowedYear(Number(year), today.getFullYear()) : Number(year);
  const m = Number(month) - 1;
  const d = Number(day);
  // setFullYear takes years below 100 as they are, unlike the Date constructor.
  const date = new Date(2000, 0, 1);
  if (zone === undefined) date.setFullYear(y, m, d);
  else date.setUTCFullYear(y, m, d);
  const [gotMonth, gotDay] = zone === undefined ? [date.getMonth(), date.getDate()] : [date.getUTCMonth(), date.getUTCDate()];
  if (gotMonth !== m || gotDay !== d) return undefined;
  if (zone === undefined) return date;
  date.setUTCHours(0, 0, 0, 0);
  return new Date(date.getTime() - zoneOffsetMinutes(zone) * 60_000);
}

/** The birth date, or nothing when no way of writing it reads the whole text as a valid date. */
export function readBirthDate(value: unknown, today: Date = new Date()): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value);
  const iso = readIsoDate(text);
  if (!Number.isNaN(iso.getTime())) return iso;
  for (const pattern of PATTERNS) {
    const match = pattern.exec(text);
    if (!match?.groups) continue;
    const date = dateOf(match.groups as Parts, today);
    if (date) return date;
  }
  return undefined;
}

const compare = (a: Date, b: Date): number => Math.sign(a.getTime() - b.getTime());

/**
 * Whole years from the birth date to today; it grows on the birthday itself. The steps of
 * date-fns's differenceInYears, on copies, without its per-call set-up.
 */
export function ageInYears(born: Date, today: Date = new Date()): number {
  const later = new Date(today.getTime());
  const earlier = new Date(born.getTime());
  const sign = compare(later, earlier);
  const years = Math.abs(later.getFullYear() - earlier.getFullYear());
  // The same year for both: is the last year a whole one?
  later.setFullYear(1584);
  earlier.setFullYear(1584);
  const partial = compare(later, earlier) === -sign;
  const result = sign * (years - Number(partial));
  return result === 0 ? 0 : result;
}

const two = (value: number): string => (value < 10 ? `0${value}` : String(value));

/** The date as dd.MM.yyyy, as date-fns's format writes it (which writes the rare years outside 1000 to 9999 here). */
export function ddMMyyyy(date: Date): string {
  const year = date.getFullYear();
  if (year < 1000 || year > 9999) return format(date, 'dd.MM.yyyy');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${year}`;
}
