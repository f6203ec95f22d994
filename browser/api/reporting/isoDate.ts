// ISO 8601 dates and times read as date-fns's parseISO reads them. The two forms the
// platform writes, a day ("1980-02-29") and a time with its offset
// ("2024-05-02T09:30:00+02:00"), are read here directly, with parseISO's own steps and
// checks: through parseISO they took a third of an appointment row's time. Every other form
// goes to parseISO.
import { parseISO } from 'date-fns/parseISO';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2}(?:\.\d{1,3})?)(Z|[+-]\d{2}:\d{2})$/;
const DAYS_IN_MONTH = [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const isLeapYear = (year: number): boolean => year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);

function validDay(year: number, month: number, day: number): boolean {
  return month >= 0 && month <= 11 && day >= 1 && day <= (DAYS_IN_MONTH[month] || (isLeapYear(year) ? 29 : 28));
}

/** The instant of the text, the same Date (or Invalid Date) as parseISO gives. */
export function readIsoDate(text: string): Date {
  const day = DAY.exec(text);
  if (day) {
    const year = Number(day[1]);
    const month = Number(day[2]) - 1;
    const date = Number(day[3]);
    if (!validDay(year, month, date)) return new Date(NaN);
    // A day without a time is the local midnight of that day.
    const local = new Date(0);
    local.setFullYear(year, month, date);
    local.setHours(0, 0, 0, 0);
    return local;
  }
  const time = TIME.exec(text);
  if (time) {
    const year = Number(time[1]);
    const month = Number(time[2]) - 1;
    const date = Number(time[3]);
    const hours = Number(time[4]);
    const minutes = Number(time[5]);
    const seconds = parseFloat(time[6]!);
    const zone = time[7]!;
    // Hour 24 is parseISO's to judge.
    if (hours >= 24) return parseISO(text);
    if (!validDay(year, month, date) || minutes >= 60 || seconds >= 60) return new Date(NaN);
    const zoneMinutes = zone === 'Z' ? 0 : Number(zone.slice(4, 6));
    if (zoneMinutes > 59) return new Date(NaN);
    const offset = zone === 'Z' ? 0 : (zone[0] === '+' ? -1 : 1) * (Number(zone.slice(1, 3)) * 3_600_000 + zoneMinutes * 60_000);
    const midnight = new Date(0);
    midnight.setUTCFullYear(year, month, date);
    return new Date(midnight.getTime() + (hours * 3_600_000 + minutes * 60_000 + seconds * 1000) + offset);
  }
  return parseISO(text);
}
