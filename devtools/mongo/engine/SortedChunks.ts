// A sorted list kept in chunks of at most CHUNK items (a B-tree of two levels), in which each
// item carries three numbers that order it wherever they differ: summaries of its first key
// value (of a text, its first eight characters and the eight after them) and, where those
// hold all of that value, of the next one. Most comparisons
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
 * both are present (not NaN) and differ, else the next ones where those are equal.
 */
export function byNumbers(a: number, b: number, c: number, p: number, q: number, r: number): number {
  if (a !== p) return a === a && p === p ? a - p : NaN;
  if (b !== q) return b === b && q === q ? b - q : NaN;
  return c !== r && c === c && r === r ? c - r : NaN;
}

/** Numbers per item. */
const WIDTH = 3;

interface Chunks<T> {
  items: T[][];
  /** Three numbers per item. */
  sums: number[][];
  /** The three numbers of each chunk's last item. */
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

  /** The three numbers of each item of a chunk, side by side (read only). */
  chunkNumbers(c: number): readonly number[] {
    return this.chunks ? this.chunks.sums[c]! : this.itemSums!;
  }

  get end(): Place {
    return [this.chunkCount, 0];
  }

  /** The place of the first item at or after the probe (after it, with `after`); `p`, `q` and `r` are its numbers. */
  locate(probe: unknown, p: number, q: number, r: number, after: boolean, order: ItemOrder<T>): Place {
    let c = 0;
    let sums = this.itemSums;
    if (this.chunks) {
      // The first chunk whose last item is not before the probe holds the place.
      const { items: chunks, lastSums } = this.chunks;
      let low = 0;
      let high = chunks.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        let d = byNumbers(lastSums[WIDTH * mid]!, lastSums[WIDTH * mid + 1]!, lastSums[WIDTH * mid + 2]!, p, q, r);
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
      let d = byNumbers(sums![WIDTH * mid]!, sums![WIDTH * mid + 1]!, sums![WIDTH * mid + 2]!, p, q, r);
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

  /** Inserts an item at a place (which keeps the order); `p`, `q` and `r` are its numbers. */
  insert(place: Place, item: T, p: number, q: number, r: number): void {
    let [c, i] = place;
    this.size++;
    if (!this.chunks) {
      const items = this.items!;
      const sums = this.itemSums!;
      if (c === 1) i = items.length;
      if (items.length < TINY) {
        // New arrays of the exact size.
        this.items = items.toSpliced(i, 0, item);
        this.itemSums = sums.toSpliced(WIDTH * i, 0, p, q, r);
        return;
      }
      insertAt(items, i, item);
      insertNumbersAt(sums, i, p, q, r);
      if (items.length > CHUNK) {
        this.chunks = { items: [items], sums: [sums], lastSums: sums.slice(-WIDTH) };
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
    if (i === items.length) setNumbers(chunks.lastSums, c, p, q, r);
    insertAt(items, i, item);
    insertNumbersAt(chunks.sums[c]!, i, p, q, r);
    if (items.length > CHUNK) this.split(c);
  }

  private split(c: number): void {
    const chunks = this.chunks!;
    const items = chunks.items[c]!;
    const sums = chunks.sums[c]!;
    const half = items.length >> 1;
    const rightItems = items.splice(half);
    const rightSums = sums.splice(WIDTH * half);
    chunks.items.splice(c + 1, 0, rightItems);
    chunks.sums.splice(c + 1, 0, rightSums);
    chunks.lastSums.splice(WIDTH * c, WIDTH, ...sums.slice(-WIDTH), ...rightSums.slice(-WIDTH));
  }

  /** Adds an item after every other (a list built in order); as for insert. */
  append(item: T, p: number, q: number, r: number): void {
    if (this.chunks) {
      const chunks = this.chunks;
      const c = chunks.items.length - 1;
      if (chunks.items[c]!.length >= CHUNK) {
        // A full chunk stays full: the next one starts.
        chunks.items.push([item]);
        chunks.sums.push([p, q, r]);
        chunks.lastSums.push(p, q, r);
      } else {
        chunks.items[c]!.push(item);
        chunks.sums[c]!.push(p, q, r);
        setNumbers(chunks.lastSums, c, p, q, r);
      }
      this.size++;
      return;
    }
    if (this.items!.length === CHUNK) {
      const sums = this.itemSums!;
      this.chunks = { items: [this.items!], sums: [sums], lastSums: sums.slice(-WIDTH) };
      this.items = undefined;
      this.itemSums = undefined;
      this.append(item, p, q, r);
      return;
    }
    this.insert([1, 0], item, p, q, r);
  }

  /** Removes the item at a place (not the end). */
  removeAt([c, i]: Place): void {
    this.size--;
    if (!this.chunks) {
      if (this.items!.length <= TINY) {
        this.items = this.items!.toSpliced(i, 1);
        this.itemSums = this.itemSums!.toSpliced(WIDTH * i, WIDTH);
      } else {
        this.items!.splice(i, 1);
        this.itemSums!.splice(WIDTH * i, WIDTH);
      }
      return;
    }
    const chunks = this.chunks;
    const items = chunks.items[c]!;
    const sums = chunks.sums[c]!;
    items.splice(i, 1);
    sums.splice(WIDTH * i, WIDTH);
    if (items.length === 0) {
      chunks.items.splice(c, 1);
      chunks.sums.splice(c, 1);
      chunks.lastSums.splice(WIDTH * c, WIDTH);
      if (chunks.items.length === 0) this.clear();
    } else if (i === items.length) {
      setNumbers(chunks.lastSums, c, sums[WIDTH * i - 3]!, sums[WIDTH * i - 2]!, sums[WIDTH * i - 1]!);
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
  r = NaN;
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
    const { items } = this;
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
    return this.read();
  }

  /**
   * Steps on to the first item that does not lie before `probe` in the walk's direction (the
   * probe's own item when the list holds it); `p`, `q` and `r` are the probe's numbers. Whole
   * chunks that lie before it are passed by, and the place in a chunk is searched for: a walk
   * that catches up with another costs the log of the distance, not the distance. False past
   * the last item.
   */
  seek(probe: T, p: number, q: number, r: number, order: ItemOrder<T>): boolean {
    if (this.item === undefined) return false;
    const { items } = this;
    // A method, not a closure made per call: a seek is a step of a scan.
    if (!this.before(this.c, this.i, probe, p, q, r, order)) return true;
    if (this.reverse) {
      while (this.c >= 0 && this.before(this.c, 0, probe, p, q, r, order)) {
        this.c--;
        this.i = this.c >= 0 ? items[this.c]!.length - 1 : -1;
      }
      if (this.c < 0) return this.stop();
      // The last place at or before the current one whose item is not before the probe: the first is not.
      let low = 0;
      let high = this.i;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (this.before(this.c, mid, probe, p, q, r, order)) high = mid - 1;
        else low = mid;
      }
      this.i = low;
    } else {
      while (this.c < items.length && this.before(this.c, items[this.c]!.length - 1, probe, p, q, r, order)) {
        this.c++;
        this.i = 0;
      }
      if (this.c >= items.length) return this.stop();
      // The first place from the current one whose item is not before the probe: the chunk's last is not.
      let low = this.i;
      let high = items[this.c]!.length - 1;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (this.before(this.c, mid, probe, p, q, r, order)) low = mid + 1;
        else high = mid;
      }
      this.i = low;
    }
    return this.read();
  }

  /** Reads the item at the walk's place and its numbers. */
  private read(): true {
    this.item = this.items[this.c]![this.i];
    const numbers = this.sums[this.c]!;
    this.p = numbers[WIDTH * this.i]!;
    this.q = numbers[WIDTH * this.i + 1]!;
    this.r = numbers[WIDTH * this.i + 2]!;
    return true;
  }

  /** Whether the item at a place lies before the probe in the walk's direction. */
  private before(c: number, j: number, probe: T, p: number, q: number, r: number, order: ItemOrder<T>): boolean {
    const numbers = this.sums[c]!;
    let d = byNumbers(numbers[WIDTH * j]!, numbers[WIDTH * j + 1]!, numbers[WIDTH * j + 2]!, p, q, r);
    if (d !== d) d = order(this.items[c]![j]!, probe);
    return (this.reverse ? -d : d) < 0;
  }

  private stop(): false {
    this.item = undefined;
    return false;
  }
}

/** The order of two items by their numbers where these decide, else by `order`. */
export function orderOf<T>(a: ChunkWalk<T>, b: ChunkWalk<T>, order: ItemOrder<T>): number {
  const d = byNumbers(a.p, a.q, a.r, b.p, b.q, b.r);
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

/** The same of an item's numbers in a list of them. */
function insertNumbersAt(list: number[], i: number, p: number, q: number, r: number): void {
  let j = list.length;
  list.push(p, q, r);
  if (j === WIDTH * i) return;
  for (j -= 1; j >= WIDTH * i; j--) list[j + WIDTH] = list[j]!;
  setNumbers(list, i, p, q, r);
}

function setNumbers(list: number[], i: number, p: number, q: number, r: number): void {
  list[WIDTH * i] = p;
  list[WIDTH * i + 1] = q;
  list[WIDTH * i + 2] = r;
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

/** Whether a text is all in its two summaries: fewer than sixteen units, none below 32 or above 126. */
export function summedUp(text: string): boolean {
  if (text.length >= 2 * SUMMARY_UNITS) return false;
  for (let i = 0; i < text.length; i++) if (clamped(text.charCodeAt(i))) return false;
  return true;
}

/** The summary of the next eight units, for texts whose first summaries are equal; NaN when the first stopped early. */
export function nextTextSummary(text: string): number {
  const first = Math.min(SUMMARY_UNITS, text.length);
  for (let i = 0; i < first; i++) if (clamped(text.charCodeAt(i))) return NaN;
  return textSummary(text, SUMMARY_UNITS);
}
