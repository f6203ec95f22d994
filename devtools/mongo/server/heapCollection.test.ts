// The server collects its garbage after writes once its heap has grown enough, not before.
import assert from 'node:assert/strict';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import type { PerformanceEntry } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import { afterWrites } from './heapCollection.js';

/** The collections the program asked for itself, as the runtime reports them. */
async function forcedCollections(run: () => void): Promise<number> {
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  run();
  // The entries come on a later turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return entries.filter((entry) => (((entry as { detail?: { flags?: number } }).detail)?.flags ?? 0) & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED).length;
}

describe('heap collection after writes', () => {
  it('collects once the heap has grown by 64 MB and doubled since the last time, and not after a small write', async () => {
    const kept: number[][] = [];
    assert.equal(await forcedCollections(() => afterWrites()), 0, 'a small heap');
    assert.equal(await forcedCollections(() => {
      for (let i = 0; i < 80; i++) kept.push(new Array<number>(1 << 17).fill(1.5));
      afterWrites();
    }), 1, '80 MB more');
    assert.equal(await forcedCollections(() => {
      for (let i = 0; i < 8; i++) kept.push(new Array<number>(1 << 17).fill(1.5));
      afterWrites();
    }), 0, '8 MB more');
    assert.equal(kept.length, 88);
  });
});
