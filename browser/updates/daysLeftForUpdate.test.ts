import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { daysLeftForUpdate } from './daysLeftForUpdate.js';

// Local calendar time matters here: the table runs in a zone with summer time.
process.env.TZ = 'Europe/Berlin';

describe('days left for an update', () => {
  const now = new Date(2027, 2, 28, 12, 0); // 28 March 2027, noon, the first day of summer time
  const hoursBefore = (hours: number): string => new Date(now.getTime() - hours * 3_600_000).toISOString();
  const cases: [string, string | undefined, number][] = [
    ['released right now', hoursBefore(0.001), 10],
    ['without a release date', undefined, 10],
    ['released nine and a half days ago', hoursBefore(9.5 * 24), 1],
    ['released exactly 10 days ago (local calendar days)', new Date(2027, 2, 18, 12, 0).toISOString(), 1],
    ['released 11 days ago', new Date(2027, 2, 17, 12, 0).toISOString(), 0],
    ['released a year ago', new Date(2026, 2, 28, 12, 0).toISOString(), 0],
    // 20 March noon (winter time) to 30 March noon (summer time) is 10 calendar days but 239 hours:
    // two days before the deadline are two whole days, though only 47 hours.
    ['released before the change to summer time', new Date(2027, 2, 20, 12, 0).toISOString(), 3],
    ['released a day in the future', new Date(2027, 2, 29, 12, 0).toISOString(), 12],
  ];
  for (const [name, releaseDate, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      assert.equal(daysLeftForUpdate(releaseDate === undefined ? {} : { releaseDate }, now), expected);
    });
  }

  it('counts from the current time when none is given', () => {
    assert.equal(daysLeftForUpdate({}), 10);
  });
});
