// One index of a collection: a B+ tree of (key values, record id) entries in key order,
// with the key extraction of the index's fields (multikey arrays, sparse and partial
// indexes), the unique-key check, and range scans over key intervals.
import BTreeModule from 'sorted-btree';
import { isNumberValue, numberOf } from './bsonNumbers.js';
import { CommandError } from './CommandError.js';
import { compareStrings, compareValues } from './compareValues.js';
import { compileFilter } from './compileFilter.js';
import type { Doc, DocRecord } from './DocRecord.js';
import { pathValues } from './pathValues.js';

const BTree = BTreeModule.default;
type Tree = InstanceType<typeof BTree<unknown[], DocRecord>>;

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

/** Entries held back from the tree at most (a restart loads every document at once). */
const MAX_PENDING = 65_536;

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

export class SortedIndex {
  readonly fields: { path: string; direction: 1 | -1 }[];
  readonly unique: boolean;
  readonly sparse: boolean;
  private readonly partial?: (doc: Doc) => boolean;
  private readonly collator?: Intl.Collator;
  readonly collationKey: string;
  private readonly tree: Tree;
  /**
   * Entries added since the tree was last read. They go in together, in key order, so that
   * each insert follows the path of the one before it through the tree, which is still in
   * the processor's cache: a batch of writes costs a fraction of inserting entry by entry.
   * They go in at the next read, or right after the command that added them, so that no
   * later read waits for a long batch.
   */
  private pending: [unknown[], DocRecord][] = [];
  private settling = false;
  private readonly compareKeys: (a: unknown[], b: unknown[]) => number;
  /** The fields on which some document has an array. */
  readonly multikeyPaths = new Set<string>();
  /** False while a build fills it; queries use ready indexes only. */
  ready = true;

  constructor(readonly spec: IndexSpec) {
    this.fields = Object.entries(spec.key).map(([path, direction]) => ({ path, direction: indexDirection(direction) }));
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
    this.compareKeys = (a, b) => {
      for (let i = 0; i <= n; i++) {
        const x = a[i];
        const y = b[i];
        if (x === y) continue;
        if (x === LOWEST || y === HIGHEST) return -1;
        if (x === HIGHEST || y === LOWEST) return 1;
        // Texts and record ids are most keys: compared here, the general comparison stays out of the scans.
        const c =
          i === n
            ? (x as number) - (y as number)
            : (typeof x === 'string' && typeof y === 'string' && !collator ? compareStrings(x, y) : compareValues(x, y, collator)) * directions[i]!;
        if (c !== 0) return c < 0 ? -1 : 1;
      }
      return 0;
    };
    this.tree = new BTree<unknown[], DocRecord>(undefined, this.compareKeys);
  }

  get name(): string {
    return this.spec.name;
  }

  /** Some document gave this index more than one key or an array on the path. */
  get multikey(): boolean {
    return this.multikeyPaths.size > 0;
  }

  get size(): number {
    return this.settled().size;
  }

  /** The key value lists of a document (one per array element on a multikey path). */
  keysOf(doc: Doc): unknown[][] {
    if (this.partial && !this.partial(doc)) return [];
    const perField: unknown[][] = [];
    let arrays = 0;
    let allMissing = true;
    for (const field of this.fields) {
      const reached = pathValues(doc, field.path);
      if (reached.multikey) {
        arrays++;
        if (arrays > 1) {
          throw new CommandError('CannotIndexParallelArrays', `cannot index parallel arrays in index ${this.name}`);
        }
        this.multikeyPaths.add(field.path);
      }
      if (reached.values.some((v) => v !== undefined)) allMissing = false;
      perField.push(reached.values.map((v) => (v === undefined ? null : v)));
    }
    if (this.sparse && allMissing) return [];
    let keys: unknown[][] = [[]];
    for (const values of perField) {
      const next: unknown[][] = [];
      for (const prefix of keys) for (const value of values) next.push([...prefix, value]);
      keys = next;
    }
    return keys;
  }

  /** A document of another record that holds one of these keys, for a unique index. */
  findConflict(keys: unknown[][], rid: number): unknown[] | undefined {
    if (!this.unique) return undefined;
    for (const key of keys) {
      const low = [...key, LOWEST];
      for (const [entry, record] of this.settled().entries(low)) {
        if (this.compareValuesOnly(entry, key) !== 0) break;
        if (record.rid !== rid) return key;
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

  add(record: DocRecord, keys: unknown[][] = this.keysOf(record.doc)): void {
    for (const key of keys) this.pending.push([[...key, record.rid], record]);
    if (this.pending.length >= MAX_PENDING) this.settled();
    else if (!this.settling) {
      this.settling = true;
      setImmediate(() => {
        this.settling = false;
        this.settled();
      });
    }
  }

  remove(record: DocRecord, doc: Doc): void {
    let keys: unknown[][];
    try {
      keys = this.keysOf(doc);
    } catch {
      return;
    }
    const tree = this.settled();
    for (const key of keys) tree.delete([...key, record.rid]);
  }

  clear(): void {
    this.pending = [];
    this.tree.clear();
  }

  /** The tree with every added entry in it. */
  private settled(): Tree {
    if (this.pending.length > 0) {
      const entries = this.pending;
      this.pending = [];
      // Any order puts the entries in the right places: this one is only near the tree's,
      // and cheap to reach (texts by their code units, the rest by the index's comparison).
      entries.sort((a, b) => {
        const x = a[0][0];
        const y = b[0][0];
        if (typeof x === 'string' && typeof y === 'string') return x < y ? -1 : x > y ? 1 : 0;
        return this.compareKeys(a[0], b[0]);
      });
      for (const [key, record] of entries) this.tree.set(key, record, true);
    }
    return this.tree;
  }

  private compareValuesOnly(entry: unknown[], key: unknown[]): number {
    for (let i = 0; i < key.length; i++) {
      const c = compareValues(entry[i], key[i], this.collator);
      if (c !== 0) return c;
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

  /**
   * The entries inside the intervals, in tree order or reversed, as one pair array [key,
   * record] refilled for each entry (read it before the next); `counter` counts keys looked
   * at. The record id is the key's last value: a caller that only intersects ids never reads
   * the records.
   */
  *entries(intervals: KeyInterval[], reverse: boolean, keyFilter?: (key: unknown[]) => boolean, counter?: { keys: number }): Generator<readonly [unknown[], DocRecord]> {
    const compare = this.compareKeys;
    const ordered = reverse ? [...intervals].reverse() : intervals;
    // One pair array for every entry: the tree would make a new one per entry otherwise.
    const pair: (unknown[] | DocRecord)[] = [];
    for (const interval of ordered) {
      const tree = this.settled();
      const iterator = reverse ? tree.entriesReversed(interval.high, pair) : tree.entries(interval.low, pair);
      for (let next = iterator.next(); !next.done; next = iterator.next()) {
        const key = pair[0] as unknown[];
        if (reverse ? compare(key, interval.low) < 0 : compare(key, interval.high) > 0) break;
        if (counter) counter.keys++;
        if (keyFilter && !keyFilter(key)) continue;
        yield pair as unknown as readonly [unknown[], DocRecord];
      }
    }
  }

}
