// Aggregation stages of our own, with BSON order and equality throughout: $match, $project,
// $addFields/$set, $unset, $replaceRoot/$replaceWith, $sort, $skip, $limit, $group, $count,
// $unwind, $lookup, $facet, $sortByCount, $bucket, $sample, $unionWith and $redact. A few
// rarely used stages ($bucketAuto, $graphLookup, $setWindowFields, $densify, $fill) run in
// the pipeline library on plain values. A pipeline is compiled once (every stage checked
// before any runs) and then run over documents.
import { Aggregator } from 'mingo/aggregator';
import { CommandError, asCommandError } from './CommandError.js';
import { compileAccumulator } from './accumulators.js';
import type { CompiledAccumulator } from './accumulators.js';
import { isNumberValue, toNumber } from './bsonNumbers.js';
import { compareValues } from './compareValues.js';
import { collatorFor, compileFilter, QUERY_CONTEXT } from './compileFilter.js';
import type { Doc } from './DocRecord.js';
import { compileExpression } from './expressionOperators.js';
import { REDACT, scopeOf } from './expressions.js';
import type { Expression, ExpressionContext, Scope } from './expressions.js';
import { isNullish, typeName } from './expressionValues.js';
import { libraryDocs } from './libraryValues.js';
import { isPlainObject, pathValues } from './pathValues.js';
import { sortDocs } from './runQuery.js';
import type { SortSpec } from './QueryPlanner.js';
import { addFields, applyShape, parseShape, parseUnset } from './shapeDocuments.js';
import { valueKey } from './valueKey.js';

/**
 * Handed to the stages at run time, apart from compilation, so the same compiled stages can run
 * again with other variables; `lookupStage` does so for each document.
 */
export interface PipelineRun {
  now: Date;
  /** The user variables ($lookup's let, the command's let). */
  vars: Readonly<Record<string, unknown>>;
  /** The documents of a collection of the same database (empty when there is none). */
  collection(name: string): Doc[];
}

export interface PipelineOptions {
  collation?: Doc;
  /** User variables defined around the pipeline. */
  variables?: Iterable<string>;
  /** Where the pipeline stands, for the stages allowed only at some places. */
  place?: 'top' | 'facet' | 'lookup' | 'update';
}

/**
 * Takes and returns whole arrays. $facet gives one input array to several pipelines, and $lookup
 * and $unionWith pass on a collection's documents, so a stage must build new arrays and documents
 * instead of changing its input.
 */
type Stage = (docs: Doc[], run: PipelineRun) => Doc[];

/**
 * Carries the collation twice: `collator` for sorting and expressions, and the original document
 * for the filter compiler, the library stages and nested pipelines.
 */
interface StageContext extends ExpressionContext {
  collation?: Doc;
  place: NonNullable<PipelineOptions['place']>;
}

const LIBRARY_STAGES = new Set(['$bucketAuto', '$graphLookup', '$setWindowFields', '$densify', '$fill']);

const scopes = (doc: Doc, run: PipelineRun): Scope => scopeOf(doc, run.now, run.vars);

function stageName(stage: unknown): string {
  if (!isPlainObject(stage) || Object.keys(stage).length !== 1) {
    throw new CommandError('Location40323', 'A pipeline stage specification object must contain exactly one field.');
  }
  return Object.keys(stage)[0]!;
}

/**
 * Accepts any whole number, zero and negatives included; the callers check the sign. 2.5, NaN,
 * infinities and values that are not numbers give `undefined`.
 */
function positiveInteger(value: unknown): number | undefined {
  const n = isNumberValue(value) ? toNumber(value) : NaN;
  return Number.isInteger(n) ? n : undefined;
}

/** $limit's argument: a positive whole number. */
export function limitValue(value: unknown): number {
  if (!isNumberValue(value)) throw new CommandError('Location15957', 'the limit must be specified as a number');
  const n = positiveInteger(value);
  if (n === undefined) throw new CommandError('Location2107201', `invalid argument to $limit stage: Cannot represent as a 64-bit integer: $limit: ${String(value)}`);
  // Zero is refused here, whereas `skipValue` accepts it.
  if (n <= 0) throw new CommandError('Location15958', 'the limit must be positive');
  return n;
}

/** $skip's argument: a whole number, not negative. */
export function skipValue(value: unknown): number {
  if (!isNumberValue(value)) throw new CommandError('Location15972', 'Argument to $skip must be a number');
  const n = positiveInteger(value);
  if (n === undefined) throw new CommandError('Location5107200', `invalid argument to $skip stage: Cannot represent as a 64-bit integer: $skip: ${String(value)}`);
  if (n < 0) throw new CommandError('Location15956', 'the number to skip cannot be negative');
  return n;
}

/** A $sort stage's document of keys, checked as the server checks it. */
export function sortValue(spec: unknown): SortSpec {
  if (!isPlainObject(spec)) throw new CommandError('Location15973', 'the $sort key specification must be an object');
  if (Object.keys(spec).length === 0) throw new CommandError('Location15976', '$sort stage must have at least one sort key');
  for (const [field, direction] of Object.entries(spec)) {
    if (isPlainObject(direction)) throw new CommandError('Location17312', `$meta is the only expression supported by $sort right now (and the development server does not support $meta): ${field}`);
    const n = isNumberValue(direction) ? toNumber(direction) : NaN;
    // Once only 1 and -1 can pass, the mapping below may look at the sign alone. The order of the
    // keys becomes the order of precedence.
    if (n !== 1 && n !== -1) throw new CommandError('Location15975', '$sort key ordering must be 1 (for ascending) or -1 (for descending)');
  }
  return Object.entries(spec).map(([path, direction]) => ({ path, direction: toNumber(direction) > 0 ? 1 : -1 }));
}

function matchStage(spec: unknown, context: StageContext): Stage {
  if (!isPlainObject(spec)) throw new CommandError('Location15959', 'the match filter must be an expression in an object');
  // The filter is compiled before the run's variables and time are known, so it gets this object
  // to read them from. Its fields are overwritten at each run; replacing the object itself would
  // leave the compiled filter with the old one.
  const runtime = { vars: {} as Readonly<Record<string, unknown>>, now: new Date() };
  const matches = compileFilter(spec, context.collation, { variables: context.variables, runtime });
  return (docs, run) => {
    // Must happen before filtering on every call: inside a $lookup the same compiled stage runs
    // once per outer document, each time with other `let` values.
    runtime.vars = run.vars;
    runtime.now = run.now;
    return docs.filter((doc) => matches(doc));
  };
}

/**
 * Compiles the key and the accumulators once, then collects groups in a map. The groups come out
 * in the order in which their first documents arrived, and empty input gives no group at all, even
 * for a constant _id.
 */
function groupStage(spec: unknown, context: StageContext): Stage {
  if (!isPlainObject(spec)) throw new CommandError('Location15947', "a group's fields must be specified in an object");
  if (!('_id' in spec)) throw new CommandError('Location15955', 'a group specification must include an _id');
  const id = compileExpression(spec._id, context);
  const fields: [string, CompiledAccumulator][] = [];
  for (const [name, accumulator] of Object.entries(spec)) {
    if (name === '_id') continue;
    if (name.startsWith('$')) throw new CommandError('Location40236', `The field name '${name}' cannot be an operator name`);
    if (name.includes('.')) throw new CommandError('Location40235', `The field name '${name}' cannot contain '.'`);
    fields.push([name, compileAccumulator(name, accumulator, context, compileExpression)]);
  }
  return (docs, run) => {
    const groups = new Map<string, { id: unknown; accumulators: ReturnType<CompiledAccumulator['create']>[] }>();
    for (const doc of docs) {
      const scope = scopes(doc, run);
      // A missing key becomes null, so documents without the field share a group with those where
      // it is null.
      const key = id(scope) ?? null;
      // A map compares objects by identity, so keys that are documents or arrays need this string
      // form to be grouped by value. The group's _id is the key of its first document.
      const hash = valueKey(key);
      let group = groups.get(hash);
      if (!group) {
        // Accumulators hold running state, so each group needs its own. They stand in the order of
        // `fields`, and the index `i` below pairs the two.
        group = { id: key, accumulators: fields.map(([, accumulator]) => accumulator.create()) };
        groups.set(hash, group);
      }
      fields.forEach(([, accumulator], i) => group!.accumulators[i]!.add(accumulator.expression(scope), scope));
    }
    return [...groups.values()].map((group) => {
      const out: Doc = { _id: group.id };
      fields.forEach(([name], i) => (out[name] = group.accumulators[i]!.result()));
      return out;
    });
  };
}

function countStage(spec: unknown): Stage {
  if (typeof spec !== 'string' || spec === '') throw new CommandError('Location40156', 'the count field must be a non-empty string');
  if (spec.startsWith('$')) throw new CommandError('Location40158', 'the count field cannot be a $-prefixed path');
  if (spec.includes('.')) throw new CommandError('Location40160', "the count field cannot contain '.'");
  // Empty input gives no document, not one with a count of 0.
  return (docs) => (docs.length > 0 ? [{ [spec]: docs.length }] : []);
}

/** A copy of the document with the value at a dotted path replaced (or removed for undefined). */
function withPath(doc: Doc, parts: string[], value: unknown): Doc {
  const [first, ...rest] = parts as [string, ...string[]];
  // Copies just the documents along the path and shares the rest, so the input and the other
  // results made from it stay unchanged.
  const out: Doc = { ...doc };
  if (rest.length === 0) {
    if (value === undefined) delete out[first];
    else out[first] = value;
  } else {
    // Whatever is not a document on the way is replaced by one: setting "a.b" to 1 in {a: 5} gives
    // {a: {b: 1}}.
    out[first] = withPath(isPlainObject(doc[first]) ? doc[first] : {}, rest, value);
  }
  return out;
}

/** The value at a dotted path through documents only (an array on the way gives nothing). */
function directValue(doc: Doc, parts: string[]): unknown {
  let value: unknown = doc;
  for (const part of parts) {
    if (!isPlainObject(value)) return undefined;
    value = value[part];
  }
  return value;
}

/**
 * Drops the leading "$" and splits: "$a.b" gives ["a", "b"]. `code` is the number used in the
 * error's code name.
 */
function fieldPathArgument(stage: string, value: unknown, code: number): string[] {
  if (typeof value !== 'string' || !value.startsWith('$')) throw new CommandError(`Location${code}`, `${stage} path option to ${stage} stage should be prefixed with a '$': ${String(value)}`);
  return value.slice(1).split('.');
}

function unwindStage(spec: unknown): Stage {
  const options = typeof spec === 'string' ? { path: spec } : spec;
  if (!isPlainObject(options)) throw new CommandError('Location15981', 'expected either a string or an object as specification for $unwind stage');
  for (const key of Object.keys(options)) {
    if (!['path', 'includeArrayIndex', 'preserveNullAndEmptyArrays'].includes(key)) throw new CommandError('Location28811', `unrecognized option to $unwind stage: ${key}`);
  }
  const parts = fieldPathArgument('$unwind', options.path, 28818);
  const indexField = options.includeArrayIndex;
  if (indexField !== undefined && (typeof indexField !== 'string' || indexField === '' || indexField.startsWith('$'))) {
    throw new CommandError('Location28822', "includeArrayIndex option to $unwind stage should not be prefixed with a '$'");
  }
  const indexParts = typeof indexField === 'string' ? indexField.split('.') : undefined;
  // Only the literal `true` switches this on; other truthy values count as false.
  const preserve = options.preserveNullAndEmptyArrays === true;
  return (docs) => {
    const out: Doc[] = [];
    for (const doc of docs) {
      const value = directValue(doc, parts);
      if (Array.isArray(value) && value.length > 0) {
        // One output per element, the index written after the value: {a: [7, 8]} with the index
        // field "i" gives {a: 7, i: 0} and {a: 8, i: 1}.
        value.forEach((element, i) => {
          const unwound = withPath(doc, parts, element);
          out.push(indexParts ? withPath(unwound, indexParts, i) : unwound);
        });
      } else if (Array.isArray(value) || isNullish(value)) {
        if (!preserve) continue;
        // When such documents are preserved, an empty array is removed from the copy, while a null
        // or missing field stays as it was. The index field is null in both cases.
        const kept = Array.isArray(value) ? withPath(doc, parts, undefined) : doc;
        out.push(indexParts ? withPath(kept, indexParts, null) : kept);
      } else {
        // A value that is not an array passes as if it were a single element, whatever `preserve`
        // says, but its index is null rather than 0.
        out.push(indexParts ? withPath(doc, indexParts, null) : doc);
      }
    }
    return out;
  };
}

/** The values a local field offers for $lookup's equality (missing and null as null, arrays by element). */
function lookupKeys(doc: Doc, path: string): string[] {
  // The `false` keeps an empty array from counting as null: it yields no values, hence no keys,
  // and the document matches nothing by its fields.
  const value = pathValues(doc, path, false);
  if (value.values.length === 0 && !value.multikey) return [valueKey(null)];
  // Missing and null get the same key, so a document without the local field matches foreign
  // documents where the foreign field is null or absent.
  const keys = value.values.map((v) => valueKey(v === undefined ? null : v));
  return keys.length === 0 ? [] : keys;
}

/**
 * Joins by field equality, by a pipeline, or by both, in which case the equality selects first and
 * the pipeline runs over the documents it found.
 */
function lookupStage(spec: unknown, context: StageContext): Stage {
  if (!isPlainObject(spec)) throw new CommandError('Location40319', 'the $lookup specification must be an Object');
  for (const key of Object.keys(spec)) {
    if (!['from', 'as', 'localField', 'foreignField', 'let', 'pipeline'].includes(key)) throw new CommandError('FailedToParse', `unknown argument to $lookup: ${key}`);
  }
  const { from, as, localField, foreignField } = spec;
  if (typeof as !== 'string' || as === '') throw new CommandError('FailedToParse', "must specify 'as' field for a $lookup");
  if (typeof from !== 'string') throw new CommandError('FailedToParse', "must specify 'from' field for a $lookup");
  // Giving either field is enough to ask for the equality join, and the next check then demands
  // both as strings.
  const byFields = localField !== undefined || foreignField !== undefined;
  if (byFields && (typeof localField !== 'string' || typeof foreignField !== 'string')) {
    throw new CommandError('FailedToParse', '$lookup requires both or neither of localField and foreignField to be specified');
  }
  if (!byFields && spec.pipeline === undefined) throw new CommandError('FailedToParse', "$lookup requires either 'pipeline' or both 'localField' and 'foreignField' to be specified");
  if (spec.let !== undefined && !isPlainObject(spec.let)) throw new CommandError('FailedToParse', '$lookup argument \'let\' must be an object');
  const letNames = Object.keys((spec.let as Doc | undefined) ?? {});
  // Compiled in the outer context, so one `let` value cannot refer to another name of the same
  // `let`.
  const letValues = letNames.map((name) => compileExpression((spec.let as Doc)[name], context));
  // The inner pipeline sees the outer variables plus the new names. Their values are supplied per
  // document when the stage runs.
  const pipeline = spec.pipeline === undefined ? undefined : compileStages(spec.pipeline, { ...context, variables: new Set([...context.variables, ...letNames]), place: 'lookup' });
  const asParts = as.split('.');
  return (docs, run) => {
    // Read once per run, not once for each incoming document.
    const foreign = run.collection(from);
    let byKey: Map<string, Doc[]> | undefined;
    if (byFields) {
      // Indexes the foreign documents by key once, so each incoming document needs a few map
      // lookups instead of a comparison with the whole collection.
      byKey = new Map();
      for (const doc of foreign) {
        // The set keeps a document whose field is [1, 1] from being listed twice under the same
        // key.
        for (const key of new Set(lookupKeys(doc, foreignField as string))) {
          const list = byKey.get(key);
          if (list) list.push(doc);
          else byKey.set(key, [doc]);
        }
      }
    }
    return docs.map((doc) => {
      let matched = foreign;
      if (byKey) {
        const seen = new Set<Doc>();
        for (const key of lookupKeys(doc, localField as string)) for (const hit of byKey.get(key) ?? []) seen.add(hit);
        // An array in the local field can reach one foreign document through several keys, which
        // `seen` reduces to one. Filtering `foreign` instead of returning the set keeps the
        // collection's order rather than the order of the keys.
        matched = foreign.filter((d) => seen.has(d));
      }
      if (pipeline) {
        const scope = scopes(doc, run);
        // A fresh copy per document, so values set for one do not reach the next or the outer
        // pipeline. A `let` name hides an outer variable of the same name.
        const vars = { ...run.vars };
        letNames.forEach((name, i) => (vars[name] = letValues[i]!(scope)));
        matched = runStages(pipeline, matched, { ...run, vars });
      }
      // The field is written even if nothing matched, as an empty array, and replaces any value
      // already there.
      return withPath(doc, asParts, matched);
    });
  };
}

function facetStage(spec: unknown, context: StageContext): Stage {
  if (!isPlainObject(spec) || Object.keys(spec).length === 0) throw new CommandError('Location40169', 'the $facet specification must be a non-empty object');
  const facets = Object.entries(spec).map(([name, stages]) => {
    if (!Array.isArray(stages)) throw new CommandError('Location40170', `arguments to $facet must be arrays, ${name} is type ${typeName(stages)}`);
    // The place is passed on so that `compileStage` can refuse a $facet directly inside this one,
    // along with the other stages not allowed here.
    return [name, compileStages(stages, { ...context, place: 'facet' })] as const;
  });
  // Every facet starts from the same input, and the result is exactly one document, even for empty
  // input, with the facet names as its fields.
  return (docs, run) => [Object.fromEntries(facets.map(([name, stages]) => [name, runStages(stages, docs, run)]))];
}

function sortByCountStage(spec: unknown, context: StageContext): Stage {
  // Reuses $group with a counter and then sorts by it, highest first. The specification becomes
  // the _id expression, so missing values are counted under null.
  const group = groupStage({ _id: spec, count: { $sum: 1 } }, context);
  return (docs, run) => sortDocs(group(docs, run), [{ path: 'count', direction: -1 }]) as Doc[];
}

function bucketStage(spec: unknown, context: StageContext): Stage {
  if (!isPlainObject(spec)) throw new CommandError('Location40201', 'Argument to $bucket stage must be an object');
  const { groupBy, boundaries, output } = spec;
  if (groupBy === undefined || !Array.isArray(boundaries)) throw new CommandError('Location40198', "$bucket requires 'groupBy' and 'boundaries' to be specified");
  if (boundaries.length < 2) throw new CommandError('Location40192', `The $bucket 'boundaries' field must have at least 2 values, but found ${boundaries.length} value(s)`);
  for (let i = 1; i < boundaries.length; i++) {
    // Neighbours must strictly ascend, so equal ones are refused too. The search below relies on
    // this: a value can then fall into at most one bucket.
    if (compareValues(boundaries[i - 1], boundaries[i]) >= 0) throw new CommandError('Location40194', "The 'boundaries' option to $bucket must be sorted in ascending order");
  }
  const hasDefault = 'default' in spec;
  const by = compileExpression(groupBy, context);
  const fields = Object.entries(isPlainObject(output) ? output : { count: { $sum: 1 } }).map(([name, accumulator]) => [name, compileAccumulator(name, accumulator, context, compileExpression)] as const);
  return (docs, run) => {
    const buckets = new Map<number, { id: unknown; accumulators: ReturnType<CompiledAccumulator['create']>[] }>();
    for (const doc of docs) {
      const scope = scopes(doc, run);
      const value = by(scope) ?? null;
      let index = -1;
      for (let i = 0; i < boundaries.length - 1; i++) {
        // The lower boundary belongs to the bucket and the upper one does not. With [0, 10, 20],
        // 10 falls into the second bucket (index 1), while 20 falls into none and needs the
        // default.
        if (compareValues(value, boundaries[i]) >= 0 && compareValues(value, boundaries[i + 1]) < 0) index = i;
      }
      if (index < 0 && !hasDefault) {
        // Depends on the data, so it is raised during the run and fails the whole pipeline at the
        // first value outside the boundaries.
        throw new CommandError('Location40066', `$switch could not find a matching branch for an input, and no default was specified.`);
      }
      // The default bucket gets a number above every real index so that it sorts last: with three
      // boundaries the real buckets are 0 and 1, and the default is 3.
      const key = index < 0 ? boundaries.length : index;
      let bucket = buckets.get(key);
      if (!bucket) {
        bucket = { id: index < 0 ? spec.default : boundaries[index], accumulators: fields.map(([, accumulator]) => accumulator.create()) };
        buckets.set(key, bucket);
      }
      fields.forEach(([, accumulator], i) => bucket!.accumulators[i]!.add(accumulator.expression(scope), scope));
    }
    // Buckets were created as their first documents arrived, hence the sort by number. A bucket
    // that received no document does not appear.
    return [...buckets.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, bucket]) => {
        const out: Doc = { _id: bucket.id };
        fields.forEach(([name], i) => (out[name] = bucket.accumulators[i]!.result()));
        return out;
      });
  };
}

function sampleStage(spec: unknown): Stage {
  if (!isPlainObject(spec) || !isNumberValue(spec.size) || toNumber(spec.size) < 0) throw new CommandError('Location28749', '$sample stage requires a non-negative size');
  // A fraction is cut off, so 2.7 samples two documents.
  const size = Math.trunc(toNumber(spec.size));
  return (docs) => {
    const copy = [...docs];
    // A Fisher-Yates shuffle from the end, on a copy because the input array may be shared. Taking
    // the first `size` documents then picks without repeats; a size above the number of documents
    // returns them all in random order.
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy.slice(0, size);
  };
}

function unionWithStage(spec: unknown, context: StageContext): Stage {
  const options = typeof spec === 'string' ? { coll: spec } : spec;
  if (!isPlainObject(options) || typeof options.coll !== 'string') throw new CommandError('FailedToParse', "$unionWith requires a 'coll' collection name");
  // Applies to the other collection's documents alone, not to those already in the pipeline. Outer
  // variables stay visible in it.
  const pipeline = options.pipeline === undefined ? undefined : compileStages(options.pipeline, { ...context, place: 'lookup' });
  return (docs, run) => {
    const other = run.collection(options.coll as string);
    // The incoming documents come first, and duplicates between the two sides are kept.
    return [...docs, ...(pipeline ? runStages(pipeline, other, run) : other)];
  };
}

function redactStage(spec: unknown, context: StageContext): Stage {
  const decide = compileExpression(spec, context);
  // Evaluates the one compiled expression again at every level, with `current` set to the nested
  // document. A path such as "$level" thus reads the subdocument being judged, while "$$ROOT"
  // stays at the top one.
  const redact = (value: Doc, root: Doc, run: PipelineRun): Doc | undefined => {
    const verdict = decide({ root, current: value, vars: run.vars, now: run.now });
    if (verdict === REDACT.PRUNE) return undefined;
    // Keeps the whole value without judging anything nested in it; only DESCEND goes further down.
    if (verdict === REDACT.KEEP) return value;
    if (verdict !== REDACT.DESCEND) throw new CommandError('Location17053', `$redact's expression should not return anything aside from the variables $$KEEP, $$DESCEND, and $$PRUNE, but returned ${String(verdict)}`);
    const out: Doc = {};
    for (const [key, child] of Object.entries(value)) {
      if (isPlainObject(child)) {
        const kept = redact(child, root, run);
        // A pruned subdocument disappears together with its key.
        if (kept) out[key] = kept;
      } else if (Array.isArray(child)) {
        // Pruned documents drop out of the array, and other elements are kept without being
        // judged. `flatMap` removes one level of nesting, so an element that is itself an array
        // must be wrapped to stay nested.
        out[key] = child.flatMap((element): unknown[] => (isPlainObject(element) ? [redact(element, root, run)].filter((kept) => kept !== undefined) : [element]));
      } else {
        out[key] = child;
      }
    }
    return out;
  };
  return (docs, run) => docs.flatMap((doc): Doc[] => [redact(doc, doc, run)].filter((kept): kept is Doc => kept !== undefined));
}

function replaceRootStage(spec: unknown, context: StageContext, name: string): Stage {
  let expression: unknown = spec;
  // $replaceRoot wraps its expression in `newRoot`, while $replaceWith is given the expression
  // directly.
  if (name === '$replaceRoot') {
    if (!isPlainObject(spec) || !('newRoot' in spec)) throw new CommandError('Location40231', "no newRoot specified for the $replaceRoot stage");
    expression = spec.newRoot;
  }
  const root = compileExpression(expression, context);
  return (docs, run) =>
    docs.map((doc) => {
      const value = root(scopes(doc, run));
      // A missing value is refused like any other that is not a document, so a single document
      // lacking the field fails the whole run.
      if (!isPlainObject(value)) throw new CommandError('Location40228', `'newRoot' expression must evaluate to an object, but resulting value was: ${String(value)}. Type of resulting value: '${typeName(value)}'`);
      return value;
    });
}

function libraryStage(name: string, spec: unknown, context: StageContext): Stage {
  const stage = { [name]: spec };
  return (docs, run) => {
    try {
      const aggregator = new Aggregator([stage], {
        // The library's $setWindowFields calls functions of its own through $function; a
        // client cannot send one (BSON code arrives as text, never as a function).
        scriptEnabled: name === '$setWindowFields',
        context: QUERY_CONTEXT,
        ...(context.collation ? { collation: context.collation as never } : {}),
        // Other collections, which $graphLookup reads, get the same conversion as the input, so
        // that values on both sides compare as plain numbers.
        collectionResolver: (other: string) => libraryDocs(run.collection(other)),
      });
      // The results keep the converted values, so later stages see plain numbers where the
      // documents had doubles or small longs.
      return aggregator.run(libraryDocs(docs)) as Doc[];
    } catch (error) {
      // Gives errors from the library the same form as those the other stages throw.
      throw asCommandError(error);
    }
  };
}

const NOT_IN_SUBPIPELINES = new Set(['$out', '$merge', '$changeStream', '$collStats', '$indexStats', '$currentOp', '$documents', '$geoNear']);
const UPDATE_STAGES = new Set(['$addFields', '$set', '$project', '$unset', '$replaceRoot', '$replaceWith']);

function compileStage(stage: unknown, context: StageContext): Stage {
  const name = stageName(stage);
  const spec = (stage as Doc)[name];
  // Tested first, so inside an update any stage off the short list gets this message, unknown
  // names included. The next check therefore concerns only nested pipelines.
  if (context.place === 'update' && !UPDATE_STAGES.has(name)) throw new CommandError('InvalidOptions', `${name} is not allowed to be used within an update`);
  if (context.place !== 'top' && NOT_IN_SUBPIPELINES.has(name)) throw new CommandError('Location40600', `${name} is not allowed to be used within a $facet or $lookup stage`);
  switch (name) {
    case '$match':
      return matchStage(spec, context);
    case '$project': {
      // The specification is parsed once here, and the closure merely applies the resulting shape.
      // The other cases follow the same pattern, so a bad specification fails before any document
      // is read.
      const shape = parseShape(spec, context, compileExpression, false);
      return (docs, run) => docs.map((doc) => applyShape(shape, doc, scopes(doc, run)));
    }
    case '$addFields':
    case '$set': {
      const shape = parseShape(spec, context, compileExpression, true, name);
      return (docs, run) => docs.map((doc) => addFields(shape, doc, scopes(doc, run)));
    }
    case '$unset': {
      const shape = parseUnset(spec);
      return (docs, run) => docs.map((doc) => applyShape(shape, doc, scopes(doc, run)));
    }
    case '$replaceRoot':
    case '$replaceWith':
      return replaceRootStage(spec, context, name);
    case '$sort': {
      const sort = sortValue(spec);
      const collator = context.collator;
      return (docs) => sortDocs(docs, sort, collator) as Doc[];
    }
    case '$skip': {
      const n = skipValue(spec);
      return (docs) => docs.slice(n);
    }
    case '$limit': {
      const n = limitValue(spec);
      return (docs) => docs.slice(0, n);
    }
    case '$group':
      return groupStage(spec, context);
    case '$count':
      return countStage(spec);
    case '$unwind':
      return unwindStage(spec);
    case '$lookup':
      return lookupStage(spec, context);
    case '$facet':
      if (context.place === 'facet') throw new CommandError('Location40600', '$facet is not allowed to be used within a $facet stage');
      return facetStage(spec, context);
    case '$sortByCount':
      return sortByCountStage(spec, context);
    case '$bucket':
      return bucketStage(spec, context);
    case '$sample':
      return sampleStage(spec);
    case '$unionWith':
      return unionWithStage(spec, context);
    case '$redact':
      return redactStage(spec, context);
    default:
      // Reached only by names without a case above, so a stage given its own case must come off
      // `LIBRARY_STAGES` to keep that list true.
      if (LIBRARY_STAGES.has(name)) return libraryStage(name, spec, context);
      if (name === '$out' || name === '$merge' || name === '$geoNear' || name === '$currentOp' || name === '$collStats' || name === '$indexStats' || name === '$documents') {
        throw new CommandError('IllegalOperation', `${name} is not supported by the development server`);
      }
      throw new CommandError('Location40324', `Unrecognized pipeline stage name: '${name}'`);
  }
}

/** Every stage of a pipeline, checked and compiled. */
export function compileStages(stages: unknown, options: PipelineOptions | StageContext = {}): Stage[] {
  if (!Array.isArray(stages)) throw new CommandError('TypeMismatch', "'pipeline' option must be specified as an array");
  const collation = options.collation;
  // Rebuilt on each call, because nested pipelines pass a `StageContext` and outside callers pass
  // plain options. The collator is derived from the collation again, and the variables are copied
  // into a new set.
  const context: StageContext = {
    collator: collatorFor(collation),
    collation,
    variables: new Set(options.variables ?? []),
    place: options.place ?? 'top',
  };
  // Compiles in order, so with several faulty stages the first one is reported.
  return stages.map((stage) => compileStage(stage, context));
}

export function runStages(stages: Stage[], docs: Doc[], run: PipelineRun): Doc[] {
  // Each stage gets the complete output of the one before. With no stages the input array itself
  // is returned, not a copy, so callers should not change the result in place.
  let out = docs;
  for (const stage of stages) out = stage(out, run);
  return out;
}

export type { Expression, Stage };
