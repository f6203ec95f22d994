// Index ranges for regular expressions must hold every string the pattern matches
// (the full filter still checks each candidate), and be narrow for anchored prefixes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inRange } from './filterConstraints.js';
import { literalPrefix, rangesAreExact, regexRanges, STRING_RANGE } from './regexBounds.js';

describe('literalPrefix', () => {
  it('takes the literal start of an anchored pattern', () => {
    // A character survives only if every match must contain it: "+" keeps the "l" of /^Mül+er/,
    // while "?" drops the "y" of /^Mey?er/. The "|" in /^a[|]b/ sits in a class, so it is no
    // alternation and "a" remains.
    const cases: [RegExp, string][] = [
      [/^Müller/, 'Müller'],
      [/^Mül+er/, 'Mül'],
      [/^Mey?er/, 'Me'],
      [/^Dr\. Meier/, 'Dr. Meier'],
      [/^a\d/, 'a'],
      [/^ab|cd/, ''],
      [/^a[|]b/, 'a'],
      [/Meier/, ''],
      [/^Meier/m, ''],
      [/^(Meier)/, ''],
    ];
    for (const [regex, prefix] of cases) assert.equal(literalPrefix(regex), prefix, String(regex));
  });
});

describe('regexRanges', () => {
  // The micro sign and both Greek mus share one uppercase form, so /^μ/i must reach all three.
  const names = ['meier', 'Meier', 'MEIER', 'mEIER', 'Meyer', 'Mair', 'Müller', 'MÜLLER', 'müller', 'Muller', 'Möller', 'Schmidt', 'ß', 'µ', 'Μ', 'μ', 'me', 'm', ''];

  it('holds every match, case-insensitive ones included', () => {
    for (const regex of [/^mei/i, /^MÜL/i, /^m/i, /^Mei/, /^μ/i, /ll/, /^$/, /^me$/i]) {
      const ranges = regexRanges(regex);
      // Only matches are checked, since ranges may hold more: /^me$/i also scans "meier".
      for (const name of names.filter((n) => regex.test(n))) {
        assert.ok(ranges.some((r) => inRange(name, r)), `${name} matches ${String(regex)} and lies in its ranges`);
      }
    }
  });

  it('scans only the prefix for an anchored pattern, and all strings without one', () => {
    const [range] = regexRanges(/^Mei/);
    assert.deepEqual([range!.low, range!.high, range!.highInclusive], ['Mei', 'Mej', false]);
    // Two case variants for each of three letters give 2 × 2 × 2 = 8 ranges.
    assert.equal(regexRanges(/^mei/i).length, 8);
    assert.deepEqual(regexRanges(/eier/), [STRING_RANGE]);
  });
});

describe('rangesAreExact', () => {
  it('holds for anchored literals only, whose ranges need no test of their keys', () => {
    // An escape alone makes the answer false, even where the whole pattern is literal, as in
    // /^Dr\. Meier/; that costs only an extra test per key.
    const cases: [RegExp, boolean][] = [
      [/^mueller/, true],
      [/^0221 12/, true],
      [/^mü/, true],
      [/^mei/i, false],
      [/^mei/m, false],
      [/^me.er/, false],
      [/^Dr\. Meier/, false],
      [/^ab|cd/, false],
      [/^a\uffff/, false],
      [/^/, false],
      [/meier/, false],
    ];
    for (const [regex, exact] of cases) assert.equal(rangesAreExact(regex), exact, String(regex));
    const [range] = regexRanges(/^mü/);
    for (const text of ['mü', 'müller', 'mü\uffff', 'mv', 'mt', 'm']) assert.equal(inRange(text, range!), /^mü/.test(text), text);
  });
});
