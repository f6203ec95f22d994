// What a query filter says about single fields, as far as an index can use it: equality
// and $in points, comparison ranges (within the value's type class), regular expressions.
// Everything else is left to the full filter, which every candidate document passes through.
import { compareValues, TYPE_RANK, TypeBound, typeRank } from './compareValues.js';
import type { Doc } from './DocRecord.js';
import { isPlainObject } from './pathValues.js';
import { asRegex, isRegexValue } from './regexTranslation.js';
import type { FieldRange } from './SortedIndex.js';

/**
 * Constraints listed for one path must all hold together, while the values inside a single
 * "points" constraint are alternatives.
 */
export type Constraint =
  | { kind: 'points'; values: unknown[] }
  | { kind: 'range'; range: FieldRange }
  | { kind: 'regex'; regex: RegExp };

/**
 * Arrays are left out because index keys hold an array's elements rather than the array, and a
 * regular expression in a filter is a pattern to match, not a value to find.
 */
function usablePoint(value: unknown): boolean {
  return !Array.isArray(value) && !isRegexValue(value) && value !== undefined;
}

/**
 * Closes the open side with the end of the value's own type class, so {$gt: 5} covers the numbers
 * above 5 and no strings. `undefined` means "no help from this operator" and is the answer for
 * operators such as $ne, too.
 */
function comparisonRange(op: string, value: unknown): FieldRange | undefined {
  const rank = typeRank(value);
  if (rank === TYPE_RANK.minKey || rank === TYPE_RANK.maxKey || Array.isArray(value)) return undefined;
  if (typeof value === 'number' && Number.isNaN(value)) return undefined;
  const classLow = new TypeBound(rank, false);
  const classHigh = new TypeBound(rank, true);
  switch (op) {
    case '$gt':
      return { low: value, lowInclusive: false, high: classHigh, highInclusive: true };
    case '$gte':
      return { low: value, lowInclusive: true, high: classHigh, highInclusive: true };
    case '$lt':
      return { low: classLow, lowInclusive: true, high: value, highInclusive: false };
    case '$lte':
      return { low: classLow, lowInclusive: true, high: value, highInclusive: true };
    default:
      return undefined;
  }
}

/**
 * An empty document is a plain value to compare with, as is one where only some keys start with
 * "$"; `collect` then treats it as an equality point.
 */
function isOperatorDocument(value: unknown): value is Doc {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((k) => k.startsWith('$'));
}

function add(out: Map<string, Constraint[]>, path: string, constraint: Constraint): void {
  const list = out.get(path);
  if (list) list.push(constraint);
  else out.set(path, [constraint]);
}

function collect(filter: Doc, out: Map<string, Constraint[]>): void {
  for (const [path, value] of Object.entries(filter)) {
    if (path === '$and' && Array.isArray(value)) {
      // Every part of an $and must hold, so its constraints join the same lists as the top level,
      // at any depth of nesting.
      for (const part of value) if (isPlainObject(part)) collect(part, out);
      continue;
    }
    // Other logical operators are passed over: a branch of an $or need not hold, so narrowing by
    // it would lose documents that match through another branch.
    if (path.startsWith('$')) continue;
    if (isRegexValue(value)) {
      const regex = asRegex(value);
      if (regex) add(out, path, { kind: 'regex', regex });
      continue;
    }
    if (!isOperatorDocument(value)) {
      if (usablePoint(value)) add(out, path, { kind: 'points', values: [value] });
      continue;
    }
    // Each operator adds its own constraint. {$gte: 1, $lt: 5} gives two ranges for one path,
    // which `intersectRanges` can join into 1 (included) to 5 (excluded).
    for (const [op, operand] of Object.entries(value)) {
      // An $eq or $in that fails its test ends in the last branch, where `comparisonRange` answers
      // `undefined`. One unusable $in member drops the whole list, since points for the others
      // alone would miss the documents that member matches.
      if (op === '$eq' && usablePoint(operand)) add(out, path, { kind: 'points', values: [operand] });
      else if (op === '$in' && Array.isArray(operand) && operand.every(usablePoint)) add(out, path, { kind: 'points', values: operand });
      else if (op === '$regex') {
        // The options sit beside $regex in the same document; when the loop comes to $options
        // itself, it adds nothing.
        const regex = asRegex(operand, value.$options ?? '');
        if (regex) add(out, path, { kind: 'regex', regex });
      } else {
        const range = comparisonRange(op, operand);
        if (range) add(out, path, { kind: 'range', range });
      }
    }
  }
}

/** Constraints per field path of the filter's top level and its $and parts. */
export function filterConstraints(filter: Doc): Map<string, Constraint[]> {
  const out = new Map<string, Constraint[]>();
  collect(filter, out);
  return out;
}

/** Points sorted and without repeats. */
export function uniquePoints(values: unknown[]): unknown[] {
  const sorted = [...values].sort((a, b) => compareValues(a, b));
  // After sorting, equal values are neighbours, so comparing with the previous one is enough. The
  // caller's array stays as it was because the sort works on a copy.
  return sorted.filter((v, i) => i === 0 || compareValues(sorted[i - 1], v) !== 0);
}

export function inRange(value: unknown, range: FieldRange): boolean {
  const low = compareValues(value, range.low);
  const high = compareValues(value, range.high);
  return (low > 0 || (low === 0 && range.lowInclusive)) && (high < 0 || (high === 0 && range.highInclusive));
}

/** The narrower of two ranges (the intersection), or undefined when it is empty. */
export function intersectRanges(a: FieldRange, b: FieldRange): FieldRange | undefined {
  const lowCmp = compareValues(a.low, b.low);
  const highCmp = compareValues(a.high, b.high);
  // With equal bounds the stricter side wins: the end is included only if both ranges include it.
  const low = lowCmp > 0 ? a : lowCmp < 0 ? b : { low: a.low, lowInclusive: a.lowInclusive && b.lowInclusive };
  const high = highCmp < 0 ? a : highCmp > 0 ? b : { high: a.high, highInclusive: a.highInclusive && b.highInclusive };
  const range: FieldRange = { low: low.low, lowInclusive: low.lowInclusive, high: high.high, highInclusive: high.highInclusive };
  const span = compareValues(range.low, range.high);
  // Equal ends leave one value, and only if both are included: $gte 5 with $lte 5 keeps the single
  // point 5, while $gt 5 with $lte 5 is empty. Unlike in `comparisonRange`, `undefined` here means
  // that nothing can match.
  if (span > 0 || (span === 0 && !(range.lowInclusive && range.highInclusive))) return undefined;
  return range;
}
