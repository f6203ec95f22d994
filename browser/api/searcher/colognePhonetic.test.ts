import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { colognePhonetic } from './colognePhonetic.js';
import { foldGerman, foldedKey } from './foldGerman.js';

describe('colognePhonetic', () => {
  it('codes names as the published examples and the letter rules say', () => {
    const cases: [string, string][] = [
      // Published examples.
      ['Müller-Lüdenscheidt', '65752682'],
      ['Wikipedia', '3412'],
      ['Breschnew', '17863'],
      // One code for the spellings of one name.
      ['Maier', '67'],
      ['Meyer', '67'],
      ['Mayer', '67'],
      ['Meier', '67'],
      ['Schmidt', '862'],
      ['Schmitt', '862'],
      ['Fischer', '387'],
      ['Vischer', '387'],
      ['Philipp', '351'],
      ['Filip', '351'],
      ['Claudia', '452'],
      ['Klaudia', '452'],
      // C: hard at the start before a, h, k, l, o, q, r, u, x, soft after s or z and at the end.
      ['Christoph', '47823'],
      ['Cäsar', '487'],
      ['Bac', '18'],
      ['Sczepanski', '81684'],
      // X: 48, but 8 after c, k or q.
      ['Axel', '0485'],
      ['Dexter', '24827'],
      ['Kx', '48'],
      // D and T before c, s, z sound like s.
      ['Dietz', '28'],
      // A leading vowel keeps its 0; h has no sound.
      ['Anna', '06'],
      ['Heinz', '068'],
      ['', ''],
      ['1234', ''],
    ];
    for (const [name, code] of cases) assert.equal(colognePhonetic(name), code, name);
  });
});

describe('foldGerman', () => {
  it('spells umlauts and ß out and drops accents, also in decomposed form', () => {
    const cases: [string, string][] = [
      ['Müller', 'mueller'],
      ['MÜLLER', 'mueller'],
      ['Mu\u0308ller', 'mueller'],
      ['Weiß', 'weiss'],
      ['Straße', 'strasse'],
      ['Özdemir', 'oezdemir'],
      ['Élodie Ça', 'elodie ca'],
      ['Łukasz Søren', 'lukasz soeren'],
    ];
    for (const [text, folded] of cases) assert.equal(foldGerman(text), folded, text);
    assert.equal(foldedKey("O'Brien-Müller"), 'obrienmueller');
  });
});
