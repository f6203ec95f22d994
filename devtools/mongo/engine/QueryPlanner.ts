// Picks how a query reads its candidates: a range scan of the index that the filter
// constrains most, a race of the scans of several conditions (a conjunction: the scan that
// ends first holds every match), an index scan in the requested sort order, a union of
// index scans for an $or, or a scan of the whole collection.
import { CommandError } from './CommandError.js';
import { compareValues } from './compareValues.js';
import type { Doc } from './DocRecord.js';
import { filterConstraints, inRange, intersectRanges, uniquePoints } from './filterConstraints.js';
import type { Constraint } from './filterConstraints.js';
import { isPlainObject } from './pathValues.js';
import { rangesAreExact, regexRanges } from './regexBounds.js';
import { asRegex, isRegexValue } from './regexTranslation.js';
import type { FieldRange, KeyInterval, SortedIndex } from './SortedIndex.js';

export type SortSpec = { path: string; direction: 1 | -1 }[];

export type QueryPlan =
  | { kind: 'collscan'; reverse: boolean }
  | {
      kind: 'ixscan';
      index: SortedIndex;
      intervals: KeyInterval[];
      keyFilter?: (key: unknown[]) => boolean;
      reverse: boolean;
      providesSort: boolean;
      /** Fields that the bounds constrain (for explain). */
      boundFields: number;
      /**
       * Where the sort's fields lie in the keys, when the bounds alone decide the filter and
       * those fields hold no arrays: the order comes from the keys, and only the records
       * kept are read.
       */
      sortFromKeys?: number[];
    }
  /** With `sort`, every branch reads in that order and their entries are merged in it. */
  | { kind: 'or'; branches: QueryPlan[]; sort?: SortSpec }
  /** Scans stepped in turn until one ends: its entries are the candidates. */
  | { kind: 'race'; branches: Extract<QueryPlan, { kind: 'ixscan' }>[] }
  /**
   * The entries of one multikey index that several values of its first field all list, in
   * the order of its further fields (which give the requested sort).
   */
  | { kind: 'intersect'; index: SortedIndex; values: unknown[]; reverse: boolean }
  /**
   * For a sorted, limited query: a scan in the sort order and a narrower one, stepped in
   * turn; the first to finish wins (the ordered one once it has found enough).
   */
  | { kind: 'sortRace'; ordered: Extract<QueryPlan, { kind: 'ixscan' }>; narrow: QueryPlan; winner?: 'ordered' | 'narrow' };

export interface PlanRequest {
  filter: Doc;
  sort?: SortSpec;
  hint?: unknown;
  /** A non-simple collation: only a collection scan compares by it. */
  collation?: boolean;
  /** Documents wanted (skip and limit); 0 for all. */
  wanted?: number;
}

interface FieldBounds {
  ranges: FieldRange[];
  points: boolean;
  regex?: RegExp;
}

function pointRanges(values: unknown[]): FieldRange[] {
  return uniquePoints(values).map((v) => ({ low: v, lowInclusive: true, high: v, highInclusive: true }));
}

/** The bounds one field's constraints give; multikey fields use a single constraint (no intersection). */
function fieldBounds(constraints: Constraint[], multikey: boolean): FieldBounds {
  const points = constraints.filter((c) => c.kind === 'points');
  const ranges = constraints.filter((c) => c.kind === 'range');
  const regexes = constraints.filter((c) => c.kind === 'regex');
  if (multikey) {
    const first = points[0] ?? regexes[0] ?? ranges[0]!;
    if (first.kind === 'points') return { ranges: pointRanges(first.values), points: true };
    if (first.kind === 'regex') return { ranges: regexRanges(first.regex), points: false, regex: first.regex };
    return { ranges: [first.range], points: false };
  }
  if (points.length > 0) {
    let values = points[0]!.values;
    for (const other of points.slice(1)) values = values.filter((v) => other.values.some((w) => compareValues(v, w) === 0));
    for (const range of ranges) values = values.filter((v) => inRange(v, range.range));
    return { ranges: pointRanges(values), points: true };
  }
  if (regexes.length > 0) return { ranges: regexRanges(regexes[0]!.regex), points: false, regex: regexes[0]!.regex };
  let range: FieldRange | undefined = ranges[0]!.range;
  for (const other of ranges.slice(1)) range = range ? intersectRanges(range, other.range) : undefined;
  return { ranges: range ? [range] : [], points: false };
}

function excludesMissing(bounds: FieldBounds): boolean {
  return bounds.ranges.every((r) => !inRange(null, r));
}

interface Candidate {
  plan: Extract<QueryPlan, { kind: 'ixscan' }>;
  score: number;
  /** The one value of the first field that bounds the scan, when nothing else does. */
  point?: { value: unknown };
}

function sortProvided(index: SortedIndex, fixedPrefix: number, fixedPaths: Set<string>, sort: SortSpec): { provides: boolean; reverse: boolean } {
  const rest = sort.filter((s) => !fixedPaths.has(s.path));
  // A field fixed to one value may hold arrays: its entries of that value follow the further fields.
  if (index.multikey && index.fields.slice(fixedPrefix, fixedPrefix + rest.length).some((field) => index.multikeyPaths.has(field.path))) return { provides: false, reverse: false };
  // An array sorts by its smallest or largest element, not by the entry of the value fixed.
  if (sort.some((s) => fixedPaths.has(s.path) && index.multikeyPaths.has(s.path))) return { provides: false, reverse: false };
  if (rest.length === 0) return { provides: true, reverse: false };
  let reverse: boolean | undefined;
  for (let j = 0; j < rest.length; j++) {
    const field = index.fields[fixedPrefix + j];
    if (!field || field.path !== rest[j]!.path) return { provides: false, reverse: false };
    const flipped = field.direction !== rest[j]!.direction;
    if (reverse === undefined) reverse = flipped;
    else if (reverse !== flipped) return { provides: false, reverse: false };
  }
  return { provides: true, reverse: reverse ?? false };
}

function candidateFor(index: SortedIndex, constraints: Map<string, Constraint[]>, sort: SortSpec | undefined): Candidate | undefined {
  const prefix: FieldRange[][] = [];
  let regexAt: { position: number; regex: RegExp } | undefined;
  let fixedPrefix = 0;
  let pointFields = 0;
  const fixedPaths = new Set<string>();
  for (const [position, field] of index.fields.entries()) {
    const list = constraints.get(field.path);
    if (!list) break;
    const bounds = fieldBounds(list, index.multikey);
    if (position === 0 && index.sparse && !excludesMissing(bounds)) return undefined;
    prefix.push(bounds.ranges);
    if (bounds.regex) regexAt = { position, regex: bounds.regex };
    if (!bounds.points) break;
    pointFields++;
    if (bounds.ranges.length === 1 && fixedPrefix === position) {
      fixedPrefix++;
      fixedPaths.add(field.path);
    }
  }
  if (prefix.length === 0) return undefined;
  const intervals = index.intervals(prefix);
  const ordered = sort ? sortProvided(index, fixedPrefix, fixedPaths, sort) : { provides: false, reverse: false };
  const regex = regexAt && !rangesAreExact(regexAt.regex) ? regexAt : undefined;
  const keyFilter = regex
    ? (key: unknown[]) => {
        const value = key[regex.position];
        return typeof value !== 'string' || regex.regex.test(value);
      }
    : undefined;
  const fullyFixed = pointFields === index.fields.length;
  const score = pointFields * 4 + (prefix.length > pointFields ? 2 : 0) + (index.unique && fullyFixed ? 20 : 0) + (ordered.provides ? 1 : 0);
  const only = prefix.length === 1 && prefix[0]!.length === 1 && pointFields === 1 ? prefix[0]![0]! : undefined;
  return {
    plan: { kind: 'ixscan', index, intervals, keyFilter, reverse: ordered.reverse, providesSort: ordered.provides, boundFields: prefix.length },
    score,
    ...(only && !keyFilter ? { point: { value: only.low } } : {}),
  };
}

/**
 * Scans of one multikey index, each of one value of its first field, that all give the sort:
 * the records under every value, in that order, are read without reading the others.
 */
function intersectionOf(candidates: Candidate[], lead: Candidate): QueryPlan | undefined {
  const { index, reverse } = lead.plan;
  if (!lead.point || !index.multikey) return undefined;
  const values = candidates.filter((c) => c.point && c.plan.index === index && c.plan.providesSort && c.plan.reverse === reverse).map((c) => c.point!.value);
  const distinct = values.filter((value, i) => values.findIndex((other) => compareValues(other, value) === 0) === i);
  return distinct.length > 1 ? { kind: 'intersect', index, values: distinct, reverse } : undefined;
}

/** Scans raced at most for one conjunction. */
const MAX_RACE = 4;

/**
 * The scans one index offers: one, or for a multikey index one per condition on its first
 * field (its entries cannot be intersected within one scan).
 */
function candidatesFor(index: SortedIndex, constraints: Map<string, Constraint[]>, sort: SortSpec | undefined): Candidate[] {
  const first = index.fields[0]!.path;
  const list = constraints.get(first);
  if (!index.multikey || !list || list.length < 2) {
    const candidate = candidateFor(index, constraints, sort);
    return candidate ? [candidate] : [];
  }
  return list.flatMap((constraint) => candidateFor(index, new Map([...constraints, [first, [constraint]]]), sort) ?? []);
}

function fullScan(index: SortedIndex, sort: SortSpec): Extract<QueryPlan, { kind: 'ixscan' }> | undefined {
  const ordered = sortProvided(index, 0, new Set(), sort);
  if (!ordered.provides || index.sparse || index.spec.partialFilterExpression) return undefined;
  return { kind: 'ixscan', index, intervals: index.intervals([]), reverse: ordered.reverse, providesSort: true, boundFields: 0 };
}

function hintedIndex(indexes: SortedIndex[], hint: unknown): SortedIndex | 'natural' | undefined {
  if (hint === undefined || hint === null || hint === '') return undefined;
  if (isPlainObject(hint)) {
    if (Object.keys(hint).length === 0) return undefined;
    if ('$natural' in hint) return 'natural';
    const wanted = JSON.stringify(hint);
    const found = indexes.find((i) => JSON.stringify(i.spec.key) === wanted);
    if (found) return found;
  } else if (typeof hint === 'string') {
    const found = indexes.find((i) => i.name === hint);
    if (found) return found;
  }
  throw new CommandError('BadValue', 'error processing query: planner returned error :: caused by :: hint provided does not correspond to an existing index');
}

/** The plan reads its candidates in the requested sort order. */
export function providesSort(plan: QueryPlan): boolean {
  return (plan.kind === 'ixscan' && plan.providesSort) || (plan.kind === 'or' && plan.sort !== undefined) || plan.kind === 'intersect';
}

/** Whether the scan's bounds hold exactly the documents that the filter matches: one condition, a text or a plain prefix on the first field. */
function boundsDecide(plan: Extract<QueryPlan, { kind: 'ixscan' }>, filter: Doc): boolean {
  const paths = Object.keys(filter);
  if (paths.length !== 1 || paths[0] !== plan.index.fields[0]!.path || plan.boundFields !== 1 || plan.keyFilter || plan.index.collationKey !== '') return false;
  const condition = filter[paths[0]!];
  if (typeof condition === 'string') return true;
  const regex = isRegexValue(condition) ? asRegex(condition) : undefined;
  return regex !== undefined && rangesAreExact(regex);
}

function sortPositions(index: SortedIndex, sort: SortSpec): number[] | undefined {
  const positions = sort.map((s) => index.fields.findIndex((field) => field.path === s.path));
  return positions.every((position, i) => position > 0 && !index.multikeyPaths.has(sort[i]!.path)) ? positions : undefined;
}

export function planQuery(allIndexes: SortedIndex[], request: PlanRequest): QueryPlan {
  let plan = planNarrowest(allIndexes, request);
  const { sort } = request;
  if (sort && sort.length > 0 && request.wanted && plan.kind === 'ixscan' && !plan.providesSort && boundsDecide(plan, request.filter)) {
    const positions = sortPositions(plan.index, sort);
    if (positions) plan = { ...plan, sortFromKeys: positions };
  }
  if (!sort || sort.length === 0 || !request.wanted || request.hint !== undefined || plan.kind === 'collscan' || providesSort(plan)) return plan;
  // A scan in the sort order may find the few documents wanted sooner than the narrowest
  // scan ends: race them, as the real planner tries its candidates.
  const constraints = filterConstraints(request.filter);
  for (const index of allIndexes) {
    if (!index.ready || index.collationKey !== '' || index.spec.partialFilterExpression) continue;
    const candidate = candidateFor(index, constraints, sort);
    const ordered = candidate?.plan.providesSort ? candidate.plan : fullScan(index, sort);
    if (ordered?.kind === 'ixscan') return { kind: 'sortRace', ordered, narrow: plan };
  }
  return plan;
}

function planNarrowest(allIndexes: SortedIndex[], request: PlanRequest): QueryPlan {
  const indexes = allIndexes.filter((i) => i.ready && i.collationKey === '');
  const { filter, sort } = request;
  const natural = sort?.length === 1 && sort[0]!.path === '$natural' ? sort[0]! : undefined;
  const hinted = hintedIndex(allIndexes, request.hint);
  if (natural || hinted === 'natural' || request.collation) return { kind: 'collscan', reverse: natural?.direction === -1 };
  const constraints = filterConstraints(filter);
  if (hinted) {
    const usable = hinted.spec.partialFilterExpression ? undefined : candidateFor(hinted, constraints, sort);
    if (usable && sort && sort.length > 0 && usable.plan.providesSort) {
      const scans = candidatesFor(hinted, constraints, sort);
      const together = scans[0] && intersectionOf(scans, scans[0]);
      if (together) return together;
    }
    if (usable) return usable.plan;
    return { kind: 'ixscan', index: hinted, intervals: hinted.intervals([]), reverse: false, providesSort: false, boundFields: 0 };
  }
  let best: Candidate | undefined;
  const all: Candidate[] = [];
  for (const index of indexes) {
    if (index.spec.partialFilterExpression) continue;
    for (const candidate of candidatesFor(index, constraints, sort)) {
      all.push(candidate);
      if (!best || candidate.score > best.score) best = candidate;
    }
  }
  if (best) {
    const ordered = sort !== undefined && sort.length > 0 && best.plan.providesSort;
    const together = ordered ? intersectionOf(all, best) : undefined;
    if (together) return together;
    const exact = best.plan.index.unique && best.score >= 20;
    if (all.length < 2 || ordered || exact) return best.plan;
    all.sort((a, b) => b.score - a.score);
    return { kind: 'race', branches: all.slice(0, MAX_RACE).map((c) => c.plan) };
  }
  const branches = Array.isArray(filter.$or) ? (filter.$or as unknown[]) : undefined;
  if (branches && branches.length > 0 && branches.every(isPlainObject)) {
    // Branches that each read in the sort order are merged in it, so a limited query stops early.
    const sorted = sort && sort.length > 0 ? branches.map((branch) => planNarrowest(allIndexes, { filter: branch, sort })) : undefined;
    if (sorted?.every((p) => (p.kind === 'ixscan' && p.providesSort) || p.kind === 'intersect')) return { kind: 'or', branches: sorted, sort };
    const plans = branches.map((branch) => planQuery(allIndexes, { filter: branch }));
    if (plans.every((p) => p.kind === 'ixscan' || p.kind === 'race' || p.kind === 'intersect')) return { kind: 'or', branches: plans };
  }
  if (sort && sort.length > 0) {
    for (const index of indexes) {
      const plan = fullScan(index, sort);
      if (plan) return plan;
    }
  }
  return { kind: 'collscan', reverse: false };
}
