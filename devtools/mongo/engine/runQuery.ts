// Runs a query over a collection's records: reads candidates as the plan says, keeps those
// that pass the whole filter, sorts in memory where no index gave the order, and applies
// skip and limit (stopping early when the order is already right).
import { numberOf } from './bsonNumbers.js';
import { CommandError } from './CommandError.js';
import { collatorFor, compileFilter } from './compileFilter.js';
import { compareValues, TYPE_RANK, TypeBound } from './compareValues.js';
import type { Doc, DocRecord } from './DocRecord.js';
import { pathValues, isPlainObject } from './pathValues.js';
import { planQuery, providesSort } from './QueryPlanner.js';
import type { QueryPlan, SortSpec } from './QueryPlanner.js';
import { byNumbers } from './SortedChunks.js';
import type { SortedIndex } from './SortedIndex.js';

export interface QuerySource {
  records(): IterableIterator<DocRecord>;
  indexes(): SortedIndex[];
}

export interface QueryRequest {
  filter?: Doc;
  sort?: SortSpec;
  skip?: number;
  limit?: number;
  hint?: unknown;
  collation?: Doc;
}

export interface QueryResult {
  records: DocRecord[];
  plan: QueryPlan;
  keysExamined: number;
  docsExamined: number;
}

/** A parsed sort document ({a: 1, b: -1}); $meta sorts are not supported. */
export function parseSort(sort: unknown): SortSpec | undefined {
  if (!isPlainObject(sort) || Object.keys(sort).length === 0) return undefined;
  return Object.entries(sort).map(([path, direction]) => {
    if (direction !== 1 && direction !== -1) {
      const n = numberOf(direction);
      if (n !== undefined && n !== 0 && !Number.isNaN(n)) return { path, direction: n > 0 ? 1 : -1 };
      throw new CommandError('BadValue', `$sort key ordering must be 1 (for ascending) or -1 (for descending)`);
    }
    return { path, direction };
  });
}

/** The sort key of an empty array: below null (and missing), as the server sorts it. */
export const EMPTY_ARRAY_KEY = new TypeBound(TYPE_RANK.undefined, false);

function sortKey(doc: Doc, path: string, direction: 1 | -1, collator?: Intl.Collator): unknown {
  // A field of the document itself that holds no array is its own key (the usual sort).
  if (!path.includes('.')) {
    const value = doc[path];
    if (!Array.isArray(value)) return value ?? null;
    if (value.length === 0) return EMPTY_ARRAY_KEY;
  }
  const { values, multikey } = pathValues(doc, path, false);
  if (values.length === 0) return multikey ? EMPTY_ARRAY_KEY : null;
  let best: unknown = values[0] ?? null;
  for (const value of values.slice(1)) {
    const c = compareValues(value ?? null, best ?? null, collator);
    if (direction === 1 ? c < 0 : c > 0) best = value;
  }
  return best ?? null;
}

function compareSortKeys(a: unknown[], b: unknown[], sort: SortSpec, collator?: Intl.Collator): number {
  for (let i = 0; i < sort.length; i++) {
    const c = compareValues(a[i], b[i], collator) * sort[i]!.direction;
    if (c !== 0) return c;
  }
  return 0;
}

/** Values (documents, or others as if empty) in the order of a sort document, stable. */
export function sortDocs(values: unknown[], sort: SortSpec, collator?: Intl.Collator): unknown[] {
  const keyed = values.map((value) => ({ value, keys: sort.map((s) => (isPlainObject(value) ? sortKey(value, s.path, s.direction, collator) : null)) }));
  keyed.sort((a, b) => compareSortKeys(a.keys, b.keys, sort, collator));
  return keyed.map((entry) => entry.value);
}

export function sortRecords(records: DocRecord[], sort: SortSpec, collation?: Doc): DocRecord[] {
  const collator = collatorFor(collation);
  const decorated = records.map((record) => ({ record, keys: sort.map((s) => sortKey(record.doc, s.path, s.direction, collator)) }));
  decorated.sort((a, b) => compareSortKeys(a.keys, b.keys, sort, collator));
  return decorated.map((d) => d.record);
}

function* candidates(source: QuerySource, plan: QueryPlan, counter: { keys: number }): Generator<DocRecord> {
  switch (plan.kind) {
    case 'collscan':
      if (plan.reverse) yield* [...source.records()].reverse();
      else yield* source.records();
      return;
    case 'ixscan': {
      const dedupe = plan.index.multikey || plan.intervals.length > 1;
      const seen = dedupe ? new Set<number>() : undefined;
      for (const [, record] of plan.index.entries(plan.intervals, plan.reverse, plan.keyFilter, counter)) {
        if (seen) {
          if (seen.has(record.rid)) continue;
          seen.add(record.rid);
        }
        yield record;
      }
      return;
    }
    case 'race':
      yield* race(plan.branches, counter);
      return;
    case 'intersect':
      for (const [, record] of plan.index.intersection(plan.values, plan.reverse, counter)) yield record;
      return;
    case 'sortRace':
      yield* candidates(source, plan.narrow, counter);
      return;
    case 'or': {
      if (plan.sort) {
        yield* merged(plan.branches.map((branch) => candidates(source, branch, counter)), plan.sort);
        return;
      }
      const seen = new Set<number>();
      for (const branch of plan.branches) {
        for (const record of candidates(source, branch, counter)) {
          if (seen.has(record.rid)) continue;
          seen.add(record.rid);
          yield record;
        }
      }
    }
  }
}

/** The records of scans that each read in sort order, merged in that order, each once. */
function* merged(scans: Generator<DocRecord>[], sort: SortSpec): Generator<DocRecord> {
  const heads = scans.map((scan) => {
    const next = scan.next();
    return next.done ? undefined : { scan, record: next.value, keys: sort.map((s) => sortKey(next.value.doc, s.path, s.direction)) };
  });
  const live = heads.filter((head) => head !== undefined);
  const seen = new Set<number>();
  while (live.length > 0) {
    let best = 0;
    for (let i = 1; i < live.length; i++) if (compareSortKeys(live[i]!.keys, live[best]!.keys, sort) < 0) best = i;
    const head = live[best]!;
    if (!seen.has(head.record.rid)) {
      seen.add(head.record.rid);
      yield head.record;
    }
    const next = head.scan.next();
    if (next.done) live.splice(best, 1);
    else {
      head.record = next.value;
      head.keys = sort.map((s) => sortKey(next.value.doc, s.path, s.direction));
    }
  }
}

/** Further entries of another scan read per candidate, to drop candidates outside its range. */
const INTERSECT_STEPS = 8;

/**
 * Steps the scans of a conjunction's conditions in turn, one entry each, until one ends:
 * every match lies in that scan, so its records are the candidates. A key costs a fraction
 * of a document's check, so each other scan that ends within a few entries per candidate
 * more narrows them to the records of both. The work stays near the smallest scan's size
 * times the number of scans, whatever the others hold.
 */
function race(branches: Extract<QueryPlan, { kind: 'ixscan' }>[], counter: { keys: number }): DocRecord[] {
  // Entries are only collected while racing, by the record id at the end of their keys:
  // most scans never end, and neither their entries nor the records are needed then.
  const scans = branches.map((plan) => ({ iterator: plan.index.entries(plan.intervals, plan.reverse, plan.keyFilter, counter), rids: [] as number[], records: [] as DocRecord[] }));
  let smallest: (typeof scans)[number] | undefined;
  while (!smallest) {
    for (const scan of scans) {
      const next = scan.iterator.next();
      if (next.done) {
        smallest = scan;
        break;
      }
      const [key, record] = next.value;
      scan.rids.push(key[key.length - 1] as number);
      scan.records.push(record);
    }
  }
  let candidates = new Map<number, DocRecord>();
  smallest.rids.forEach((rid, i) => candidates.set(rid, smallest.records[i]!));
  for (const scan of scans) {
    if (scan === smallest || candidates.size === 0) continue;
    const hits = new Set<number>();
    for (const rid of scan.rids) if (candidates.has(rid)) hits.add(rid);
    let budget = INTERSECT_STEPS * candidates.size;
    let ended = false;
    while (budget-- > 0) {
      const next = scan.iterator.next();
      if (next.done) {
        ended = true;
        break;
      }
      const key = next.value[0];
      const rid = key[key.length - 1] as number;
      if (candidates.has(rid)) hits.add(rid);
    }
    if (!ended) continue;
    const both = new Map<number, DocRecord>();
    for (const [rid, record] of candidates) if (hits.has(rid)) both.set(rid, record);
    candidates = both;
  }
  return [...candidates.values()];
}

interface Keyed {
  record: DocRecord;
  keys: unknown[];
}

/** The first `count` records in sort order, without sorting them all when they are many. */
function firstInOrder(records: DocRecord[], sort: SortSpec, count: number, collation?: Doc): DocRecord[] {
  if (count === Infinity || records.length <= count * 4) return sortRecords(records, sort, collation).slice(0, count);
  const collator = collatorFor(collation);
  return firstKeyed(
    records.map((record) => ({ record, keys: sort.map((s) => sortKey(record.doc, s.path, s.direction, collator)) })),
    sort,
    count,
    collator,
  );
}

function firstKeyed(keyed: Iterable<Keyed>, sort: SortSpec, count: number, collator?: Intl.Collator): DocRecord[] {
  const compare = (a: Keyed, b: Keyed): number => compareSortKeys(a.keys, b.keys, sort, collator);
  // A sorted window of the best so far; later entries mostly fall behind its last one.
  const best: Keyed[] = [];
  for (const entry of keyed) {
    if (best.length === count && compare(entry, best[count - 1]!) >= 0) continue;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compare(entry, best[mid]!) < 0) high = mid;
      else low = mid + 1;
    }
    best.splice(low, 0, entry);
    if (best.length > count) best.pop();
  }
  return best.map((entry) => entry.record);
}

interface WindowEntry extends Keyed {
  /** The numbers that sum up its further values in the index, where they give the sort's order. */
  numbers?: [number, number, number];
}

/**
 * The first `count` records in sort order of a scan whose keys hold the sort's fields, each
 * record once, kept as the entries come: an entry is compared with the last one kept before
 * anything is made of it, so a scan of many entries makes little. All entries of a record
 * carry its sort values (they differ in an array field, which gives no sort order), so
 * among equal values the first entry of each record keeps its place.
 */
class KeyedWindow {
  private readonly best: WindowEntry[] = [];
  private readonly taken = new Set<number>();
  /**
   * Where the sort is the order of the index's further values (the same fields from the
   * second on, the same directions), the numbers that summarise them decide most entries
   * against the last one kept without reading them.
   */
  readonly passBy: ((numbers: readonly number[], at: number) => boolean) | undefined;

  constructor(
    private readonly positions: number[],
    private readonly sort: SortSpec,
    private readonly count: number,
    index: SortedIndex,
  ) {
    const inIndexOrder = positions.every((position, i) => position === i + 1 && index.fields[position]!.direction === sort[i]!.direction);
    this.passBy = inIndexOrder ? (numbers, at) => this.after(numbers, at) : undefined;
  }

  /** Whether the entry of these numbers comes after the last one kept, once the window is full. */
  private after(numbers: readonly number[], at: number): boolean {
    const { best, count } = this;
    const last = best.length === count ? best[count - 1]!.numbers : undefined;
    return last !== undefined && byNumbers(numbers[at]!, numbers[at + 1]!, numbers[at + 2]!, last[0], last[1], last[2]) > 0;
  }

  offer(key: unknown[], record: DocRecord, numbers?: readonly number[], at = 0): void {
    const { best, count } = this;
    if (best.length === count && this.compareKey(key, best[count - 1]!) >= 0) return;
    if (this.taken.has(record.rid)) return;
    this.taken.add(record.rid);
    const entry: WindowEntry = { record, keys: this.positions.map((position) => key[position]) };
    if (numbers && this.passBy) entry.numbers = [numbers[at]!, numbers[at + 1]!, numbers[at + 2]!];
    let low = 0;
    let high = best.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compareSortKeys(entry.keys, best[mid]!.keys, this.sort) < 0) high = mid;
      else low = mid + 1;
    }
    best.splice(low, 0, entry);
    if (best.length > count) best.pop();
  }

  records(): DocRecord[] {
    return this.best.map((entry) => entry.record);
  }

  private compareKey(key: unknown[], entry: Keyed): number {
    const { positions, sort } = this;
    for (let i = 0; i < sort.length; i++) {
      const c = compareValues(key[positions[i]!], entry.keys[i]) * sort[i]!.direction;
      if (c !== 0) return c;
    }
    return 0;
  }
}

interface Scan {
  records: DocRecord[];
  /** The records are the matches in the requested order already. */
  ordered: boolean;
  docsExamined: number;
}

/** Narrow-scan entries read per document the ordered scan checks. */
const NARROW_STEPS = 4;
/** The same for a narrow scan that sorts by its keys: it reads no document until it has won. */
const KEYED_STEPS = 16;

/** Runs a sort race: the ordered scan wins once it has `wanted` matches, the narrow one when it ends first. */
function runSortRace(source: QuerySource, plan: Extract<QueryPlan, { kind: 'sortRace' }>, matches: (doc: Doc) => boolean, sort: SortSpec, wanted: number, counter: { keys: number }): Scan {
  const ordered = candidates(source, plan.ordered, counter);
  const found: DocRecord[] = [];
  let docsExamined = 0;
  /** One step of the ordered scan; true once it has won. */
  const orderedStep = (): boolean => {
    const step = ordered.next();
    if (step.done) return true;
    docsExamined++;
    if (!matches(step.value.doc)) return false;
    found.push(step.value);
    return found.length >= wanted;
  };
  const narrowPlan = plan.narrow;
  let orderedWins = false;
  if (narrowPlan.kind === 'ixscan' && narrowPlan.sortFromKeys) {
    // The keys decide the filter: the narrow scan keeps the best entries as it reads them, and only the records kept are read.
    const window = new KeyedWindow(narrowPlan.sortFromKeys, sort, wanted, narrowPlan.index);
    let entries = 0;
    const step = (): boolean => {
      // An ordered step checks a document, a narrow step only reads a key: give the narrow scan more.
      if (++entries % KEYED_STEPS !== 0 || !orderedStep()) return true;
      orderedWins = true;
      return false;
    };
    const passBy = window.passBy;
    narrowPlan.index.visitEntries(
      narrowPlan.intervals,
      narrowPlan.reverse,
      narrowPlan.keyFilter,
      counter,
      (key, record, numbers, at) => {
        // The ordered scan won on the step of an entry passed by.
        if (orderedWins) return false;
        window.offer(key, record, numbers, at);
        return step();
      },
      // An entry passed by is a step of the race all the same.
      passBy && ((numbers, at) => passBy(numbers, at) && step()),
    );
    if (orderedWins) {
      plan.winner = 'ordered';
      return { records: found, ordered: true, docsExamined };
    }
    plan.winner = 'narrow';
    const records = window.records();
    return { records, ordered: true, docsExamined: docsExamined + records.length };
  }
  const narrow = candidates(source, narrowPlan, counter);
  const narrowRecords: DocRecord[] = [];
  for (;;) {
    let narrowDone = false;
    for (let i = 0; i < NARROW_STEPS; i++) {
      const next = narrow.next();
      if (next.done) {
        narrowDone = true;
        break;
      }
      narrowRecords.push(next.value);
    }
    if (narrowDone) break;
    if (orderedStep()) {
      orderedWins = true;
      break;
    }
  }
  if (orderedWins) {
    plan.winner = 'ordered';
    return { records: found, ordered: true, docsExamined };
  }
  plan.winner = 'narrow';
  const records = narrowRecords.filter((record) => matches(record.doc));
  return { records, ordered: false, docsExamined: docsExamined + narrowRecords.length };
}

export function runQuery(source: QuerySource, request: QueryRequest): QueryResult {
  const filter = request.filter ?? {};
  const collation = collatorFor(request.collation) ? request.collation : undefined;
  const matches = compileFilter(filter, collation);
  const skip = Math.max(0, request.skip ?? 0);
  const limit = Math.abs(request.limit ?? 0);
  const wanted = limit === 0 ? 0 : skip + limit;
  const plan = planQuery(source.indexes(), { filter, sort: request.sort, hint: request.hint, collation: collation !== undefined, wanted });
  const sort = request.sort?.filter((s) => s.path !== '$natural');
  const counter = { keys: 0 };
  let scan: Scan;
  if (plan.kind === 'sortRace') {
    scan = runSortRace(source, plan, matches, sort ?? [], wanted, counter);
  } else if (plan.kind === 'ixscan' && plan.sortFromKeys && sort) {
    const window = new KeyedWindow(plan.sortFromKeys, sort, wanted, plan.index);
    plan.index.visitEntries(
      plan.intervals,
      plan.reverse,
      plan.keyFilter,
      counter,
      (key, record, numbers, at) => {
        window.offer(key, record, numbers, at);
        return true;
      },
      window.passBy,
    );
    const records = window.records();
    scan = { records, ordered: true, docsExamined: records.length };
  } else {
    const needsSort = sort !== undefined && sort.length > 0 && !providesSort(plan);
    const stopAt = needsSort || limit === 0 ? Infinity : wanted;
    scan = { records: [], ordered: !needsSort, docsExamined: 0 };
    for (const record of candidates(source, plan, counter)) {
      scan.docsExamined++;
      if (!matches(record.doc)) continue;
      scan.records.push(record);
      if (scan.records.length >= stopAt) break;
    }
  }
  let out = scan.records;
  if (!scan.ordered && sort && sort.length > 0) out = firstInOrder(out, sort, wanted === 0 ? Infinity : wanted, collation);
  if (skip > 0 || limit > 0) out = out.slice(skip, limit > 0 ? skip + limit : undefined);
  return { records: out, plan, keysExamined: counter.keys, docsExamined: scan.docsExamined };
}
