import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { searchKeysOf } from './searchKeys.js';
import { NAME_STARTS_INDEX, NUMBER_STARTS_INDEX, parseSearchText, searchFilters, withoutFirstTier, WORD_PAIRS_INDEX } from './searchQuery.js';

const TODAY = new Date(2025, 5, 1);

describe('parseSearchText', () => {
  it('turns every word into the start of a stored word, longest first, names with their sound', () => {
    // Text, its words, and the first word when it can start a name.
    const cases: [string, { prefix: string; sound?: string }[], string?][] = [
      ['', []],
      ['  ,; ', []],
      ['Müller', [{ prefix: 'mueller', sound: '657' }], 'mueller'],
      ['hans MÜLLER', [{ prefix: 'mueller', sound: '657' }, { prefix: 'hans', sound: '068' }], 'hans'],
      ['Müller, Hans', [{ prefix: 'mueller', sound: '657' }, { prefix: 'hans', sound: '068' }], 'mueller'],
      // Two letters match by their start only.
      ['Ma', [{ prefix: 'ma' }], 'ma'],
      ['Meier-L', [{ prefix: 'meierl', sound: '675' }], 'meierl'],
      ['müller Mueller', [{ prefix: 'mueller', sound: '657' }], 'mueller'],
      // Dates in the three forms, two-digit years up to this year in this century.
      ['17.05.1980', [{ prefix: '19800517' }]],
      ['17.5.80 Müller', [{ prefix: '19800517' }, { prefix: 'mueller', sound: '657' }]],
      ['1980-05-17', [{ prefix: '19800517' }]],
      ['4.3.25', [{ prefix: '20250304' }]],
      ['4.3.26', [{ prefix: '19260304' }]],
      // Numbers: separators ignored, international numbers in the national form.
      ['0221/123-456', [{ prefix: '0221123456' }]],
      ['+49 221 123456', [{ prefix: '0221123456' }]],
      ['0049 (0)221 12', [{ prefix: '022112' }]],
      ['+43 1 234', [{ prefix: '00431234' }]],
      ['P-2001', [{ prefix: 'p2001' }], 'p2001'],
    ];
    for (const [text, words, lead] of cases) {
      const parsed = parseSearchText(text, TODAY);
      assert.deepEqual(parsed, { words, ...(lead ? { lead } : {}), matchesNothing: false }, text);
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
    // A word that starts another one is left out: "meier" is found through "meierluedenscheidt".
    assert.deepEqual(keys.words, ['0221123456', '1001', '123', '19800517', '221', '456', '49', '60311', 'a123456789', 'am', 'frankfurtammain', 'hanspeter', 'luedenscheidt', 'main', 'meierluedenscheidt', 'peter']);
    assert.deepEqual(keys.lastNameSounds, ['67', '52682', '6752682']);
    assert.deepEqual(keys.firstNameSounds, ['068', '127', '068127']);
    // Each last-name code with the first three letters of each word that starts with a letter
    // (not the insurance number, a letter and a digit) and with each code of either name.
    const paired = keys.words.filter((word) => /^[a-z]/.test(word) && !/^[a-z]\d/.test(word));
    assert.equal(keys.soundPairs.length, 3 * (paired.length + 6));
    for (const pair of ['67 han', '52682 pet', '67=67', '67=068127', '52682=127']) assert.ok(keys.soundPairs.includes(pair), pair);
    for (const pair of ['6752682 022', '67 a12']) assert.equal(keys.soundPairs.includes(pair), false, pair);
    // The first three letters of each word of three letters or more that starts with a letter
    // beside the first two of each other such word; words that start with digits have no
    // pairs (their number starts serve a search by two of them), nor has the insurance number.
    // The pairs of the five such words that start with four letters and do not start the last
    // name come once more, with those letters.
    assert.equal(keys.wordPairs.length, 6 * 6 + 5 * 6);
    for (const pair of ['mei pe', 'pet me', 'fra am', 'han fr', 'lued+me', 'pete+me', 'lued+ha', 'main+fr']) assert.ok(keys.wordPairs.includes(pair), pair);
    for (const pair of ['am ma', 'mei me', '022 ha', '198 fr', '022 123', '198 603', '100 221', 'meie+pe', 'am+ma', 'lue+me', 'a123+ma', '022+12', 'a12 ma', 'han a1', 'main+a1']) {
      assert.equal(keys.wordPairs.includes(pair), false, pair);
    }
    assert.deepEqual(searchKeysOf({ id: 'p2', lastName: 'Müller', city: 'München' }).wordPairs, ['mue mu', 'muen+mu']);
    assert.deepEqual(searchKeysOf({ id: 'p5', firstName: 'Leon', city: 'Schwerin' }).wordPairs, ['leo sc', 'leon+sc', 'sch le', 'schw+le'], 'without a last name every word is elsewhere');
    // The first three characters of the words whose first three hold a digit, the first four
    // of one that starts with 0 and three more digits, the first two of a letter and a digit.
    assert.deepEqual(keys.numberStarts.sort(), ['022', '0221', '100', '123', '198', '221', '456', '603', 'a1', 'a12']);
    // The name's first four letters beside the first letter of each such word, its own among them.
    assert.deepEqual(keys.nameStarts.sort(), ['meie a', 'meie f', 'meie h', 'meie l', 'meie m', 'meie p']);
    assert.deepEqual(searchKeysOf({ id: 'p3', lastName: 'Roß', firstName: 'Eva' }).nameStarts, ['ross e', 'ross r']);
    assert.deepEqual(searchKeysOf({ id: 'p4', lastName: 'Ott', firstName: 'Eva' }).nameStarts, []);
    assert.equal(keys.order, 'meierluedenscheidt hanspeter');
  });

  it('tiers: the name starting with the first word, the other prefix matches, then the matches by sound only', () => {
    const tiersOf = (text: string) => searchFilters(parseSearchText(text, TODAY)).tiers;
    const twoNames = searchFilters(parseSearchText('Mayer Jon', TODAY));
    assert.deepEqual(twoNames.tiers[2], {
      filter: {
        $or: [{ soundPairs: '67 jon' }, { soundPairs: '67=06' }, { $and: [{ soundPairs: '06 may' }, { words: /^mayer/ }] }, { soundPairs: '06=67' }],
        $nor: [{ $and: [{ wordPairs: 'may jo' }, { words: /^mayer/ }, { words: /^jon/ }] }],
      },
      inOrder: false,
    });
    const threeWords = searchFilters(parseSearchText('Maier Jon 1980', TODAY));
    // The pair keys hold words that start with a letter: a date is a condition beside them.
    assert.deepEqual(threeWords.tiers[2]!.filter.$or, [
      { $and: [{ soundPairs: '67 jon' }, { words: /^1980/ }] },
      { $and: [{ soundPairs: '67=06' }, { words: /^1980/ }] },
      { $and: [{ soundPairs: '06 mai' }, { words: /^maier/ }, { words: /^1980/ }] },
      { $and: [{ soundPairs: '06=67' }, { words: /^1980/ }] },
    ]);
    // Beyond the word that bounds the pair keys, each word starts a stored word or sounds like a name.
    const startOrSound = (word: string, code: string): unknown => ({ $or: [{ words: new RegExp(`^${word}`) }, { lastNameSounds: code }, { firstNameSounds: code }] });
    assert.deepEqual((searchFilters(parseSearchText('Maier Jon Eva', TODAY)).tiers[2]!.filter.$or as unknown[])[0], { $and: [{ soundPairs: '67 jon' }, startOrSound('eva', '03')] });
    // A further word shorter than a key's part reads a range of the keys.
    assert.deepEqual(searchFilters(parseSearchText('Maier Jo', TODAY)).tiers[2]!.filter.soundPairs, /^67 jo/);
    // Three characters with a digit read their number-start key, in result order; more are narrow enough.
    const number = { $and: [{ numberStarts: '100' }, { words: /^100/ }] };
    assert.deepEqual(searchFilters(parseSearchText('100', TODAY)), { all: number, tiers: [{ filter: number, inOrder: false, bound: NUMBER_STARTS_INDEX }] });
    const practiceNumber = { $and: [{ numberStarts: 'p06' }, { words: /^p06/ }] };
    assert.deepEqual(tiersOf('P-06'), [
      { filter: { $and: [{ order: /^p06/ }, practiceNumber] }, inOrder: true },
      { filter: { $and: [practiceNumber], $nor: [{ order: /^p06/ }] }, inOrder: false, bound: NUMBER_STARTS_INDEX },
    ]);
    assert.deepEqual(tiersOf('1002')[0], { filter: { words: /^1002/ }, inOrder: false });
    // A letter and a digit, as practice numbers start, read their key too; two digits are many enough to meet in result order.
    assert.deepEqual(tiersOf('P-0')[1], { filter: { $and: [{ $and: [{ numberStarts: 'p0' }, { words: /^p0/ }] }], $nor: [{ order: /^p0/ }] }, inOrder: false, bound: NUMBER_STARTS_INDEX });
    assert.deepEqual(tiersOf('10'), [{ filter: { words: /^10/ }, inOrder: false }]);
    // Two words that start with digits: the patients under the number starts of both (four of a number with an area code).
    const phone = { $and: [{ numberStarts: '0511' }, { numberStarts: '198' }, { words: /^0511/ }, { words: /^198/ }] };
    assert.deepEqual(searchFilters(parseSearchText('0511 198', TODAY)), { all: phone, tiers: [{ filter: phone, inOrder: false, bound: NUMBER_STARTS_INDEX }] });
    assert.deepEqual(searchFilters(parseSearchText('0221 12', TODAY)), {
      all: { $and: [{ words: /^0221/ }, { words: /^12/ }] },
      tiers: [{ filter: { $and: [{ words: /^0221/ }, { words: /^12/ }] }, inOrder: false }],
    });
    const prefix = { $and: [{ words: /^maier/ }, { words: /^1980/ }] };
    const bySound = { $and: [{ lastNameSounds: '67' }, { words: /^1980/ }] };
    assert.deepEqual(searchFilters(parseSearchText('Maier 1980', TODAY)), {
      all: { $or: [prefix, bySound] },
      tiers: [
        { filter: { $and: [{ order: /^maier/ }, prefix] }, inOrder: true },
        { filter: { $and: [prefix], $nor: [{ order: /^maier/ }] }, inOrder: false },
        { filter: { ...bySound, $nor: [prefix] }, inOrder: false },
      ],
    });
    // Two words that start with letters, the longer of three or more, the other of two or
    // more: both prefix tiers read a pair key, the second tier the one of the first word where
    // it is not the name's start; with one letter, the name's start and that letter bound the
    // name's patients.
    const paired = { $and: [{ wordPairs: 'sch le' }, { words: /^schmidt/ }, { words: /^le/ }] };
    assert.deepEqual(tiersOf('Schmidt Le').slice(0, 2), [
      { filter: { $and: [{ order: /^schmidt/ }, paired] }, inOrder: false, bound: WORD_PAIRS_INDEX },
      { filter: { $and: [{ wordPairs: 'schm+le' }, { words: /^schmidt/ }, { words: /^le/ }], $nor: [{ order: /^schmidt/ }] }, inOrder: false, bound: WORD_PAIRS_INDEX },
    ]);
    assert.deepEqual(tiersOf('Leon Schmidt')[1]!.filter.$and, [{ wordPairs: 'leon+sc' }, { words: /^schmidt/ }, { words: /^leon/ }], 'the first word, not the longest');
    assert.deepEqual(tiersOf('A1234 Maier')[1]!.filter.$and, [{ $and: [{ words: /^a1234/ }, { words: /^maier/ }] }], 'a practice or insurance number pairs with no word');
    assert.deepEqual(tiersOf('Hans A1234')[1]!.filter.$and, [{ $and: [{ words: /^a1234/ }, { words: /^hans/ }] }], 'nor is it a further word of the pair of the first');
    assert.deepEqual(tiersOf('Leo Schmidt')[1]!.filter.$and, [{ $and: [{ wordPairs: 'sch le' }, { words: /^schmidt/ }, { words: /^leo/ }] }], 'a first word of three letters: the pair of the longest');
    assert.deepEqual(tiersOf('Sch Schmidt')[1]!.filter.$and, [{ $and: [{ words: /^schmidt/ }, { words: /^sch/ }] }], 'no pair of words that one stored word can hold');
    assert.deepEqual(tiersOf('Schmidt L')[0], {
      filter: { $and: [{ order: /^schmidt/ }, { nameStarts: 'schm l' }, { $and: [{ words: /^schmidt/ }, { words: /^l/ }] }] },
      inOrder: false,
      bound: NAME_STARTS_INDEX,
    });
    assert.equal(tiersOf('Koch L')[0]!.bound, NAME_STARTS_INDEX);
    assert.equal(tiersOf('Kai L')[0]!.inOrder, true, 'a first word shorter than a name-start key');
    assert.equal(tiersOf('Schmidt Schmi')[0]!.inOrder, true, 'a word that starts the other one makes no pair');
    assert.deepEqual(searchFilters(parseSearchText('', TODAY)), { all: {}, tiers: [{ filter: {}, inOrder: true }] });
    // With the first tier empty, the second leaves none of its patients out.
    assert.deepEqual(withoutFirstTier(tiersOf('P-080')[1]!), { filter: { words: /^p080/ }, inOrder: false });
    assert.deepEqual(withoutFirstTier(tiersOf('Schmidt Le')[1]!), { filter: { $and: [{ wordPairs: 'schm+le' }, { words: /^schmidt/ }, { words: /^le/ }] }, inOrder: false, bound: WORD_PAIRS_INDEX });
    const [prefixTier, soundTier] = tiersOf('1980 Maier');
    assert.deepEqual(withoutFirstTier(soundTier!).filter.$nor, undefined);
    assert.deepEqual(soundTier!.filter.$nor, [prefixTier!.filter]);
  });
});
