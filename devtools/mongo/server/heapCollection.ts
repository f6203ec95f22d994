// After writes that have doubled the heap since its last full collection, the server
// collects its garbage itself, at the end of the write: a bulk load then pays for the
// collections of the heap it builds, and the searches that follow it do not meet the
// collector's incremental marking of a large heap, which slowed them down for the better
// part of a second. Likewise, once the server falls idle after writes that left much in the
// young generation, it collects that: the first search after a bulk load would otherwise
// copy the load's last tens of megabytes (15 ms and more). The collector is reached through
// a context of its own, so that the program needs no flag.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Growth since the last full collection that starts one, as a share of the heap then and at least in bytes. */
const GROWTH = 1;
const MIN_GROWTH = 64 << 20;
/** The share of the young generation in use after writes that an idle server collects. */
const YOUNG_SHARE = 0.25;

let collector: ((options?: { type: 'minor' }) => void) | undefined;
let collectedAt = 0;
/** Commands started so far, and whether a look at the young generation waits for the loop to fall idle. */
let commands = 0;
let idleLook = false;

function collect(type: 'major' | 'minor'): void {
  if (!collector) {
    v8.setFlagsFromString('--expose-gc');
    collector = vm.runInNewContext('gc') as typeof collector;
  }
  // Without options the collection is a full one ({type: "major"} makes a young one on this runtime).
  if (type === 'major') collector!();
  else collector!({ type });
}

function usedHeap(): number {
  return v8.getHeapStatistics().used_heap_size;
}

/** Called as a command starts: a collection that waits for the server to fall idle gives way to it. */
export function commandStarted(): void {
  commands++;
}

/** Called after a command that wrote: collects when the heap has grown enough since the last time. */
export function afterWrites(): void {
  const used = usedHeap();
  if (used - collectedAt >= Math.max(MIN_GROWTH, collectedAt * GROWTH)) {
    collect('major');
    collectedAt = usedHeap();
    return;
  }
  if (idleLook) return;
  idleLook = true;
  const at = commands;
  // After the input that is ready: a command already sent (the next part of a load) goes first.
  setImmediate(() => {
    idleLook = false;
    if (commands !== at) return;
    const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    // What the young generation can hold until its next collection: the space in use and the space left.
    if (!young || young.space_used_size <= (young.space_used_size + young.space_available_size) * YOUNG_SHARE) return;
    // What the first collection keeps stays young until the second, which moves it to the old generation.
    collect('minor');
    collect('minor');
  });
}
