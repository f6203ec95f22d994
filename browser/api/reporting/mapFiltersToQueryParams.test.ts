/*
 * Compares the whole query text built from a view's filters, so the order of the filters and the
 * leading "&" count as well. The date inputs carry no offset, which keeps the expected calendar
 * dates the same in every time zone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mapFiltersToQueryParams } from './mapFiltersToQueryParams.js';

describe('mapFiltersToQueryParams', () => {
  // In the first row the list joins to "A,B", the range to "2024-01-01..2024-03-31", and the empty
  // owner disappears with its key. A range with one open end keeps the two dots on that side.
  // Escaping touches only %, &, # and +, in a single pass, so the % of a new "%26" is not escaped
  // again; ü and blanks stay as written.
  const cases: [string, Record<string, unknown> | undefined, string][] = [
    [
      'a list, a date range and an empty text, in key order',
      { state: ['A', 'B'], created_at: { after: '2024-01-01', before: '2024-03-31' }, owner: '' },
      '&filter[state]=A,B&filter[created_at]=2024-01-01..2024-03-31',
    ],
    ['only a before date', { created_at: { before: '2024-03-31' } }, '&filter[created_at]=..2024-03-31'],
    ['only an after date', { created_at: { after: '2024-03-01', before: '' } }, '&filter[created_at]=2024-03-01..'],
    ['"on" wins over a range', { permitted_at: { on: '2024-05-02', after: '2024-01-01' } }, '&filter[permitted_at]=2024-05-02'],
    ['a date with time is its local calendar date', { created_at: { on: '2024-05-02T10:30:00' } }, '&filter[created_at]=2024-05-02'],
    ['a text as it is', { owner_name: 'Dr. Weber' }, '&filter[owner_name]=Dr. Weber'],
    ['numbers, true/false, null and empty records are left out', { a: 1, b: true, c: null, d: {}, e: { on: '' } }, ''],
    ['an empty list is left out', { state: [] }, ''],
    ['no filters', undefined, ''],
    ['characters that would break the query are escaped', { owner_name: 'Müller & Partner #2+3 100%' }, '&filter[owner_name]=Müller %26 Partner %232%2B3 100%25'],
  ];
  for (const [name, filters, expected] of cases) {
    it(name, () => assert.equal(mapFiltersToQueryParams(filters), expected));
  }

  // An unreadable date must stop the run: leaving the filter out would ask for more forms than the
  // view selects.
  it('fails on a date it cannot read', () => {
    assert.throws(() => mapFiltersToQueryParams({ created_at: { after: 'letzte Woche' } }), /"letzte Woche" is not an ISO 8601 date/);
  });
});
