/*
 * Pins down how stored column ids become the headers of an appointment report, in two table-driven
 * suites. The first runs the naming and match key functions on single ids, then feeds one set of
 * sample appointments through commentDisplayNames and the resulting map into resolveColumns. The
 * second checks which column ids ColumnConfigProcessor keeps from a stored configuration, and in
 * what order. Each table row becomes a test of its own, and no state passes between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ColumnConfigProcessor } from './ColumnConfigProcessor.js';
import { RESERVED_COLUMN_NAMES, commentColumnMatchKey, commentColumnName, commentDisplayNames, resolveColumns } from './commentColumns.js';

describe('comment columns', () => {
  // The row fields give 18 of these, so the patient columns must add 22 names that are not among
  // them; an overlap would shrink the set.
  it('there are 40 reserved names', () => assert.equal(RESERVED_COLUMN_NAMES.size, 40));

  const names: [unknown, string][] = [
    ['_default', 'Comment'],
    ['Comment', 'Comment (Feld)'],
    ['type', 'type (Feld)'],
    ['attendant_Straße', 'attendant_Straße (Feld)'],
    ['Befund Röntgen', 'Befund Röntgen'],
    [6, '6'],
    ['Kommentar', 'Kommentar'],
  ];
  for (const [id, expected] of names) {
    it(`commentColumnName(${JSON.stringify(id)}) is ${JSON.stringify(expected)}`, () => assert.equal(commentColumnName(id), expected));
  }

  const keys: [string, string][] = [
    ['Feld A', 'FeldA'],
    ['Befund Röntgen', 'BefundRntgen'],
    ['_default', '_default'],
    ['a-b_c.d/e', 'a-b_cde'],
  ];
  for (const [id, expected] of keys) {
    it(`commentColumnMatchKey(${JSON.stringify(id)}) is ${JSON.stringify(expected)}`, () => assert.equal(commentColumnMatchKey(id), expected));
  }

  // "Feld A" and "FeldA" both reduce to the key "FeldA" but have different names, so that key is
  // left out and the id is named by commentColumnName instead. The null list adds no pairs.
  const events = [
    { structured_comment: [['Feld A', 'a'], ['_default', 'd']] },
    { structured_comment: [['FeldA', 'b'], ['Befund Röntgen', 'r'], ['Comment', 'c']] },
    { structured_comment: null },
  ];
  const resolutions: [string, string[], string[]][] = [
    ['an id that lost characters is headed by the full set name', ['structured_comment-BefundRntgen'], ['Befund Röntgen']],
    ['an ambiguous match key keeps the name of its own id', ['structured_comment-FeldA'], ['FeldA']],
    ['"_default" and a set called "Comment" stay apart', ['structured_comment-_default', 'structured_comment-Comment'], ['Comment', 'Comment (Feld)']],
    ['a set that no appointment carries is headed by its id', ['structured_comment-Notiz'], ['Notiz']],
    ['other ids stay, repeats are dropped', ['starts_at_date', 'type', 'starts_at_date'], ['starts_at_date', 'type']],
  ];
  for (const [name, ids, expected] of resolutions) {
    it(name, () => assert.deepEqual(resolveColumns(ids, commentDisplayNames(events)), expected));
  }
});

describe('ColumnConfigProcessor', () => {
  // Exclusion goes by type as well as by value: the number 26 is dropped, the string "26" stays,
  // and the number 7 comes out as "7".
  const cases: [string, unknown[], string[]][] = [
    ['"nr", a hidden column and "starts_at_date"', [{ id: 'nr' }, { id: 'duration', hidden: true }, { id: 'starts_at_date' }], ['starts_at_date']],
    [
      'every excluded id, only the number 26 counts',
      ['icons', 'checker', 'actions', 26, 'expander', 'nr', 'shared_with', '26', 7].map((id) => ({ id })),
      ['26', '7'],
    ],
    ['stored order', [{ id: 'b' }, { id: 'a', hidden: false }], ['b', 'a']],
  ];
  for (const [name, config, expected] of cases) {
    it(name, () => assert.deepEqual(new ColumnConfigProcessor().prepare(config), expected));
  }

  it('refuses a configuration that is not a list', () => {
    assert.throws(() => new ColumnConfigProcessor().prepare({ id: 'a' }), /not a list/);
  });
});
