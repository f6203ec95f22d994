/*
 * Each row of the table becomes a test of its own: the resolver gets the candidates and the
 * available codes, and its whole result is compared, so order counts as well as content.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveSpellCheckerLanguages } from './resolveSpellCheckerLanguages.js';

describe('resolveSpellCheckerLanguages', () => {
  // The columns are title, candidates, available codes and expected result; three share one type,
  // so the compiler won't notice a swap. In the first row 'en_US' and 'en-US' both find 'en-US',
  // and 'de' falls back to the 'de-DE' already chosen: four candidates, two codes.
  const cases: [string, string[], string[], string[]][] = [
    ['an English Windows in a German region gets German first', ['de-DE', 'en_US', 'en-US', 'de'], ['de-DE', 'en-US', 'en-GB'], ['de-DE', 'en-US']],
    ['a region without a dictionary takes the language', ['de-AT'], ['de-DE'], ['de-DE']],
    ['a language without a dictionary yields nothing', ['pt-BR'], ['de-DE', 'en-US'], []],
    ['underscores and case do not matter', ['EN_gb'], ['en-US', 'en-GB'], ['en-GB']],
    ['the exact region wins over an earlier code of the language', ['en-GB'], ['en-US', 'en-GB'], ['en-GB']],
    ['a base language takes the first code of it', ['en'], ['de-DE', 'en-AU', 'en-US'], ['en-AU']],
    ['empty candidates are dropped, repeats kept once in candidate order', ['', 'en-US', 'de', 'en_US', 'de-DE'], ['de-DE', 'en-US'], ['en-US', 'de-DE']],
    ['codes come back as the engine spells them', ['de-de'], ['de_DE'], ['de_DE']],
    ['nothing available', ['de-DE', 'en_US', 'en-US'], [], []],
  ];
  for (const [name, candidates, available, expected] of cases) {
    it(name, () => assert.deepEqual(resolveSpellCheckerLanguages(candidates, available), expected));
  }
});
