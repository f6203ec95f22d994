/*
 * Checks the reading of birth dates against a fixed current day, then the year window and the age
 * on their own. The last test compares ageInYears and ddMMyyyy with the date-fns functions they
 * stand in for, over edge dates and 3000 generated ones.
 */
import assert from 'node:assert/strict';
import { differenceInYears, format } from 'date-fns';
import { describe, it } from 'node:test';
import { ageInYears, ddMMyyyy, readBirthDate, windowedYear } from './readBirthDate.js';

/**
 * Months count from 0, so this is 15 June 2026, which puts two-digit years between 1976 and 2075.
 */
const TODAY = new Date(2026, 5, 15);
/**
 * Formats in local time, the same time in which dates without a zone are built.
 */
const day = (value: unknown, today = TODAY): string | undefined => {
  const date = readBirthDate(value, today);
  return date ? format(date, 'yyyy-MM-dd') : undefined;
};

describe('readBirthDate', () => {
  const cases: [unknown, string | undefined][] = [
    ['1980-02-29', '1980-02-29'],
    ['1980-02-29T00:00:00', '1980-02-29'],
    ['1985-3-7', '1985-03-07'],
    ['85/3/7', '1985-03-07'],
    ['1985/3/7', '1985-03-07'],
    ['1985-03-07Z', '1985-03-07'],
    ['7.3.85', '1985-03-07'],
    ['07.03.1985', '1985-03-07'],
    ['19850307', '1985-03-07'],
    ['1.1.76', '1976-01-01'],
    ['31.12.75', '2075-12-31'],
    ['1981-02-29', undefined],
    ['31.4.1985', undefined],
    ['1985-13-01', undefined],
    ['7.3.1985 morgens', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} reads as ${expected ?? 'nothing'}`, () => assert.equal(day(text), expected));
  }

  // Midnight at +01:00 is 23:00 UTC of the day before; comparing ISO texts keeps the machine's own
  // zone out of it.
  it('a date with a zone offset is that instant', () => {
    assert.equal(readBirthDate('1985-03-07+0100', TODAY)?.toISOString(), '1985-03-06T23:00:00.000Z');
    assert.equal(readBirthDate('1985-03-07+01:00', TODAY)?.toISOString(), '1985-03-06T23:00:00.000Z');
  });

  // In 2035 the window runs from 1985 to 2084, in 2036 from 1986 to 2085, so 85 moves a century at
  // New Year.
  it('7.3.85 is 1985 until 2035 and 2085 from 2036', () => {
    assert.equal(day('7.3.85', new Date(2035, 11, 31)), '1985-03-07');
    assert.equal(day('7.3.85', new Date(2036, 0, 1)), '2085-03-07');
  });

  const windows: [number, number, number][] = [
    [76, 2026, 1976],
    [75, 2026, 2075],
    [26, 2026, 2026],
    [0, 2026, 2000],
    [99, 2026, 1999],
  ];
  for (const [twoDigits, current, expected] of windows) {
    it(`two-digit year ${twoDigits} in ${current} is ${expected}`, () => assert.equal(windowedYear(twoDigits, current), expected));
  }

  it('the age grows on the birthday itself', () => {
    const born = new Date(1980, 5, 15);
    assert.equal(ageInYears(born, new Date(2026, 5, 14)), 45);
    assert.equal(ageInYears(born, new Date(2026, 5, 15)), 46);
  });

  it('age and dd.MM.yyyy are what date-fns gives, leap days, times of day, the future and odd years included', () => {
    // A fixed seed yields the same dates on every run, so a failure can be repeated.
    let seed = 11;
    const next = (below: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    // The constructor reads year 50 as 1950, but takes -5 and 12345 as they are; those two reach
    // the branch of ddMMyyyy outside 1000 to 9999.
    const dates = [new Date(1980, 1, 29), new Date(2026, 1, 28, 23, 59), new Date(2027, 0, 1), new Date(50, 0, 1), new Date(-5, 6, 1), new Date(12345, 1, 1)];
    for (let i = 0; i < 3000; i++) dates.push(new Date(1900 + next(200), next(12), 1 + next(31), next(24), next(60)));
    for (const born of dates) {
      assert.equal(ddMMyyyy(born), format(born, 'dd.MM.yyyy'), born.toISOString());
      // The third `today` is drawn from the dates themselves, so it may lie before the birth and
      // give a negative age.
      for (const today of [TODAY, new Date(2024, 1, 29, 12), dates[next(dates.length)]!]) {
        assert.equal(ageInYears(born, today), differenceInYears(today, born), `${born.toISOString()} ${today.toISOString()}`);
      }
    }
  });
});
