// A sorted list kept in chunks of at most CHUNK items (a B-tree of two levels), in which each
// item carries a number that orders it wherever two such numbers differ: a summary of its
// first key value. Most comparisons then read two numbers that lie side by side instead of
// two items scattered over the heap, and an insert moves half a chunk, not half the list.
// A small list is a single chunk; a tiny one is an array of its exact size without numbers,
// since most lists of an index hold one or two items.

/** Items per chunk at most. */
const CHUNK = 128;
/** Items of a list without numbers at most. */
const TINY = 8;

/** A place in a list: chunk and index in it; [chunkCount, 0] is the end. */
export type Place = [number, number];

/**
 * The order of an item against a probe (what a search looks for), for items whose numbers
 * do not decide it: negative when the item lies before the probe.
 */
export type ItemOrder<T> = (item: T, probe: unknown) => number;

/** Whether two summaries decide an order: both present (not NaN) and different. */
const decides = (a: number, b: number): boolean => a !== b && a === a && b === b;

interface Chunks<T> {
  items: T[][];
  sums: number[][];
  /** The number of each chunk's last item. */
  lastSums: number[];
}

export class SortedChunks<T> {
  /** The items while the list is a single chunk. */
  private items: T[] | undefined = [];
  /** Their numbers, once the list is more than tiny. */
  private itemSums: number[] | undefined;
  private chunks: Chunks<T> | undefined;
  size = 0;

  get chunkCount(): number {
    return this.chunks ? this.chunks.items.length : 1;
  }

  /** The items of a chunk, in order (read only). */
  chunk(c: number): readonly T[] {
    return this.chunks ? this.chunks.items[c]! : this.items!;
  }

  get end(): Place {
    return [this.chunkCount, 0];
  }

  /** The place of the first item at or after the probe (after it, with `after`). */
  locate(probe: unknown, probeSum: number, after: boolean, order: ItemOrder<T>): Place {
    let c = 0;
    let sums = this.itemSums;
    if (this.chunks) {
      // The first chunk whose last item is not before the probe holds the place.
      const { items: chunks, lastSums } = this.chunks;
      let low = 0;
      let high = chunks.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        const sum = lastSums[mid]!;
        const chunk = chunks[mid]!;
        const d = decides(sum, probeSum) ? sum - probeSum : order(chunk[chunk.length - 1]!, probe);
        if (d < 0 || (after && d === 0)) low = mid + 1;
        else high = mid;
      }
      if (low === chunks.length) return [low, 0];
      c = low;
      sums = this.chunks.sums[c];
    }
    const items = this.chunk(c);
    let low = 0;
    let high = items.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      const sum = sums ? sums[mid]! : NaN;
      const d = decides(sum, probeSum) ? sum - probeSum : order(items[mid]!, probe);
      if (d < 0 || (after && d === 0)) low = mid + 1;
      else high = mid;
    }
    // In a single chunk the end is [1, 0], as in a chunked list.
    return !this.chunks && low === items.length ? [1, 0] : [c, low];
  }

  /** The item at a place, undefined at the end. */
  at([c, i]: Place): T | undefined {
    return c < this.chunkCount ? this.chunk(c)[i] : undefined;
  }

  /**
   * Inserts an item at a place (which keeps the order); `sum` is its number, or a function
   * that gives the number of an item, for the items of a tiny list that is growing out of it.
   */
  insert(place: Place, item: T, sum: number, sumOf: (item: T) => number): void {
    let [c, i] = place;
    this.size++;
    if (!this.chunks) {
      let items = this.items!;
      if (c === 1) i = items.length;
      if (!this.itemSums) {
        // Tiny: a new array of the exact size.
        items = this.items = i === items.length ? [...items, item] : items.toSpliced(i, 0, item);
        if (items.length > TINY) this.itemSums = items.map(sumOf);
        return;
      }
      insertAt(items, i, item);
      insertAt(this.itemSums, i, sum);
      if (items.length > CHUNK) {
        this.chunks = { items: [items], sums: [this.itemSums], lastSums: [this.itemSums[items.length - 1]!] };
        this.items = undefined;
        this.itemSums = undefined;
        this.split(0);
      }
      return;
    }
    const chunks = this.chunks;
    if (c === chunks.items.length) {
      c--;
      i = chunks.items[c]!.length;
    }
    const items = chunks.items[c]!;
    const sums = chunks.sums[c]!;
    if (i === items.length) chunks.lastSums[c] = sum;
    insertAt(items, i, item);
    insertAt(sums, i, sum);
    if (items.length > CHUNK) this.split(c);
  }

  private split(c: number): void {
    const chunks = this.chunks!;
    const items = chunks.items[c]!;
    const sums = chunks.sums[c]!;
    const half = items.length >> 1;
    const rightItems = items.splice(half);
    const rightSums = sums.splice(half);
    chunks.items.splice(c + 1, 0, rightItems);
    chunks.sums.splice(c + 1, 0, rightSums);
    chunks.lastSums.splice(c, 1, sums[sums.length - 1]!, rightSums[rightSums.length - 1]!);
  }

  /** Adds an item after every other (a list built in order); `sumOf` as for insert. */
  append(item: T, sum: number, sumOf: (item: T) => number): void {
    if (this.chunks) {
      const chunks = this.chunks;
      const c = chunks.items.length - 1;
      if (chunks.items[c]!.length >= CHUNK) {
        // A full chunk stays full: the next one starts.
        chunks.items.push([item]);
        chunks.sums.push([sum]);
        chunks.lastSums.push(sum);
      } else {
        chunks.items[c]!.push(item);
        chunks.sums[c]!.push(sum);
        chunks.lastSums[c] = sum;
      }
      this.size++;
      return;
    }
    if (this.items!.length === CHUNK) {
      this.chunks = { items: [this.items!], sums: [this.itemSums!], lastSums: [this.itemSums![CHUNK - 1]!] };
      this.items = undefined;
      this.itemSums = undefined;
      this.append(item, sum, sumOf);
      return;
    }
    this.insert([1, 0], item, sum, sumOf);
  }

  /** Removes the item at a place (not the end). */
  removeAt([c, i]: Place): void {
    this.size--;
    if (!this.chunks) {
      if (this.itemSums) {
        this.items!.splice(i, 1);
        this.itemSums.splice(i, 1);
      } else {
        this.items = this.items!.toSpliced(i, 1);
      }
      return;
    }
    const chunks = this.chunks;
    const items = chunks.items[c]!;
    const sums = chunks.sums[c]!;
    items.splice(i, 1);
    sums.splice(i, 1);
    if (items.length === 0) {
      chunks.items.splice(c, 1);
      chunks.sums.splice(c, 1);
      chunks.lastSums.splice(c, 1);
      if (chunks.items.length === 0) this.clear();
    } else if (i === items.length) {
      chunks.lastSums[c] = sums[i - 1]!;
    }
  }

  clear(): void {
    this.items = [];
    this.itemSums = undefined;
    this.chunks = undefined;
    this.size = 0;
  }
}

/** Inserts in place: splice would make an array of the removed items on every call. */
function insertAt<T>(list: T[], i: number, item: T): void {
  let j = list.length;
  if (j === i) {
    list.push(item);
    return;
  }
  list.push(list[j - 1]!);
  for (j--; j > i; j--) list[j] = list[j - 1]!;
  list[i] = item;
}

/**
 * A summary of a text that orders texts by code point wherever two summaries differ: its
 * first eight code units below 127 in base 98 (0 past the end, 1 for a unit below 32, 97 for
 * one of 127 or above). The summary stops at the first such unit below 32 or above 126, so a
 * later unit never outweighs it. Summaries of 98^8 < 2^53 are exact doubles.
 */
export function textSummary(text: string): number {
  let sum = 0;
  let i = 0;
  for (; i < 8 && i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 32 || unit > 126) {
      sum = sum * 98 + (unit < 32 ? 1 : 97);
      i++;
      break;
    }
    sum = sum * 98 + (unit - 30);
  }
  for (; i < 8; i++) sum *= 98;
  return sum;
}
