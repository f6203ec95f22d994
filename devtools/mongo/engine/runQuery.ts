// Runs a query over a collection's records: reads candidates as the plan says, keeps those
// that pass the whole filter, sorts in memory where no index gave the order, and applies
// skip and limit (stopping early when the order is already right).
import { CommandError } from './CommandError.js';
import { collatorFor, compileFilter } from './compileFilter.js';
import { compareValues } from './compareValues.js';
import type { Doc, DocRecord } from './DocRecord.js';
import { pathValues, isPlainObject } from './pathValues.js';
import { planQuery } from './QueryPlanner.js';

export { collatorFor, compileFilter };
import type { QueryPlan, SortSpec } from './QueryPlanner.js';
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
      if (typeof direction === 'number' && (direction as number) !== 0) return { path, direction: direction > 0 ? 1 : -1 };
      throw new CommandError('BadValue', `$sort key ordering must be 1 (for ascending) or -1 (for descending)`);
    }
    return { path, direction };
  });
}

function sortKey(doc: Doc, path: string, direction: 1 | -1, collator?: Intl.Collator): unknown {
  const { values } = pathValues(doc, path);
  let best: unknown = values[0] ?? null;
  for (const value of values.slice(1)) {
    const c = compareValues(value ?? null, best ?? null, collator);
    if (direction === 1 ? c < 0 : c > 0) best = value;
  }
  return best ?? null;
}

export function sortRecords(records: DocRecord[], sort: SortSpec, collation?: Doc): DocRecord[] {
  const collator = collatorFor(collation);
  const decorated = records.map((record) => ({ record, keys: sort.map((s) => sortKey(record.doc, s.path, s.direction, collator)) }));
  decorated.sort((a, b) => {
    for (let i = 0; i < sort.length; i++) {
      const c = compareValues(a.keys[i], b.keys[i], collator) * sort[i]!.direction;
      if (c !== 0) return c;
    }
    return 0;
  });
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
      for (const record of plan.index.scan(plan.intervals, plan.reverse, plan.keyFilter, counter)) {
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
    case 'or': {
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

/**
 * Steps the scans of a conjunction's conditions in turn, one entry each, until one ends:
 * every match lies in that scan, so its records are the candidates. The work is the
 * smallest scan's size times the number of scans, whatever the others hold.
 */
function race(branches: Extract<QueryPlan, { kind: 'ixscan' }>[], counter: { keys: number }): DocRecord[] {
  const scans = branches.map((plan) => ({ iterator: plan.index.scan(plan.intervals, plan.reverse, plan.keyFilter, counter), records: new Map<number, DocRecord>() }));
  for (;;) {
    for (const scan of scans) {
      const next = scan.iterator.next();
      if (next.done) return [...scan.records.values()];
      scan.records.set(next.value.rid, next.value);
    }
  }
}

export function runQuery(source: QuerySource, request: QueryRequest): QueryResult {
  const filter = request.filter ?? {};
  const collation = collatorFor(request.collation) ? request.collation : undefined;
  const matches = compileFilter(filter, collation);
  const plan = planQuery(source.indexes(), { filter, sort: request.sort, hint: request.hint, collation: collation !== undefined });
  const sort = request.sort?.filter((s) => s.path !== '$natural');
  const needsSort = sort !== undefined && sort.length > 0 && !(plan.kind === 'ixscan' && plan.providesSort);
  const skip = Math.max(0, request.skip ?? 0);
  const limit = Math.abs(request.limit ?? 0);
  const stopAt = needsSort || limit === 0 ? Infinity : skip + limit;
  const counter = { keys: 0 };
  let docsExamined = 0;
  let out: DocRecord[] = [];
  for (const record of candidates(source, plan, counter)) {
    docsExamined++;
    if (!matches(record.doc)) continue;
    out.push(record);
    if (out.length >= stopAt) break;
  }
  if (needsSort) out = sortRecords(out, sort, collation);
  if (skip > 0 || limit > 0) out = out.slice(skip, limit > 0 ? skip + limit : undefined);
  return { records: out, plan, keysExamined: counter.keys, docsExamined };
}
