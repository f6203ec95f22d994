// How many days are left to install an update: ten calendar days from its release,
// counted in local time, whole days only, plus the day that has begun; never below 0.
// One function at a time: the package's index would load all of its 300 modules at start.
import { addDays } from 'date-fns/addDays';
import { differenceInDays } from 'date-fns/differenceInDays';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import type { UpdateInfo } from '../updater/UpdateClient.js';

export const maximumDaysWithoutUpdateSinceRelease = 10;

export function daysLeftForUpdate(info: Pick<UpdateInfo, 'releaseDate'>, now: Date = new Date()): number {
  const given = info.releaseDate ? parseISO(info.releaseDate) : undefined;
  // Without a date the update counts as released a moment ago, like one that just came out.
  const release = given && isValid(given) ? given : new Date(now.getTime() - 1);
  const deadline = addDays(release, maximumDaysWithoutUpdateSinceRelease);
  // Calendar days of local time: a change to summer time does not shorten a day; parts of a day count as nothing.
  const whole = differenceInDays(deadline, now);
  return Math.max(0, whole + 1);
}
