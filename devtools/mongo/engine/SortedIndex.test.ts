// An index answers every read as if each write had gone into its tree at once, although
// added entries wait and go in together.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DocRecord } from './DocRecord.js';
import { regexRanges } from './regexBounds.js';
import { SortedIndex } from './SortedIndex.js';

function wordsIn(index: SortedIndex, pattern: RegExp): string[] {
  const found: string[] = [];
  for (const [key, record] of index.entries(index.intervals([regexRanges(pattern)]), false)) found.push(`${String(key[0])}#${record.rid}`);
  return found;
}

describe('SortedIndex', () => {
  it('reads, removals and unique checks see every entry added before them, in key order', () => {
    const index = new SortedIndex({ key: { words: 1 }, name: 'words' });
    const records: DocRecord[] = [];
    // Past the number of entries held back, so that some go in on their own before the first read.
    for (let rid = 1; rid <= 40_000; rid++) {
      const record: DocRecord = { rid, doc: { words: [`w${rid % 97}`, `x${String(rid).padStart(5, '0')}`] }, deleted: false };
      records.push(record);
      index.add(record);
    }
    assert.equal(index.size, 80_000);
    assert.deepEqual(wordsIn(index, /^x0100/), Array.from({ length: 10 }, (_, i) => `x0100${i}#${1000 + i}`));
    index.remove(records[999]!, records[999]!.doc);
    const late: DocRecord = { rid: 40_001, doc: { words: ['x01000'] }, deleted: false };
    index.add(late);
    assert.deepEqual(wordsIn(index, /^x0100[01]/).slice(0, 3), ['x01000#40001', 'x01001#1001', 'x01002#1002']);
    assert.equal(index.size, 80_000 - 2 + 1);
    index.clear();
    index.add(late);
    assert.deepEqual(wordsIn(index, /^x/), ['x01000#40001']);

    const unique = new SortedIndex({ key: { code: 1 }, name: 'code', unique: true });
    unique.add({ rid: 1, doc: { code: 'a' }, deleted: false });
    assert.deepEqual(unique.findConflict([['a']], 2), ['a']);
    assert.equal(unique.findConflict([['a']], 1), undefined);
  });
});
