// The collection file: replaying puts, updates and removals, and rewriting it with only the
// live documents once dead records outweigh them.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../testing/tempDir.js';
import { CollectionLog } from './CollectionLog.js';

// Each test writes through one log, closes it and opens the same path again, so the final
// comparison sees what a replay of the file yields, not state still held in memory.
describe('CollectionLog', () => {
  it('replays the latest version of each document in insertion order', (t) => {
    const file = path.join(tempDir(t), 'collection-0-1.wt');
    const { log } = CollectionLog.open(file);
    log.put({ _id: 1, v: 'a' });
    log.put({ _id: 2, v: 'b' });
    // Replay keeps documents in a map by id: this second put replaces the value but leaves id 1 in
    // its first place, ahead of id 3.
    log.put({ _id: 1, v: 'c' });
    log.remove(2);
    log.put({ _id: 3, v: 'd' });
    log.close();
    assert.deepEqual(CollectionLog.open(file).docs, [
      { _id: 1, v: 'c' },
      { _id: 3, v: 'd' },
    ]);
  });

  it('writes the records of one flush together, small ones and ones of several megabytes, and each flush after the last', (t) => {
    const file = path.join(tempDir(t), 'collection-0-3.wt');
    const { log } = CollectionLog.open(file);
    // The letter depends on the length: 3 << 20 gives "o", 70,000 "i" and 15 << 20 "s", so swapped
    // contents would show.
    const big = (n: number): string => String.fromCharCode(97 + (n % 26)).repeat(n);
    // The pending buffer starts at 64 KiB and doubles when a record does not fit: six times, to 4
    // MiB, for id 2, then twice more, to 16 MiB, for id 5.
    const written = [{ _id: 1, v: 'a' }, { _id: 2, v: big(3 << 20) }, { _id: 3, v: big(70_000) }, { _id: 4, v: 'd' }, { _id: 5, v: big(15 << 20) }];
    for (const doc of written.slice(0, 4)) log.put(doc);
    log.flush();
    log.put(written[4]!);
    log.remove(4);
    log.flush();
    // No flush follows this put; close() has to write it.
    log.put({ _id: 6, v: 'f' });
    log.close();
    assert.deepEqual(CollectionLog.open(file).docs, [...written.slice(0, 3), written[4], { _id: 6, v: 'f' }]);
  });

  it('compacts to the live documents when dead records outweigh them', (t) => {
    const file = path.join(tempDir(t), 'collection-0-2.wt');
    const { log } = CollectionLog.open(file);
    for (let i = 0; i < 3000; i++) log.put({ _id: 'keep', n: i });
    log.flush();
    const before = statSync(file).size;
    // 3000 records for 1 live document leave 2999 dead, above both the minimum of 1000 and the
    // live count.
    assert.equal(log.needsCompaction(1), true);
    log.compact([{ _id: 'keep', n: 2999 }]);
    // Goes through the descriptor that compact() reopened on the renamed file; written to the old
    // one, it would be lost to the replay below.
    log.put({ _id: 'new', n: 1 });
    log.close();
    assert.ok(statSync(file).size < before / 100);
    assert.deepEqual(CollectionLog.open(file).docs, [{ _id: 'keep', n: 2999 }, { _id: 'new', n: 1 }]);
  });
});
