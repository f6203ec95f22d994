// After writes that have doubled the heap since its last full collection, the server
// collects its garbage itself, at the end of the write: a bulk load then pays for the
// collections of the heap it builds, and the searches that follow it do not meet the
// collector's incremental marking of a large heap, which slowed them down for the better
// part of a second. The collector is reached through a context of its own, so that the
// program needs no flag.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Growth since the last full collection that starts one, as a share of the heap then and at least in bytes. */
const GROWTH = 1;
const MIN_GROWTH = 64 << 20;

let collectGarbage: (() => void) | undefined;
let collectedAt = 0;

function usedHeap(): number {
  return v8.getHeapStatistics().used_heap_size;
}

/** Called after a command that wrote: collects when the heap has grown enough since the last time. */
export function afterWrites(): void {
  const used = usedHeap();
  if (used - collectedAt < Math.max(MIN_GROWTH, collectedAt * GROWTH)) return;
  if (!collectGarbage) {
    v8.setFlagsFromString('--expose-gc');
    collectGarbage = vm.runInNewContext('gc') as () => void;
  }
  collectGarbage();
  collectedAt = usedHeap();
}
