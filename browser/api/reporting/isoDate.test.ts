/*
 * Holds readIsoDate to date-fns's parseISO by running both on the same text, so no expected dates
 * are written down. One test lists chosen edge cases, the other generates thousands of days and
 * times. Days without an offset are read in the local time zone on both sides, so the result does
 * not depend on where the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseISO } from 'date-fns/parseISO';
import { readIsoDate } from './isoDate.js';

/**
 * Invalid dates are compared too: their time is NaN, and the strict equal treats NaN as equal to
 * NaN. The text is the failure message, which names the input inside the loops.
 */
const same = (text: string): void => assert.equal(readIsoDate(text).getTime(), parseISO(text).getTime(), text);

describe('readIsoDate', () => {
  // The year 0050 must not slip into the 1900s, and +99:00 shows that offset hours have no upper
  // limit while offset minutes stop at 59. Hour 24, four decimals and the week form take the route
  // through parseISO.
  it('gives what parseISO gives for days, times with offsets and everything near them', () => {
    for (const text of [
      '1980-02-29',
      '1981-02-29',
      '2000-02-29',
      '1900-02-29',
      '0050-06-15',
      '1985-13-01',
      '1985-00-10',
      '1985-04-31',
      '1985-04-00',
      '2024-05-02T09:30:00+02:00',
      '2024-05-02T09:30:00-11:30',
      '2024-05-02T09:30:00Z',
      '2024-05-02T09:30:00.579Z',
      '2024-05-02T09:30:00.5+02:00',
      '2024-05-02T09:30:59.999+14:00',
      '2024-05-02T23:59:59+99:00',
      '2024-05-02T09:30:00+02:60',
      '2024-05-02T09:60:00Z',
      '2024-05-02T09:30:60Z',
      '2024-05-02T24:00:00Z',
      '2024-05-02T24:00:01Z',
      '2024-02-30T08:00:00Z',
      '0099-12-31T23:00:00+01:00',
      '2024-05-02T09:30:00',
      '2024-05-02 09:30:00+02:00',
      '2024-05-02T09:30+02:00',
      '2024-05-02T09:30:00.1234Z',
      '20240502',
      '2024-W18-4',
      '2024-123',
      '+002024-05-02',
      '',
      'garbage',
    ]) {
      same(text);
    }
  });

  it('gives what parseISO gives for many generated days and times', () => {
    let seed = 7;
    // A fixed seed makes every run test the same texts, so a failure can be repeated. The first
    // call gives 1282168116, and next(400) makes that 116, hence the year 1916.
    const next = (below: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    const two = (value: number): string => String(value).padStart(2, '0');
    for (let i = 0; i < 5000; i++) {
      // The ranges overshoot on purpose: months run from 0 to 13 and days from 0 to 32, so invalid
      // days occur as well.
      const day = `${String(1800 + next(400)).padStart(4, '0')}-${two(next(14))}-${two(next(33))}`;
      same(day);
      const zone = ['Z', `+${two(next(16))}:${two(next(62))}`, `-${two(next(12))}:${two(next(3) * 30)}`][next(3)];
      same(`${day}T${two(next(26))}:${two(next(61))}:${two(next(61))}${next(2) ? `.${String(next(1000)).padStart(3, '0')}` : ''}${zone}`);
    }
  });
});
