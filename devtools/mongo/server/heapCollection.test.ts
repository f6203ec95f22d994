// The server collects its garbage after writes once its heap has grown enough, not before,
// and its young generation once it falls idle after writes that left much there.
import assert from 'node:assert/strict';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import type { PerformanceEntry } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import v8 from 'node:v8';
import { afterWrites, commandStarted } from './heapCollection.js';

/** The collections of a kind (full or young) that the program asked for itself, as the runtime reports them. */
async function forcedCollections(run: () => void, kind = constants.NODE_PERFORMANCE_GC_MAJOR): Promise<number> {
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  run();
  // The runtime queues a collection's entry for the turn after it; what is still buffered then is taken as well.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  entries.push(...observer.takeRecords());
  observer.disconnect();
  return entries.filter((entry) => {
    const detail = (entry as { detail?: { flags?: number; kind?: number } }).detail;
    return detail?.kind === kind && ((detail.flags ?? 0) & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) !== 0;
  }).length;
}

/** Small objects kept until half the young generation is in use. */
function fillYoungGeneration(): unknown[] {
  const young = () => v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!;
  const kept: unknown[] = [];
  const half = (): boolean => young().space_used_size > (young().space_used_size + young().space_available_size) / 2;
  while (!half() && kept.length < 10_000_000) for (let i = 0; i < 10_000; i++) kept.push({ n: kept.length });
  return kept;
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

  it('collects the young generation twice once the server falls idle after writes that left much there, not while another command follows', async () => {
    const minor = constants.NODE_PERFORMANCE_GC_MINOR;
    const kept: unknown[][] = [];
    assert.equal(await forcedCollections(() => {
      kept.push(fillYoungGeneration());
      afterWrites();
      commandStarted();
    }, minor), 0, 'the next command came first');
    assert.equal(await forcedCollections(() => {
      kept.push(fillYoungGeneration());
      afterWrites();
    }, minor), 2, 'idle after the writes');
    assert.equal(await forcedCollections(() => afterWrites(), minor), 0, 'nothing left there');
    assert.equal(kept.length, 2);
  });
});
