// An index answers every read in key order whether its entries were added one by one, filled
// at once or removed again, for texts, numbers of every type, arrays and several fields.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Decimal128, Double, Long } from 'bson';
import { compareValues } from './compareValues.js';
import { valueKey } from './valueKey.js';
import type { Doc, DocRecord } from './DocRecord.js';
import { regexRanges } from './regexBounds.js';
import { HIGHEST, LOWEST, SortedIndex } from './SortedIndex.js';
import type { IndexSpec, KeyInterval } from './SortedIndex.js';

/**
 * Only the ranges derived from the pattern select entries here; the pattern itself is not run
 * against the texts found. A class after a fixed start can therefore let in more than it matches.
 * Key and record id go into a string at once, before the scan refills its key array.
 */
function wordsIn(index: SortedIndex, pattern: RegExp): string[] {
  const found: string[] = [];
  for (const [key, record] of index.entries(index.intervals([regexRanges(pattern)]), false)) found.push(`${String(key[0])}#${record.rid}`);
  return found;
}

describe('SortedIndex', () => {
  it('reads, removals and unique checks see every entry added before them, in key order', () => {
    const index = new SortedIndex({ key: { words: 1 }, name: 'words' });
    const records: DocRecord[] = [];
    // Many entries per text, so that the lists of a text are split into several parts.
    for (let rid = 1; rid <= 40_000; rid++) {
      // Each record gives two keys. The 97 `w` texts collect 412 or 413 entries each, well past
      // the 128 a chunk holds, while every `x` text is a group with a single entry, so the list of
      // groups is chunked as well.
      const record: DocRecord = { rid, doc: { words: [`w${rid % 97}`, `x${String(rid).padStart(5, '0')}`] }, deleted: false };
      records.push(record);
      index.add(record);
    }
    assert.equal(index.size, 80_000);
    assert.deepEqual(wordsIn(index, /^x0100/), Array.from({ length: 10 }, (_, i) => `x0100${i}#${1000 + i}`));
    // Record 1000 holds `w30` and `x01000`. Its `x01000` group becomes empty and leaves the list
    // of groups, whereas `w30` only loses one of its entries.
    index.remove(records[999]!, records[999]!.doc);
    const late: DocRecord = { rid: 40_001, doc: { words: ['x01000'] }, deleted: false };
    index.add(late);
    // The third expected text, `x01002`, does not match `[01]`: the range covers more than the
    // class, hence the slice. `x01000` now comes from the late record, whose add had to make that
    // group anew.
    assert.deepEqual(wordsIn(index, /^x0100[01]/).slice(0, 3), ['x01000#40001', 'x01001#1001', 'x01002#1002']);
    // The removal took two entries, one per word, and the late record brought one.
    assert.equal(index.size, 80_000 - 2 + 1);
    index.clear();
    index.add(late);
    assert.deepEqual(wordsIn(index, /^x/), ['x01000#40001']);

    const unique = new SortedIndex({ key: { code: 1 }, name: 'code', unique: true });
    unique.add({ rid: 1, doc: { code: 'a' }, deleted: false });
    // `findConflict` only reports a key held by another record id; `add` does not check uniqueness
    // itself, so a caller has to ask first. With the holder's own id, as in the next line, the
    // entry is no conflict.
    assert.deepEqual(unique.findConflict([['a']], 2), ['a']);
    assert.equal(unique.findConflict([['a']], 1), undefined);
  });

  /** Every entry [values…, rid] of the documents, sorted as the index must list them. */
  function expectedEntries(spec: IndexSpec, records: DocRecord[]): string[] {
    // This index stays empty and serves only to extract keys, so the expected order comes from a
    // plain sort and not from the chunked lists under test.
    const index = new SortedIndex(spec);
    const directions = Object.values(spec.key).map((d) => (Number(d) < 0 ? -1 : 1));
    const entries: unknown[][] = [];
    for (const record of records) {
      if (record.deleted) continue;
      const seen: unknown[][] = [];
      for (const key of index.keysOf(record.doc)) {
        // An array that repeats a value gives one entry per distinct key: `['t0', 't0', 'u0']`
        // makes three keys but two entries. The check is per document, so equal keys of different
        // records all stay.
        if (seen.some((other) => other.every((v, i) => compareValues(v, key[i]) === 0))) continue;
        seen.push(key);
        entries.push([...key, record.rid]);
      }
    }
    entries.sort((a, b) => {
      for (let i = 0; i < directions.length; i++) {
        // The direction turns only the field values round. Ties fall to the record id below, which
        // ascends even when every field descends.
        const c = compareValues(a[i], b[i]) * directions[i]!;
        if (c !== 0) return c;
      }
      return (a.at(-1) as number) - (b.at(-1) as number);
    });
    return entries.map(show);
  }

  // Values the database counts equal (1, 1.0, Long 1) are one key value, as in the server's own keys.
  const show = (entry: readonly unknown[]): string => entry.map((v) => valueKey(v)).join(' ');

  /** The entries a scan lists (its key array is refilled for each entry, so each is read at once). */
  function listed(index: SortedIndex, intervals: KeyInterval[], reverse = false): string[] {
    const out: string[] = [];
    for (const [key] of index.entries(intervals, reverse)) out.push(show(key));
    return out;
  }

  // With no field ranges, `intervals` answers a single interval from LOWEST to HIGHEST, which
  // takes in every group.
  const everything = (index: SortedIndex): KeyInterval[] => index.intervals([]);

  it('lists the same entries in the same order, added one by one, filled at once, or partly removed again', () => {
    // The first four values compare equal and must end up in one group, although a fill gives each
    // entry that is not a text a group of its own until the groups are sorted. The second Long is
    // 2^53 + 1, which no double holds exactly.
    const numbers = [1, new Double(1), Long.fromNumber(1), Decimal128.fromString('1.0'), -0.5, 2 ** 40, Long.fromString('9007199254740993'), 3];
    const documents: Doc[] = Array.from({ length: 3000 }, (_, i): Doc => ({
      _id: i,
      // Few values with many entries each, and some arrays that hold a value twice.
      tags: i % 7 === 0 ? [`t${i % 5}`, `t${i % 5}`, `u${i % 3}`] : [`t${i % 5}`, `v${i % 300}`],
      // Texts that differ only after their first eight or sixteen characters, by characters below and above ASCII too.
      name: ['Ömer', 'Zoë', 'anna', 'Anna', 'anna', 'b\u0000c', 'b', '\u{1F600}x', '\uFFFFx', 'schmidt leon', 'schmidt lena', 'schmidt Ä', 'schmidt', 'schmidt \u0001', 'schmidt leonhard-maximilian', 'schmidt leonhard-maximiliane', 'schmidt Äx', 'schmidt Äy'][i % 18],
      n: numbers[i % numbers.length],
      at: i % 11 === 0 ? undefined : new Date(Date.UTC(2020, 0, 1 + (i % 40))),
      label: `s${i % 13}`,
    }));
    // The array field stands first in some specs and second in `name_tags`. First, a document's
    // entries share one tail; second, each distinct tag is a further value and needs a tail of its
    // own.
    const specs: IndexSpec[] = [
      { key: { tags: 1, name: 1, _id: 1 }, name: 'tags' },
      { key: { name: -1, tags: 1 }, name: 'name_tags' },
      { key: { n: 1, name: 1 }, name: 'n' },
      { key: { at: -1 }, name: 'at' },
      { key: { name: 1, n: -1, at: 1 }, name: 'three' },
      // Texts after a text, both descending: ordered by the numbers of both where the first is short.
      { key: { tags: 1, name: -1, label: -1 }, name: 'texts' },
    ];
    for (const spec of specs) {
      const records = documents.map((doc, i): DocRecord => ({ rid: i + 1, doc, deleted: false }));
      // The step 7919 has no factor in common with 3000, so the loop below adds every record
      // exactly once, in the order 0, 1919, 838 and so on.
      const byOne = new SortedIndex(spec);
      // Out of key order, as writes come.
      for (let i = 0; i < records.length; i++) byOne.add(records[(i * 7919) % records.length]!);
      const filled = new SortedIndex(spec);
      // Between `startFill` and `finishFill` the entries are only collected: the groups are put in
      // the index when the fill ends, so nothing can be read before that.
      filled.startFill();
      for (const record of records) filled.fillWith(record);
      filled.finishFill('test.c');
      const expected = expectedEntries(spec, records);
      assert.deepEqual(listed(byOne, everything(byOne)), expected, `${spec.name} added one by one`);
      assert.deepEqual(listed(filled, everything(filled)), expected, `${spec.name} filled`);
      assert.deepEqual(listed(filled, everything(filled), true), [...expected].reverse(), `${spec.name} backwards`);
      assert.equal(filled.size, expected.length);
      // Every third record stays, which leaves 1000 of the 3000. Both indexes hold the same record
      // objects.
      for (const record of records.filter((_, i) => i % 3 !== 0)) {
        // The keys to remove are worked out again from the document passed in, so it must have the
        // values it was added with.
        byOne.remove(record, record.doc);
        filled.remove(record, record.doc);
        // Removal does not look at this flag; it is set for `expectedEntries`, which skips deleted
        // records when it lists what is left.
        record.deleted = true;
      }
      const rest = expectedEntries(spec, records);
      assert.deepEqual(listed(byOne, everything(byOne)), rest, `${spec.name} after removals`);
      assert.deepEqual(listed(filled, everything(filled)), rest, `${spec.name} filled, after removals`);
      assert.equal(byOne.size, rest.length);
    }
  });

  it('reads a range of the first field, and of a further field within one value, from either end', () => {
    // Each of the five words gets 200 entries, so a group spans more than one chunk and a range
    // inside it can cross from one to the next.
    const index = new SortedIndex({ key: { w: 1, o: 1 }, name: 'w_o' });
    const words = ['ab', 'abc', 'abd', 'b', 'ba'];
    for (let rid = 1; rid <= 1000; rid++) index.add({ rid, doc: { w: words[rid % words.length], o: rid % 97 }, deleted: false });
    const between = (low: unknown[], high: unknown[]): KeyInterval[] => [{ low, high }];
    // A Set keeps the order of first appearance, so the comparisons below check the order of the
    // groups as well as which ones were read.
    const firsts = (entries: string[]): string[] => [...new Set(entries.map((e) => e.split(' ')[0]!))];
    assert.deepEqual(firsts(listed(index, index.intervals([regexRanges(/^ab/)]))), ['"ab"', '"abc"', '"abd"']);
    assert.deepEqual(firsts(listed(index, index.intervals([regexRanges(/^ab/)]), true)), ['"abd"', '"abc"', '"ab"']);
    // "abc" with o from 10 (exclusive) to 12 (inclusive), and the same backwards.
    const part = between(['abc', 10, HIGHEST], ['abc', 12, HIGHEST]);
    const forward = listed(index, part);
    // Counted from the record ids alone. For `o` 11 these are 11, 496 and 981, for `o` 12 they are
    // 206 and 691, so three entries must come before two.
    const wanted = (o: number): number => Array.from({ length: 1000 }, (_, i) => i + 1).filter((rid) => rid % words.length === 1 && rid % 97 === o).length;
    assert.deepEqual(forward.map((e) => e.split(' ').slice(0, 2).join(' ')), [...Array<string>(wanted(11)).fill('"abc" n11'), ...Array<string>(wanted(12)).fill('"abc" n12')]);
    assert.deepEqual(listed(index, part, true), [...forward].reverse());
    const below5 = Array.from({ length: 1000 }, (_, i) => i + 1).filter((rid) => rid % words.length === 1 && rid % 97 < 5);
    // LOWEST in place of the record id puts the high end before every entry whose `o` is 5, which
    // makes that bound exclusive; HIGHEST there would include them.
    assert.equal(listed(index, between(['abc', LOWEST, LOWEST], ['abc', 5, LOWEST])).length, below5.length);
  });

  it('walks ranges without a generator, and finds the records that several values all list, as a scan in key order would', () => {
    const index = new SortedIndex({ key: { codes: 1, name: 1, _id: 1 }, name: 'codes' });
    // Lists of like and of very unlike lengths over many chunks; names past sixteen characters are ordered by reading them.
    const names = ['anna', 'bernd', 'schmidt leonhard-maximilian', 'schmidt leonhard-maximiliane', 'zoe', 'Ömer'];
    const records = Array.from({ length: 5000 }, (_, i): DocRecord => {
      // The lists hold 5000 entries for `a`, 1667 for `b`, 100 for `c`, 715 for `d` and 10 for
      // `e`. These lengths decide how `intersection` works, so changing a divisor can leave one of
      // its two ways untested.
      const codes = ['a', ...(i % 3 === 0 ? ['b'] : []), ...(i % 50 === 0 ? ['c'] : []), ...(i % 7 === 0 ? ['d'] : []), ...(i % 500 === 0 ? ['e'] : [])];
      return { rid: i + 1, doc: { _id: `p${String(i).padStart(5, '0')}`, codes, name: names[(i * 7) % names.length] }, deleted: false };
    });
    for (const record of records) index.add(record);
    const visited = (intervals: KeyInterval[], stopAfter = Infinity): { entries: string[]; whole: boolean } => {
      const entries: string[] = [];
      // `push` answers the new length, so with a `stopAfter` of 10 the tenth entry is still
      // recorded and then ends the walk. Reverse is false because a backward visit just goes
      // through `entries`, the very scan it is compared with.
      const whole = index.visitEntries(intervals, false, undefined, undefined, (key) => entries.push(show(key)) < stopAfter);
      return { entries, whole };
    };
    const ranges: [string, KeyInterval[]][] = [
      ['everything', everything(index)],
      ['a prefix', index.intervals([regexRanges(/^[bc]/)])],
      ['one value', index.intervals([[{ low: 'd', lowInclusive: true, high: 'd', highInclusive: true }]])],
      ['a range within one value', [{ low: ['a', 'bernd', 'p00100', HIGHEST], high: ['a', 'schmidt leonhard-maximiliane', 'p00200', HIGHEST] }]],
      ['values that are not there', index.intervals([regexRanges(/^x/)])],
    ];
    for (const [name, intervals] of ranges) assert.deepEqual(visited(intervals), { entries: listed(index, intervals), whole: true }, name);
    assert.deepEqual(visited(everything(index), 10), { entries: listed(index, everything(index)).slice(0, 10), whole: false }, 'stopped by the visit');

    // The ids are unique and padded with zeros, so name and id alone settle the order and no tie
    // is left for the record id.
    const inOrder = (a: DocRecord, b: DocRecord): number => compareValues(a.doc.name, b.doc.name) || compareValues(a.doc._id, b.doc._id);
    // Lists up to 16 times as long as the shortest are walked side by side: `a` with `b`, `b` with
    // `d`, `c` with `d`. The other combinations look each entry of the shortest list up in the
    // rest; `b`, `c`, `d` does so narrowly, as 1667 is more than 16 times 100.
    for (const values of [['a', 'b'], ['b', 'd'], ['c', 'd'], ['a', 'c'], ['b', 'c', 'd'], ['a', 'e'], ['b', 'd', 'e']]) {
      const expected = records.filter((record) => values.every((value) => (record.doc.codes as string[]).includes(value))).sort(inOrder);
      for (const reverse of [false, true]) {
        // The pair is refilled for each record: each is read at once.
        const found: number[] = [];
        for (const [, record] of index.intersection(values, reverse)) found.push(record.rid);
        assert.deepEqual(found, (reverse ? [...expected].reverse() : expected).map((record) => record.rid), `${values.join(' ')}${reverse ? ', backwards' : ''}`);
      }
    }
  });

  it('refuses to fill a unique index with a duplicate, and one that was written while it filled', () => {
    const unique = (): SortedIndex => new SortedIndex({ key: { code: 1 }, name: 'code', unique: true });
    const index = unique();
    index.startFill();
    index.fillWith({ rid: 1, doc: { code: 'a' }, deleted: false });
    index.fillWith({ rid: 2, doc: { code: 'a' }, deleted: false });
    // The duplicate shows only here, when the sorted tails are put into their group and two
    // neighbours of different records agree in all values. The failure clears the index, hence the
    // size of 0 below.
    assert.throws(() => index.finishFill('test.c'), /E11000 duplicate key error collection: test.c index: code dup key: \{ code: "a" \}/);
    assert.equal(index.size, 0);
    const late = unique();
    late.startFill();
    late.fillWith({ rid: 1, doc: { code: 1 }, deleted: false });
    // An add during a fill waits and does not throw. `finishFill` applies it after building the
    // groups, and there the Double 1 meets the stored 1 as an equal key.
    late.add({ rid: 2, doc: { code: new Double(1) }, deleted: false });
    assert.throws(() => late.finishFill('test.c'), /duplicate key/);
    const lenient = unique();
    lenient.startFill();
    lenient.fillWith({ rid: 1, doc: { code: 'a' }, deleted: false });
    lenient.fillWith({ rid: 2, doc: { code: 'a' }, deleted: false });
    // The lenient flag lifts the check for the filled records only; writes that waited for the
    // fill are still checked against a unique index.
    lenient.finishFill('test.c', true);
    assert.equal(lenient.size, 2, 'a restart keeps what was stored');
  });
});
