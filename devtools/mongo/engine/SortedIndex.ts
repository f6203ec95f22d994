// One index of a collection: its (key values, record id) entries in key order, with the key
// extraction of the index's fields (multikey arrays, sparse and partial indexes), the
// unique-key check, and range scans over key intervals. Entries are grouped by the value of
// the first field: a sorted list orders the groups, and each group holds a sorted list of the
// further values and record ids. The entries of one
// document share that list item when their further values agree, as those of an array field
// first do: an entry costs one slot of a list, not an object of its own, which keeps writes
// cheap and leaves the garbage collector little to walk.
import { isNumberValue, numberOf } from './bsonNumbers.js';
import { CommandError } from './CommandError.js';
import { compareStrings, compareValues, TYPE_RANK, typeRank } from './compareValues.js';
import { compileFilter } from './compileFilter.js';
import type { Doc, DocRecord } from './DocRecord.js';
import { pathValues } from './pathValues.js';
import { byNumbers, nextTextSummary, orderOf, SortedChunks, summedUp, textSummary } from './SortedChunks.js';
import type { ChunkWalk, ItemOrder, Place } from './SortedChunks.js';

/** Below and above every key value, in tree order (direction already applied). */
export const LOWEST = Symbol('lowest');
export const HIGHEST = Symbol('highest');

export interface IndexSpec {
  v?: number;
  key: Record<string, unknown>;
  name: string;
  unique?: boolean;
  sparse?: boolean;
  partialFilterExpression?: Doc;
  collation?: Doc;
  [option: string]: unknown;
}

/** An interval of one field's values, in value order. */
export interface FieldRange {
  low: unknown;
  lowInclusive: boolean;
  high: unknown;
  highInclusive: boolean;
}

/** Tree-order interval of full entry keys. */
export interface KeyInterval {
  low: unknown[];
  high: unknown[];
}

/** Lists at most this many times as long as the shortest are walked beside it, not searched. */
const LEAPFROG_RATIO = 16;

/** More point combinations than this and the scan keeps only a shorter prefix. */
const MAX_INTERVALS = 2000;

export function indexDirection(value: unknown): 1 | -1 {
  return (numberOf(value) ?? 1) < 0 ? -1 : 1;
}

function formatKeyValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Date) return `new Date(${value.getTime()})`;
  const tagged = value as { _bsontype?: string; toHexString?: () => string };
  if (tagged?._bsontype === 'ObjectId') return `ObjectId('${tagged.toHexString!()}')`;
  if (isNumberValue(value)) return String(value);
  return JSON.stringify(value) ?? String(value);
}

/**
 * The further values of an entry after the first, its record id and its record:
 * [value 1, …, value n-1, rid, record].
 */
type Tail = unknown[];

/** The entries of one value of the first field: their tails, in order. */
class Group extends SortedChunks<Tail> {
  constructor(readonly value: unknown) {
    super();
  }
}

export class SortedIndex {
  readonly fields: { path: string; direction: 1 | -1 }[];
  readonly unique: boolean;
  readonly sparse: boolean;
  private readonly partial?: (doc: Doc) => boolean;
  private readonly collator?: Intl.Collator;
  readonly collationKey: string;
  /** The groups in the order of the first field. */
  private readonly groups = new SortedChunks<Group>();
  private entryCount = 0;
  /** The key that add fills for each combination of a document's values. */
  private readonly scratchKey: unknown[];
  /** While a fill runs: the tails given so far and the writes that wait for it. */
  private filling:
    | {
        tails: FillTail[];
        /** The groups of texts by their text (without a collation, equal texts are the same text). */
        texts: Map<string, Group>;
        others: Group[];
        writes: { add: boolean; record: DocRecord; keys: IndexKeys }[];
        /** Entries given so far. */
        entries: number;
      }
    | undefined;
  /** Full entry keys [values…, rid], in tree order; LOWEST and HIGHEST allowed. */
  private readonly compareKeys: (a: unknown[], b: unknown[]) => number;
  /** First-field values in tree order; LOWEST and HIGHEST allowed. */
  private readonly compareFirst: (x: unknown, y: unknown) => number;
  /** A tail against the positions 1… of a full key (or against another tail, `keyOffset` 0). */
  private readonly compareTail: (tail: Tail, other: unknown[], keyOffset: number) => number;
  private readonly groupOrder: ItemOrder<Group>;
  private readonly tailToKey: ItemOrder<Tail>;
  private readonly tailToTail: ItemOrder<Tail>;
  /** The summary of a value at a key position, in tree order; NaN where none orders it. */
  private readonly summaryAt: (value: unknown, i: number) => number;
  /** The second summary of a value, for values whose first ones are equal. */
  private readonly nextSummaryAt: (value: unknown, i: number) => number;
  /** The summary of the value after a text at position 1, where that text is all in its two (NaN where not). */
  private readonly thirdSummaryAt: (value: unknown, next: unknown) => number;
  /** Writes the three numbers of a tail, or of a group, from `at` on in `out`. */
  private readonly tailSums: (tail: Tail, out: number[], at: number) => void;
  private readonly groupSums: (group: Group, out: number[], at: number) => void;
  /** The fields on which some document has an array. */
  readonly multikeyPaths = new Set<string>();
  /** False while a build fills it; queries use ready indexes only. */
  ready = true;

  constructor(readonly spec: IndexSpec) {
    this.fields = Object.entries(spec.key).map(([path, direction]) => ({ path, direction: indexDirection(direction) }));
    this.scratchKey = new Array<unknown>(this.fields.length);
    this.unique = spec.unique === true;
    this.sparse = spec.sparse === true;
    if (spec.partialFilterExpression) this.partial = compileFilter(spec.partialFilterExpression);
    if (spec.collation && typeof spec.collation.locale === 'string' && spec.collation.locale !== 'simple') {
      const strength = Number(spec.collation.strength ?? 3);
      this.collator = new Intl.Collator(spec.collation.locale, { sensitivity: strength <= 1 ? 'base' : strength === 2 ? 'accent' : 'variant' });
    }
    this.collationKey = this.collator ? JSON.stringify(spec.collation) : '';
    const n = this.fields.length;
    const directions = this.fields.map((f) => f.direction);
    const collator = this.collator;
    // Texts and record ids are most keys: compared here, the general comparison stays out of the scans.
    const compareAt = (x: unknown, y: unknown, i: number): number => {
      if (x === y) return 0;
      if (x === LOWEST || y === HIGHEST) return -1;
      if (x === HIGHEST || y === LOWEST) return 1;
      if (i === n) return (x as number) < (y as number) ? -1 : 1;
      const c = (typeof x === 'string' && typeof y === 'string' && !collator ? compareStrings(x, y) : compareValues(x, y, collator)) * directions[i]!;
      return c < 0 ? -1 : c > 0 ? 1 : 0;
    };
    this.compareKeys = (a, b) => {
      for (let i = 0; i <= n; i++) {
        const c = compareAt(a[i], b[i], i);
        if (c !== 0) return c;
      }
      return 0;
    };
    this.compareFirst = (x, y) => compareAt(x, y, 0);
    this.compareTail = (tail, other, keyOffset) => {
      for (let i = 1; i <= n; i++) {
        const c = compareAt(tail[i - 1], other[i - 1 + keyOffset], i);
        if (c !== 0) return c;
      }
      return 0;
    };
    this.groupOrder = (group, value) => compareAt(group.value, value, 0);
    this.tailToKey = (tail, key) => this.compareTail(tail, key as unknown[], 1);
    this.tailToTail = (tail, other) => this.compareTail(tail, other as unknown[], 0);
    this.summaryAt = (value, i) => {
      if (value === LOWEST) return -Infinity;
      if (value === HIGHEST) return Infinity;
      // The record id orders itself.
      if (i === n) return value as number;
      return typeof value === 'string' && !collator ? textSummary(value) * directions[i]! : NaN;
    };
    this.nextSummaryAt = (value, i) => {
      if (value === LOWEST) return -Infinity;
      if (value === HIGHEST) return Infinity;
      if (i === n) return 0;
      return typeof value === 'string' && !collator ? nextTextSummary(value) * directions[i]! : NaN;
    };
    this.thirdSummaryAt = (value, next) => (n >= 2 && typeof value === 'string' && !collator && summedUp(value) ? this.summaryAt(next, 2) : NaN);
    this.tailSums = (tail, out, at) => {
      out[at] = this.summaryAt(tail[0], 1);
      out[at + 1] = this.nextSummaryAt(tail[0], 1);
      out[at + 2] = this.thirdSummaryAt(tail[0], tail[1]);
    };
    this.groupSums = (group, out, at) => {
      out[at] = this.summaryAt(group.value, 0);
      out[at + 1] = this.nextSummaryAt(group.value, 0);
      out[at + 2] = 0;
    };
  }

  get name(): string {
    return this.spec.name;
  }

  /** Some document gave this index more than one key or an array on the path. */
  get multikey(): boolean {
    return this.multikeyPaths.size > 0;
  }

  get size(): number {
    return this.entryCount;
  }

  /** The key value lists of a document (one per array element on a multikey path). */
  keysOf(doc: Doc): unknown[][] {
    return materialize(this.docKeys(doc), this.fields.length);
  }

  /**
   * A document's keys without an array per key: the values of each field (an array field
   * gives several), every combination of them a key. Fails for parallel arrays.
   */
  docKeys(doc: Doc): IndexKeys {
    if (this.partial && !this.partial(doc)) return NO_KEYS;
    const n = this.fields.length;
    const perField: unknown[][] = new Array<unknown[]>(n);
    let arrays = 0;
    let allMissing = true;
    let count = 1;
    for (let f = 0; f < n; f++) {
      const field = this.fields[f]!;
      const reached = pathValues(doc, field.path);
      if (reached.multikey) {
        arrays++;
        if (arrays > 1) {
          throw new CommandError('CannotIndexParallelArrays', `cannot index parallel arrays in index ${this.name}`);
        }
        this.multikeyPaths.add(field.path);
      }
      const values = reached.values;
      for (let i = 0; i < values.length; i++) {
        if (values[i] === undefined) values[i] = null;
        else allMissing = false;
      }
      perField[f] = values;
      count *= values.length;
    }
    if (this.sparse && allMissing) return NO_KEYS;
    return { values: perField, count };
  }

  /** A document of another record that holds one of these keys, for a unique index. */
  findConflict(given: unknown[][] | IndexKeys, rid: number): unknown[] | undefined {
    if (!this.unique) return undefined;
    const keys = Array.isArray(given) ? given : materialize(given, this.fields.length);
    const n = this.fields.length;
    for (const key of keys) {
      const group = this.groupOf(key[0]);
      if (!group) continue;
      const low = [...key, LOWEST];
      for (const tail of forward(group, this.locateInGroup(group, low, 1, false), group.end)) {
        if (this.compareValuesOnly(tail, key) !== 0) break;
        if (tail[n - 1] !== rid) return key;
      }
    }
    return undefined;
  }

  duplicateKeyError(namespace: string, key: unknown[]): CommandError {
    const keyPattern: Doc = {};
    const keyValue: Doc = {};
    this.fields.forEach((field, i) => {
      keyPattern[field.path] = this.spec.key[field.path];
      keyValue[field.path] = key[i];
    });
    const shown = this.fields.map((f, i) => `${f.path}: ${formatKeyValue(key[i])}`).join(', ');
    return new CommandError(
      'DuplicateKey',
      `E11000 duplicate key error collection: ${namespace} index: ${this.name} dup key: { ${shown} }`,
      { keyPattern, keyValue },
    );
  }

  add(record: DocRecord, keys: IndexKeys = this.docKeys(record.doc)): void {
    if (this.filling) {
      this.filling.writes.push({ add: true, record, keys });
      return;
    }
    const n = this.fields.length;
    const key = this.scratchKey;
    let tail: Tail | undefined;
    let p = NaN;
    let q = NaN;
    let r = NaN;
    for (let k = 0; k < keys.count; k++) {
      keyAt(keys, k, key);
      // The entries of an array field first share the document's further values.
      if (!tail || !sameFurther(tail, key, n)) {
        // Made by concat, which gives an array of the exact size.
        tail = key.slice(1).concat([record.rid, record]);
        p = this.summaryAt(tail[0], 1);
        q = this.nextSummaryAt(tail[0], 1);
        r = this.thirdSummaryAt(tail[0], tail[1]);
      }
      // Found through the sorted groups, whose numbers decide nearly every step, and put at its place there when new.
      const value = key[0];
      const vp = this.summaryAt(value, 0);
      const vq = this.nextSummaryAt(value, 0);
      const at = this.groups.locate(value, vp, vq, 0, false, this.groupOrder);
      let group = this.groups.at(at);
      if (!group || this.compareFirst(group.value, value) !== 0) {
        group = new Group(value);
        this.groups.insert(at, group, vp, vq, 0);
      }
      const place = group.locate(tail, p, q, r, false, this.tailToTail);
      // The same key twice (an array that holds a value twice) is one entry: its tail is the one there.
      if (group.at(place) === tail) continue;
      group.insert(place, tail, p, q, r);
      this.entryCount++;
    }
  }

  /**
   * Starts filling an empty index with many records at once (`fillWith` each, then
   * `finishFill`), much faster than adding them one by one: the records' tails are sorted
   * once, so that each group receives its entries in order, and the groups are sorted once.
   * Writes meanwhile (`add`, `remove`) wait and apply after the fill, in order.
   */
  startFill(): void {
    if (this.entryCount > 0 || this.filling) throw new Error(`index ${this.name} is not empty`);
    this.filling = { tails: [], texts: new Map(), others: [], writes: [], entries: 0 };
  }

  /**
   * The entries of a record for the fill. A record the index cannot hold (parallel arrays)
   * fails it, or with `lenient` stays out, as at a restart.
   */
  fillWith(record: DocRecord, lenient = false): void {
    const n = this.fields.length;
    let keys: unknown[][];
    try {
      keys = this.keysOf(record.doc);
    } catch (error) {
      if (lenient) return;
      throw error;
    }
    let last: FillTail | undefined;
    for (const key of keys) {
      if (!last || !sameFurther(last.tail, key, n)) {
        const tail = key.slice(1).concat([record.rid, record]);
        last = { tail, p: this.summaryAt(tail[0], 1), q: this.nextSummaryAt(tail[0], 1), r: this.thirdSummaryAt(tail[0], tail[1]), groups: [] };
        this.filling!.tails.push(last);
      }
      // Found now, while the document's values are fresh in the processor's cache.
      const value = key[0];
      const text = this.textOf(value);
      let group = text === undefined ? undefined : this.filling!.texts.get(text);
      if (!group) {
        // Values that are not texts have no map: each entry has a group of its own until they are sorted.
        group = new Group(value);
        if (text !== undefined) this.filling!.texts.set(text, group);
        else this.filling!.others.push(group);
      }
      last.groups.push(group);
    }
    this.filling!.entries += keys.length;
  }

  /** The entries that the fill under way has been given (what finishFill sorts in). */
  get fillEntries(): number {
    return this.filling?.entries ?? 0;
  }

  /**
   * Builds the groups from the records given, then applies the writes that came meanwhile;
   * fails on a duplicate key of a unique index unless `lenient` (a restart keeps what was stored).
   */
  finishFill(namespace: string, lenient = false): void {
    const { tails, texts, others, writes } = this.filling!;
    this.filling = undefined;
    try {
      this.buildGroups(tails, [...texts.values(), ...others], namespace, !lenient && this.unique);
      for (const write of writes) {
        if (write.add) {
          const conflict = this.findConflict(write.keys, write.record.rid);
          if (conflict) throw this.duplicateKeyError(namespace, conflict);
          this.add(write.record, write.keys);
        } else this.removeKeys(write.record, write.keys);
      }
    } catch (error) {
      this.clear();
      throw error;
    }
  }

  private buildGroups(tails: FillTail[], made: Group[], namespace: string, unique: boolean): void {
    const n = this.fields.length;
    tails.sort((a, b) => byNumbersOrElse(a.p, a.q, a.r, b.p, b.q, b.r) || this.compareTail(a.tail, b.tail, 0));
    for (const { tail, p, q, r, groups } of tails) {
      for (const group of groups) {
        if (group.size > 0) {
          const chunk = group.chunk(group.chunkCount - 1);
          const previous = chunk[chunk.length - 1]!;
          // The same key twice (an array that holds a value twice) is one entry.
          if (previous === tail) continue;
          if (unique && this.compareValuesOnly(previous, [group.value, ...tail.slice(0, n - 1)]) === 0) throw this.duplicateKeyError(namespace, [group.value, ...tail.slice(0, n - 1)]);
        }
        group.append(tail, p, q, r);
        this.entryCount++;
      }
    }
    const groups: { group: Group; p: number; q: number }[] = [];
    const sums: number[] = [0, 0];
    const add = (group: Group): void => {
      this.groupSums(group, sums, 0);
      groups.push({ group, p: sums[0]!, q: sums[1]! });
    };
    for (const group of made) add(group);
    // Groups of equal values that are not texts (1 and 1.0) hold one entry each: in their tails' order.
    groups.sort((a, b) => byNumbersOrElse(a.p, a.q, 0, b.p, b.q, 0) || this.compareFirst(a.group.value, b.group.value) || this.compareTail(a.group.chunk(0)[0]!, b.group.chunk(0)[0]!, 0));
    let previous: Group | undefined;
    for (const { group, p, q } of groups) {
      if (previous && this.textOf(group.value) === undefined && this.compareFirst(previous.value, group.value) === 0) {
        // Such values share a group; the tail of each comes after those there already.
        const tail = group.chunk(0)[0]!;
        const chunk = previous.chunk(previous.chunkCount - 1);
        const last = chunk[chunk.length - 1]!;
        if (last === tail) {
          this.entryCount--;
          continue;
        }
        if (unique && this.compareValuesOnly(last, [group.value, ...tail.slice(0, n - 1)]) === 0) throw this.duplicateKeyError(namespace, [group.value, ...tail.slice(0, n - 1)]);
        this.tailSums(tail, sums, 0);
        previous.append(tail, sums[0]!, sums[1]!, sums[2]!);
        continue;
      }
      this.groups.append(group, p, q, 0);
      previous = group;
    }
  }

  remove(record: DocRecord, doc: Doc): void {
    let keys: IndexKeys;
    try {
      keys = this.docKeys(doc);
    } catch {
      return;
    }
    if (this.filling) this.filling.writes.push({ add: false, record, keys });
    else this.removeKeys(record, keys);
  }

  private removeKeys(record: DocRecord, keys: IndexKeys): void {
    for (const key of materialize(keys, this.fields.length)) {
      const group = this.groupOf(key[0]);
      if (!group) continue;
      const wanted = [...key, record.rid];
      const place = this.locateInGroup(group, wanted, 1, false);
      const there = group.at(place);
      if (there === undefined || this.compareTail(there, wanted, 1) !== 0) continue;
      group.removeAt(place);
      if (group.size === 0) this.removeGroup(group);
      this.entryCount--;
    }
  }

  clear(): void {
    this.filling = undefined;
    this.groups.clear();
    this.entryCount = 0;
  }

  /** The place of a probe (a full key or a tail) among a group's tails; `value` is its value after the first. */
  private locateInGroup(group: Group, probe: unknown[], keyOffset: 0 | 1, after: boolean): Place {
    const value = probe[keyOffset];
    const order = keyOffset === 1 ? this.tailToKey : this.tailToTail;
    return group.locate(probe, this.summaryAt(value, 1), this.nextSummaryAt(value, 1), this.thirdSummaryAt(value, probe[keyOffset + 1]), after, order);
  }

  /** The place of a first value among the groups. */
  private locateGroup(value: unknown, after: boolean): Place {
    return this.groups.locate(value, this.summaryAt(value, 0), this.nextSummaryAt(value, 0), 0, after, this.groupOrder);
  }

  /** The text of a text value, by which a fill groups its entries (without a collation, equal texts are the same text). */
  private textOf(value: unknown): string | undefined {
    if (this.collator) return undefined;
    if (typeof value === 'string') return value;
    return typeRank(value) === TYPE_RANK.string ? String((value as { value?: unknown }).value) : undefined;
  }

  private groupOf(value: unknown): Group | undefined {
    const found = this.groups.at(this.locateGroup(value, false));
    return found !== undefined && this.compareFirst(found.value, value) === 0 ? found : undefined;
  }

  private removeGroup(group: Group): void {
    const place = this.locateGroup(group.value, false);
    if (this.groups.at(place) === group) this.groups.removeAt(place);
  }

  private compareValuesOnly(tail: Tail, key: unknown[]): number {
    for (let i = 1; i < key.length; i++) {
      const d = compareValues(tail[i - 1], key[i], this.collator);
      if (d !== 0) return d;
    }
    return 0;
  }

  /**
   * Tree-order intervals for ranges on a prefix of the fields (one range list per field,
   * point lists before the last), sorted and clipped to a bounded number of combinations.
   */
  intervals(prefix: FieldRange[][]): KeyInterval[] {
    let combos: FieldRange[][] = [[]];
    for (const ranges of prefix) {
      if (combos.length * ranges.length > MAX_INTERVALS) break;
      const next: FieldRange[][] = [];
      for (const combo of combos) for (const range of ranges) next.push([...combo, range]);
      combos = next;
    }
    const n = this.fields.length;
    const out = combos.map((combo): KeyInterval => {
      if (combo.length === 0) return { low: [LOWEST], high: [HIGHEST] };
      const low: unknown[] = [];
      const high: unknown[] = [];
      let lowInclusive = true;
      let highInclusive = true;
      combo.forEach((range, i) => {
        const ascending = this.fields[i]!.direction === 1;
        low.push(ascending ? range.low : range.high);
        high.push(ascending ? range.high : range.low);
        lowInclusive = ascending ? range.lowInclusive : range.highInclusive;
        highInclusive = ascending ? range.highInclusive : range.lowInclusive;
      });
      const lowTail = lowInclusive ? LOWEST : HIGHEST;
      const highTail = highInclusive ? HIGHEST : LOWEST;
      for (let i = combo.length; i <= n; i++) {
        low.push(lowTail);
        high.push(highTail);
      }
      return { low, high };
    });
    out.sort((a, b) => this.compareKeys(a.low, b.low));
    return out;
  }

  /** The groups whose value lies between the first values of an interval's ends, in tree order or reversed. */
  private *groupsWithin(interval: KeyInterval, reverse: boolean): Generator<Group> {
    const low = interval.low[0];
    const high = interval.high[0];
    if (low !== LOWEST && low !== HIGHEST && this.compareFirst(low, high) === 0) {
      // One value: its group is found directly.
      const group = this.groupOf(low);
      if (group) yield group;
      return;
    }
    const from = this.locateGroup(low, false);
    const to = this.locateGroup(high, true);
    yield* reverse ? backward(this.groups, to, from) : forward(this.groups, from, to);
  }

  /**
   * The records that have an entry under every one of these first values, in the order of
   * the further fields (or reversed), each once: the entries of the value with the fewest
   * are walked, and each is looked up among those of the other values. Keys as `entries`
   * gives them (of the first value walked); `counter` counts the keys walked and looked up.
   */
  *intersection(values: unknown[], reverse: boolean, counter?: { keys: number }): Generator<readonly [unknown[], DocRecord]> {
    const n = this.fields.length;
    const groups: Group[] = [];
    for (const value of values) {
      const group = this.groupOf(value);
      if (!group) return;
      if (!groups.includes(group)) groups.push(group);
    }
    groups.sort((a, b) => a.size - b.size);
    const key: unknown[] = new Array<unknown>(n + 1);
    const pair: [unknown[], DocRecord | undefined] = [key, undefined];
    const found = (tail: Tail): readonly [unknown[], DocRecord] => {
      for (let j = 1; j <= n; j++) key[j] = tail[j - 1];
      pair[1] = tail[n] as DocRecord;
      return pair as unknown as readonly [unknown[], DocRecord];
    };
    const [walked, ...others] = groups as [Group, ...Group[]];
    key[0] = walked.value;
    if (others.every((other) => other.size <= walked.size * LEAPFROG_RATIO)) {
      // Lists of like length: all are walked side by side, each stepping up to the one furthest on.
      const walks = groups.map((group) => group.walk(reverse));
      for (let tail = this.nextCommon(walks, reverse, counter); tail; tail = this.nextCommon(walks, reverse, counter)) yield found(tail);
      return;
    }
    // One list much shorter than the others: its entries are walked and looked up in them, by
    // the numbers the walk reads beside each, so that a tail's values are read only where
    // those do not decide.
    for (const walk = walked.walk(reverse); walk.item !== undefined; walk.next()) {
      const tail = walk.item;
      if (counter) counter.keys++;
      let everywhere = true;
      for (const other of others) {
        if (counter) counter.keys++;
        const place = other.locate(tail, walk.p, walk.q, walk.r, false, this.tailToTail);
        const there = other.at(place);
        if (there === tail) continue;
        // Numbers that differ tell another record without reading its values.
        let same = false;
        if (there !== undefined) {
          const numbers = other.chunkNumbers(place[0]);
          const at = 3 * place[1];
          const d = byNumbers(numbers[at]!, numbers[at + 1]!, numbers[at + 2]!, walk.p, walk.q, walk.r);
          same = d !== d && this.compareTail(there, tail, 0) === 0;
        }
        if (!same) {
          everywhere = false;
          break;
        }
      }
      if (everywhere) yield found(tail);
    }
  }

  /** Moves the walks on to the next tail that all of them list (equal tails of one index are one record's tail), and past it. */
  private nextCommon(walks: ChunkWalk<Tail>[], reverse: boolean, counter?: { keys: number }): Tail | undefined {
    const direction = reverse ? -1 : 1;
    const order = this.tailToTail;
    for (;;) {
      let furthest = walks[0]!;
      for (const walk of walks) {
        if (walk.item === undefined) return undefined;
        if (walk !== furthest && orderOf(walk, furthest, order) * direction > 0) furthest = walk;
      }
      const tail = furthest.item!;
      let everywhere = true;
      for (const walk of walks) {
        if (walk.item !== tail && orderOf(walk, furthest, order) * direction < 0) {
          if (counter) counter.keys++;
          if (!walk.seek(tail, furthest.p, furthest.q, furthest.r, order)) return undefined;
        }
        if (walk.item !== tail) everywhere = false;
      }
      if (!everywhere) continue;
      for (const walk of walks) {
        if (counter) counter.keys++;
        walk.next();
      }
      return tail;
    }
  }

  /**
   * The entries inside the intervals, as `entries` gives them, handed to `visit` (one key
   * array, refilled for each entry) until it answers false; answers whether it saw them all.
   * A scan in tree order steps through each group's lists itself, without a generator's turn
   * per entry, for scans that read many; there `passBy` may pass an entry by on the three
   * numbers that summarise its further values (at `at` in `numbers`), before its key is read.
   */
  visitEntries(
    intervals: KeyInterval[],
    reverse: boolean,
    keyFilter: ((key: unknown[]) => boolean) | undefined,
    counter: { keys: number } | undefined,
    visit: (key: unknown[], record: DocRecord, numbers?: readonly number[], at?: number) => boolean,
    passBy?: (numbers: readonly number[], at: number) => boolean,
  ): boolean {
    if (reverse) {
      for (const [key, record] of this.entries(intervals, reverse, keyFilter, counter)) if (!visit(key, record)) return false;
      return true;
    }
    const n = this.fields.length;
    const key: unknown[] = new Array<unknown>(n + 1);
    const visitGroup = (group: Group, from: Place, to: Place): boolean => {
      key[0] = group.value;
      const count = group.chunkCount;
      for (let c = from[0], i = from[1]; c < count && c <= to[0]; c++, i = 0) {
        const chunk = group.chunk(c);
        const numbers = group.chunkNumbers(c);
        const stop = c === to[0] ? to[1] : chunk.length;
        for (; i < stop; i++) {
          if (counter) counter.keys++;
          if (passBy?.(numbers, 3 * i)) continue;
          const tail = chunk[i]!;
          for (let j = 1; j <= n; j++) key[j] = tail[j - 1];
          if (keyFilter && !keyFilter(key)) continue;
          if (!visit(key, tail[n] as DocRecord, numbers, 3 * i)) return false;
        }
      }
      return true;
    };
    for (const { low, high } of intervals) {
      if (low[0] !== LOWEST && low[0] !== HIGHEST && this.compareFirst(low[0], high[0]) === 0) {
        const group = this.groupOf(low[0]);
        if (group && !visitGroup(group, this.locateInGroup(group, low, 1, false), this.locateInGroup(group, high, 1, true))) return false;
        continue;
      }
      // Only the first group can hold the low end's value and only the last the high end's:
      // the groups between are read whole, without looking at their values.
      const [fromChunk, fromIndex] = this.locateGroup(low[0], false);
      const [toChunk, toIndex] = this.locateGroup(high[0], true);
      const chunks = this.groups.chunkCount;
      for (let c = fromChunk, i = fromIndex; c < chunks && c <= toChunk; c++, i = 0) {
        const groups = this.groups.chunk(c);
        const stop = c === toChunk ? toIndex : groups.length;
        for (; i < stop; i++) {
          const group = groups[i]!;
          const first = c === fromChunk && i === fromIndex;
          const last = (c === toChunk && i === toIndex - 1) || (c + 1 === toChunk && toIndex === 0 && i === groups.length - 1);
          const from = first && this.compareFirst(group.value, low[0]) === 0 ? this.locateInGroup(group, low, 1, false) : START;
          const to = last && this.compareFirst(group.value, high[0]) === 0 ? this.locateInGroup(group, high, 1, true) : END;
          if (!visitGroup(group, from, to)) return false;
        }
      }
    }
    return true;
  }

  /**
   * The entries inside the intervals, in tree order or reversed, as one pair array [key,
   * record] refilled for each entry (read both before the next); `counter` counts keys looked
   * at. The record id is the key's last value: a caller that only intersects ids never reads
   * the records.
   */
  *entries(intervals: KeyInterval[], reverse: boolean, keyFilter?: (key: unknown[]) => boolean, counter?: { keys: number }): Generator<readonly [unknown[], DocRecord]> {
    const n = this.fields.length;
    const ordered = reverse ? [...intervals].reverse() : intervals;
    // One key and one pair array for every entry.
    const key: unknown[] = new Array<unknown>(n + 1);
    const pair: [unknown[], DocRecord | undefined] = [key, undefined];
    for (const interval of ordered) {
      const { low, high } = interval;
      for (const group of this.groupsWithin(interval, reverse)) {
        const from = this.compareFirst(group.value, low[0]) === 0 ? this.locateInGroup(group, low, 1, false) : ([0, 0] as Place);
        const to = this.compareFirst(group.value, high[0]) === 0 ? this.locateInGroup(group, high, 1, true) : group.end;
        key[0] = group.value;
        for (const tail of reverse ? backward(group, to, from) : forward(group, from, to)) {
          for (let j = 1; j <= n; j++) key[j] = tail[j - 1];
          if (counter) counter.keys++;
          if (keyFilter && !keyFilter(key)) continue;
          pair[1] = tail[n] as DocRecord;
          yield pair as unknown as readonly [unknown[], DocRecord];
        }
      }
    }
  }
}

/** Places that a walk of a whole list starts and ends at. */
const START: Place = [0, 0];
const END: Place = [Infinity, 0];

/** A list's items from a place up to another (exclusive). */
function* forward<T>(list: SortedChunks<T>, [c, i]: Place, [endChunk, endIndex]: Place): Generator<T> {
  const count = list.chunkCount;
  for (; c < count && c <= endChunk; c++, i = 0) {
    const chunk = list.chunk(c);
    const stop = c === endChunk ? endIndex : chunk.length;
    for (; i < stop; i++) yield chunk[i]!;
  }
}

/** A list's items before a place, backwards, down to another (inclusive). */
function* backward<T>(list: SortedChunks<T>, [c, i]: Place, [startChunk, startIndex]: Place): Generator<T> {
  for (;;) {
    if (i === 0) {
      if (c === 0 || c - 1 < startChunk) return;
      c--;
      i = list.chunk(c).length;
    }
    i--;
    if (c < startChunk || (c === startChunk && i < startIndex)) return;
    yield list.chunk(c)[i]!;
  }
}

/** A document's keys in an index: each field's values, every combination of them a key. */
export interface IndexKeys {
  values: unknown[][];
  count: number;
}

const NO_KEYS: IndexKeys = { values: [], count: 0 };

/** The k-th key of a document (the last field's values change fastest), written into `out`. */
function keyAt(keys: IndexKeys, k: number, out: unknown[]): void {
  let rest = k;
  for (let f = keys.values.length - 1; f >= 0; f--) {
    const values = keys.values[f]!;
    out[f] = values[rest % values.length];
    rest = Math.floor(rest / values.length);
  }
}

function materialize(keys: IndexKeys, n: number): unknown[][] {
  const out: unknown[][] = new Array<unknown[]>(keys.count);
  for (let k = 0; k < keys.count; k++) {
    const key = new Array<unknown>(n);
    keyAt(keys, k, key);
    out[k] = key;
  }
  return out;
}

/** A tail of a fill, its summary, and the groups of its entries. */
interface FillTail {
  tail: Tail;
  p: number;
  q: number;
  r: number;
  groups: Group[];
}

/** The order that two items' summaries give (as SortedChunks reads them), or 0 where they give none. */
function byNumbersOrElse(a: number, b: number, c: number, p: number, q: number, r: number): number {
  const d = byNumbers(a, b, c, p, q, r);
  return d === d ? d : 0;
}

/** Whether a tail holds the further values of a key (the same values, as one document's entries hold them). */
function sameFurther(tail: Tail, key: unknown[], n: number): boolean {
  for (let i = 1; i < n; i++) if (tail[i - 1] !== key[i]) return false;
  return true;
}
