// A sorted list kept in chunks of at most CHUNK items (a B-tree of two levels), in which each
// item carries two numbers that order it wherever they differ: summaries of its first key
// value (of a text, its first eight characters and the eight after them). Most comparisons
// then read numbers that lie side by side instead of items scattered over the heap, and an
// insert moves half a chunk, not half the list. A small list is a single chunk, whose arrays
// have their exact size while it is tiny, since most lists of an index hold one or two items.

/** Items per chunk at most. */
const CHUNK = 128;
/** Items of a list whose arrays have their exact size, at most. */
const TINY = 8;

/** A place in a list: chunk and index in it; [chunkCount, 0] is the end. */
export type Place = [number, number];

/**
 * The order of an item against a probe (what a search looks for), for items whose numbers
 * do not decide it: negative when the item lies before the probe.
 */
export type ItemOrder<T> = (item: T, probe: unknown) => number;

/**
 * The order of two summaries, or NaN when they do not decide it: the first numbers where
 * both are present (not NaN) and differ, else the second ones where the first are equal.
 */
function byNumbers(a: number, b: number, p: number, q: number): number {
  if (a !== p) return a === a && p === p ? a - p : NaN;
  return b !== q && b === b && q === q ? b - q : NaN;
}

interface Chunks<T> {
  items: T[][];
  /** Two numbers per item. */
  sums: number[][];
  /** The two numbers of each chunk's last item. */
  lastSums: number[];
}

export class SortedChunks<T> {
  /** The items while the list is a single chunk, and their numbers. */
  private items: T[] | undefined = [];
  private itemSums: number[] | undefined = [];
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

  /** The place of the first item at or after the probe (after it, with `after`); `p` and `q` are its numbers. */
  locate(probe: unknown, p: number, q: number, after: boolean, order: ItemOrder<T>): Place {
    let c = 0;
    let sums = this.itemSums;
    if (this.chunks) {
      // The first chunk whose last item is not before the probe holds the place.
      const { items: chunks, lastSums } = this.chunks;
      let low = 0;
      let high = chunks.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        let d = byNumbers(lastSums[2 * mid]!, lastSums[2 * mid + 1]!, p, q);
        if (d !== d) {
          const chunk = chunks[mid]!;
          d = order(chunk[chunk.length - 1]!, probe);
        }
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
      let d = byNumbers(sums![2 * mid]!, sums![2 * mid + 1]!, p, q);
      if (d !== d) d = order(items[mid]!, probe);
      if (d < 0 || (after && d === 0)) low = mid + 1;
      else high = mid;
    }
    // In a single chunk the end is [1, 0], as in a chunked list.
    return !this.chunks && low === items.length ? [1, 0] : [c, low];
  }

  /** A walk over the items from one end, with each item's numbers beside it. */
  walk(reverse: boolean): ChunkWalk<T> {
    return new ChunkWalk(this.chunks ? this.chunks.items : [this.items!], this.chunks ? this.chunks.sums : [this.itemSums!], reverse);
  }

  /** The item at a place, undefined at the end. */
  at([c, i]: Place): T | undefined {
    return c < this.chunkCount ? this.chunk(c)[i] : undefined;
  }

  /** Inserts an item at a place (which keeps the order); `p` and `q` are its numbers. */
  insert(place: Place, item: T, p: number, q: number): void {
    let [c, i] = place;
    this.size++;
    if (!this.chunks) {
      const items = this.items!;
      const sums = this.itemSums!;
      if (c === 1) i = items.length;
      if (items.length < TINY) {
        // New arrays of the exact size.
        this.items = items.toSpliced(i, 0, item);
        this.itemSums = sums.toSpliced(2 * i, 0, p, q);
        return;
      }
      insertAt(items, i, item);
      insertPairAt(sums, i, p, q);
      if (items.length > CHUNK) {
        this.chunks = { items: [items], sums: [sums], lastSums: [sums[sums.length - 2]!, sums[sums.length - 1]!] };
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
    if (i === items.length) {
      chunks.lastSums[2 * c] = p;
      chunks.lastSums[2 * c + 1] = q;
    }
    insertAt(items, i, item);
    insertPairAt(chunks.sums[c]!, i, p, q);
    if (items.length > CHUNK) this.split(c);
  }

  private split(c: number): void {
    const chunks = this.chunks!;
    const items = chunks.items[c]!;
    const sums = chunks.sums[c]!;
    const half = items.length >> 1;
    const rightItems = items.splice(half);
    const rightSums = sums.splice(2 * half);
    chunks.items.splice(c + 1, 0, rightItems);
    chunks.sums.splice(c + 1, 0, rightSums);
    chunks.lastSums.splice(2 * c, 2, sums[sums.length - 2]!, sums[sums.length - 1]!, rightSums[rightSums.length - 2]!, rightSums[rightSums.length - 1]!);
  }

  /** Adds an item after every other (a list built in order); as for insert. */
  append(item: T, p: number, q: number): void {
    if (this.chunks) {
      const chunks = this.chunks;
      const c = chunks.items.length - 1;
      if (chunks.items[c]!.length >= CHUNK) {
        // A full chunk stays full: the next one starts.
        chunks.items.push([item]);
        chunks.sums.push([p, q]);
        chunks.lastSums.push(p, q);
      } else {
        chunks.items[c]!.push(item);
        chunks.sums[c]!.push(p, q);
        chunks.lastSums[2 * c] = p;
        chunks.lastSums[2 * c + 1] = q;
      }
      this.size++;
      return;
    }
    if (this.items!.length === CHUNK) {
      const sums = this.itemSums!;
      this.chunks = { items: [this.items!], sums: [sums], lastSums: [sums[sums.length - 2]!, sums[sums.length - 1]!] };
      this.items = undefined;
      this.itemSums = undefined;
      this.append(item, p, q);
      return;
    }
    this.insert([1, 0], item, p, q);
  }

  /** Removes the item at a place (not the end). */
  removeAt([c, i]: Place): void {
    this.size--;
    if (!this.chunks) {
      if (this.items!.length <= TINY) {
        this.items = this.items!.toSpliced(i, 1);
        this.itemSums = this.itemSums!.toSpliced(2 * i, 2);
      } else {
        this.items!.splice(i, 1);
        this.itemSums!.splice(2 * i, 2);
      }
      return;
    }
    const chunks = this.chunks;
    const items = chunks.items[c]!;
    const sums = chunks.sums[c]!;
    items.splice(i, 1);
    sums.splice(2 * i, 2);
    if (items.length === 0) {
      chunks.items.splice(c, 1);
      chunks.sums.splice(c, 1);
      chunks.lastSums.splice(2 * c, 2);
      if (chunks.items.length === 0) this.clear();
    } else if (i === items.length) {
      chunks.lastSums[2 * c] = sums[2 * i - 2]!;
      chunks.lastSums[2 * c + 1] = sums[2 * i - 1]!;
    }
  }

  clear(): void {
    this.items = [];
    this.itemSums = [];
    this.chunks = undefined;
    this.size = 0;
  }
}

/** A walk over a list's items in order or backwards; `item` is undefined past the last. */
export class ChunkWalk<T> {
  item: T | undefined;
  p = NaN;
  q = NaN;
  private c: number;
  private i: number;

  constructor(
    private readonly items: readonly (readonly T[])[],
    private readonly sums: readonly (readonly number[])[],
    private readonly reverse: boolean,
  ) {
    this.c = reverse ? items.length - 1 : 0;
    this.i = reverse ? (items[this.c]?.length ?? 0) : -1;
    this.next();
  }

  /** Steps to the next item; false past the last. */
  next(): boolean {
    const { items, sums } = this;
    if (this.reverse) {
      this.i--;
      while (this.c >= 0 && this.i < 0) {
        this.c--;
        this.i = this.c >= 0 ? items[this.c]!.length - 1 : -1;
      }
      if (this.c < 0) return this.stop();
    } else {
      this.i++;
      while (this.c < items.length && this.i >= items[this.c]!.length) {
        this.c++;
        this.i = 0;
      }
      if (this.c >= items.length) return this.stop();
    }
    this.item = items[this.c]![this.i];
    this.p = sums[this.c]![2 * this.i]!;
    this.q = sums[this.c]![2 * this.i + 1]!;
    return true;
  }

  private stop(): false {
    this.item = undefined;
    return false;
  }
}

/** The order of two items by their numbers where these decide, else by `order`. */
export function orderOf<T>(a: ChunkWalk<T>, b: ChunkWalk<T>, order: ItemOrder<T>): number {
  const d = byNumbers(a.p, a.q, b.p, b.q);
  return d === d ? d : order(a.item!, b.item);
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

/** The same of an item's two numbers in a list of pairs. */
function insertPairAt(list: number[], i: number, p: number, q: number): void {
  let j = list.length;
  list.push(p, q);
  if (j === 2 * i) return;
  for (j -= 1; j >= 2 * i; j--) list[j + 2] = list[j]!;
  list[2 * i] = p;
  list[2 * i + 1] = q;
}

/** Units of a text that one summary covers. */
const SUMMARY_UNITS = 8;

const clamped = (unit: number): boolean => unit < 32 || unit > 126;

/**
 * A summary of the eight code units of a text from `start` that orders texts by code point
 * wherever two summaries differ: each unit below 127 in base 98 (0 past the end, 1 for a unit
 * below 32, 97 for one of 127 or above). It stops at the first such unit below 32 or above
 * 126, so that a later unit never outweighs it. Summaries of 98^8 < 2^53 are exact doubles.
 */
export function textSummary(text: string, start = 0): number {
  let sum = 0;
  let i = start;
  const end = start + SUMMARY_UNITS;
  for (; i < end && i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (clamped(unit)) {
      sum = sum * 98 + (unit < 32 ? 1 : 97);
      i++;
      break;
    }
    sum = sum * 98 + (unit - 30);
  }
  for (; i < end; i++) sum *= 98;
  return sum;
}

/** The summary of the next eight units, for texts whose first summaries are equal; NaN when the first stopped early. */
export function nextTextSummary(text: string): number {
  const first = Math.min(SUMMARY_UNITS, text.length);
  for (let i = 0; i < first; i++) if (clamped(text.charCodeAt(i))) return NaN;
  return textSummary(text, SUMMARY_UNITS);
}
