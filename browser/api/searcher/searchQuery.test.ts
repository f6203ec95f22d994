import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { searchKeysOf } from './searchKeys.js';
import { parseSearchText, searchFilters } from './searchQuery.js';

const TODAY = new Date(2025, 5, 1);

describe('parseSearchText', () => {
  it('turns every word into the start of a stored word, longest first, names with their sound', () => {
    const cases: [string, { prefix: string; sound?: string }[]][] = [
      ['', []],
      ['  ,; ', []],
      ['Müller', [{ prefix: 'mueller', sound: '657' }]],
      ['hans MÜLLER', [{ prefix: 'mueller', sound: '657' }, { prefix: 'hans', sound: '068' }]],
      ['Müller, Hans', [{ prefix: 'mueller', sound: '657' }, { prefix: 'hans', sound: '068' }]],
      // Two letters match by their start only.
      ['Ma', [{ prefix: 'ma' }]],
      ['Meier-L', [{ prefix: 'meierl', sound: '675' }]],
      ['müller Mueller', [{ prefix: 'mueller', sound: '657' }]],
      // Dates in the three forms, two-digit years up to this year in this century.
      ['17.05.1980', [{ prefix: '19800517' }]],
      ['17.5.80', [{ prefix: '19800517' }]],
      ['1980-05-17', [{ prefix: '19800517' }]],
      ['4.3.25', [{ prefix: '20250304' }]],
      ['4.3.26', [{ prefix: '19260304' }]],
      // Numbers: separators ignored, international numbers in the national form.
      ['0221/123-456', [{ prefix: '0221123456' }]],
      ['+49 221 123456', [{ prefix: '0221123456' }]],
      ['0049 (0)221 12', [{ prefix: '022112' }]],
      ['+43 1 234', [{ prefix: '00431234' }]],
      ['P-2001', [{ prefix: 'p2001' }]],
    ];
    for (const [text, words] of cases) {
      const parsed = parseSearchText(text, TODAY);
      assert.deepEqual(parsed, { words, matchesNothing: false }, text);
    }
  });

  it('a date form that names no real day matches nothing', () => {
    for (const text of ['31.02.1980', 'Müller 1980-13-01', '0.1.80']) assert.equal(parseSearchText(text, TODAY).matchesNothing, true, text);
  });
});

describe('search keys and filters', () => {
  it('a patient is found by the starts of its fields and the sounds of its names', () => {
    const keys = searchKeysOf({
      id: 'p1',
      lastName: 'Meier-Lüdenscheidt',
      firstName: 'Hans Peter',
      birthDate: '1980-05-17T00:00:00.000Z',
      xref: 1001,
      phone: '+49 (0)221 123-456',
      city: 'Frankfurt am Main',
      zip: '60311',
      insuranceNumber: 'A123456789',
      email: 'hans@example.org',
    });
    assert.deepEqual(new Set(keys.words), new Set(['meier', 'luedenscheidt', 'meierluedenscheidt', 'hans', 'peter', 'hanspeter', '1001', 'frankfurt', 'am', 'main', 'frankfurtammain', '60311', 'a123456789', '0221123456', '49', '221', '123', '456', '19800517']));
    assert.deepEqual(new Set(keys.sounds), new Set(['67', '52682', '6752682', '068', '127', '068127']));
    assert.equal(keys.order, 'meierluedenscheidt hanspeter');
  });

  it('without a name word there is no phonetic filter; with one, the phonetic filter excludes the prefix matches', () => {
    assert.deepEqual(searchFilters(parseSearchText('0221 12', TODAY).words), {
      all: { $and: [{ words: /^0221/ }, { words: /^12/ }] },
      prefix: { $and: [{ words: /^0221/ }, { words: /^12/ }] },
    });
    const { all, prefix, phoneticOnly } = searchFilters(parseSearchText('Maier 1980', TODAY).words);
    assert.deepEqual(prefix, { $and: [{ words: /^maier/ }, { words: /^1980/ }] });
    const bySound = { $and: [{ sounds: '67' }, { words: /^1980/ }] };
    assert.deepEqual(all, { $or: [prefix, bySound] });
    assert.deepEqual(phoneticOnly, { $or: [bySound], $nor: [prefix] });
  });
});
