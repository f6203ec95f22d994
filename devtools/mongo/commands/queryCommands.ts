// The read commands: find with its cursor (getMore, killCursors), count, distinct,
// aggregate (a leading $match, $sort, $skip and $limit run through the indexes, the rest
// through our pipeline) and explain.
import { CommandError } from '../engine/CommandError.js';
import type { Collection } from '../engine/Collection.js';
import { numberOf } from '../engine/bsonNumbers.js';
import { compileProjection } from '../engine/compileProjection.js';
import { compileExpression } from '../engine/expressionOperators.js';
import { scopeOf } from '../engine/expressions.js';
import { compileStages, limitValue, runStages, skipValue, sortValue } from '../engine/pipeline.js';
import type { PipelineRun } from '../engine/pipeline.js';
import type { Doc } from '../engine/DocRecord.js';
import { isPlainObject, pathValues } from '../engine/pathValues.js';
import type { QueryPlan, SortSpec } from '../engine/QueryPlanner.js';
import { providesSort } from '../engine/QueryPlanner.js';
import { parseSort, runQuery } from '../engine/runQuery.js';
import type { QueryRequest, QueryResult } from '../engine/runQuery.js';
import { valueKey } from '../engine/valueKey.js';
import { cursorReply } from '../wire/rawBson.js';
import { collectionArgument, documentArgument, numberArgument, requireAdmin } from '../server/commandArguments.js';
import type { CommandHandler, CommandRequest } from '../server/ServerContext.js';

/**
 * Answers read commands by turning the command body into a QueryRequest, letting runQuery pick the
 * records, and wrapping the outcome as a cursor reply or a plain document. find and aggregate work
 * out their whole result first and hand it to the server's cursor store, from which getMore takes
 * later batches under the same namespace string. aggregate splits its pipeline: pushDown gives the
 * leading stages to runQuery, and the remaining ones run over the records it returns. explain
 * really executes the inner command and then describes the plan runQuery reports. For these
 * queries a collection that does not exist gives an empty result, not an error.
 */
function cursorBatchSize(body: Doc): number | undefined {
  const cursor = documentArgument(body, 'cursor');
  return cursor ? numberArgument(cursor, 'batchSize') : undefined;
}

/**
 * Shared by find and explain, so an explained find is planned from the same fields as a real one.
 * An absent filter becomes {}, which selects all documents.
 */
function findRequest(body: Doc): QueryRequest {
  if (body.tailable === true) throw new CommandError('BadValue', 'tailable cursors need a capped collection, which the development server does not have');
  return {
    filter: documentArgument(body, 'filter') ?? {},
    sort: parseSort(body.sort),
    skip: numberArgument(body, 'skip'),
    limit: numberArgument(body, 'limit'),
    hint: body.hint,
    collation: documentArgument(body, 'collation'),
  };
}

/**
 * The cursor store is given this string when a cursor is opened and again on getMore, so both
 * sides must build it here: db "shop" and name "orders" give "shop.orders".
 */
function namespace(request: CommandRequest, name: string): string {
  return `${request.db}.${name}`;
}

function find(request: CommandRequest): Buffer {
  const name = collectionArgument(request);
  const query = findRequest(request.body);
  const collection = request.server.databases.get(request.db, name);
  // The documents are passed on unprojected; the projection travels to the cursor store as a
  // separate function. A missing collection still goes through the code below, so the client gets
  // a normal cursor reply with no documents.
  const docs = collection ? runQuery(collection, query).records.map((r) => r.doc) : [];
  const limit = numberArgument(request.body, 'limit') ?? 0;
  const batch = request.server.cursors.first({
    ns: namespace(request, name),
    docs,
    project: compileProjection(request.body.projection, query.filter),
    batchSize: numberArgument(request.body, 'batchSize'),
    singleBatch: request.body.singleBatch === true || limit < 0,
  });
  return cursorReply('firstBatch', batch.docs, batch.id, namespace(request, name));
}

function getMore(request: CommandRequest): Buffer {
  // The getMore field itself carries the cursor id, so unlike in the other commands the collection
  // name comes from its own field and is checked here.
  const collection = request.body.collection;
  if (typeof collection !== 'string') throw new CommandError('FailedToParse', "BSON field 'getMore.collection' is missing but a required field");
  const ns = namespace(request, collection);
  const batch = request.server.cursors.more(request.body.getMore, ns, numberArgument(request.body, 'batchSize'));
  return cursorReply('nextBatch', batch.docs, batch.id, ns);
}

function killCursors(request: CommandRequest): Doc {
  // Called for its check of the collection name; the name itself is not needed, because cursors
  // are killed by id.
  collectionArgument(request);
  const ids = Array.isArray(request.body.cursors) ? request.body.cursors : [];
  const { killed, notFound } = request.server.cursors.kill(ids);
  return { cursorsKilled: killed, cursorsNotFound: notFound, cursorsAlive: [], cursorsUnknown: [] };
}

/**
 * Takes one of two ways: arithmetic on the collection's size when nothing narrows the result,
 * otherwise a real query whose records are counted. Both apply skip before limit.
 */
function count(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  const collection = request.server.databases.get(request.db, name);
  if (!collection) return { n: 0 };
  const filter = documentArgument(request.body, 'query') ?? {};
  const skip = numberArgument(request.body, 'skip') ?? 0;
  // A negative limit counts like its positive value, and 0 or an absent limit means no limit.
  const limit = Math.abs(numberArgument(request.body, 'limit') ?? 0);
  // With an empty filter no document needs to be looked at. For 10 documents, skip 3 and limit 5
  // this gives max(0, 10 - 3) = 7, then min(7, 5) = 5; skip 12 gives 0 instead of -2. A hint goes
  // the long way, since runQuery is what receives it.
  if (Object.keys(filter).length === 0 && request.body.hint === undefined) {
    const n = Math.max(0, collection.count - skip);
    return { n: limit > 0 ? Math.min(n, limit) : n };
  }
  const result = runQuery(collection, { filter, skip, limit, hint: request.body.hint, collation: documentArgument(request.body, 'collation') });
  return { n: result.records.length };
}

function distinct(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  const key = request.body.key;
  if (typeof key !== 'string') throw new CommandError('FailedToParse', "BSON field 'distinct.key' is missing but a required field");
  const collection = request.server.databases.get(request.db, name);
  if (!collection) return { values: [] };
  const result = runQuery(collection, { filter: documentArgument(request.body, 'query') ?? {}, collation: documentArgument(request.body, 'collation') });
  // Keyed by valueKey because BSON values such as ObjectIds and dates are objects, which a plain
  // Set would compare by identity. The first value seen for a key is the one returned, in the
  // order the records came.
  const seen = new Map<string, unknown>();
  for (const record of result.records) {
    for (const value of pathValues(record.doc, key, false).values) {
      // An undefined value stands for no value at this path and must not turn up in the reply;
      // null is kept as a value of its own.
      if (value === undefined) continue;
      const k = valueKey(value);
      if (!seen.has(k)) seen.set(k, value);
    }
  }
  return { values: [...seen.values()] };
}

/**
 * Refused by name in runPipeline before anything is compiled or run, so that the client gets an
 * error that names the stage.
 */
const UNSUPPORTED_STAGES = new Set(['$out', '$merge', '$search', '$vectorSearch', '$changeStream', '$geoNear', '$collStats', '$indexStats', '$planCacheStats']);

/**
 * The two halves of a split pipeline: query covers the stages already taken over, and rest must
 * run on its records. A stage belongs to exactly one half, or it would be applied twice or lost.
 */
interface PushedDown {
  query: QueryRequest;
  rest: Doc[];
}

/**
 * The leading stages that the query engine runs itself, so that they use the indexes:
 * $match (unless the command has variables that an $expr may read), one $sort, then $skip
 * and $limit, each checked as the stage itself would be.
 */
function pushDown(pipeline: Doc[], collation: Doc | undefined, variables: boolean): PushedDown {
  const filters: Doc[] = [];
  let i = 0;
  // Stops at the first stage that is not a plain one-key $match. A malformed one is left in the
  // rest, where compileStages gets to judge it.
  while (!variables && i < pipeline.length && '$match' in pipeline[i]! && Object.keys(pipeline[i]!).length === 1) {
    const filter = pipeline[i]!.$match;
    if (!isPlainObject(filter)) break;
    filters.push(filter);
    i++;
  }
  let sort: SortSpec | undefined;
  // The index moves past the $sort as it is read, which keeps it out of the rest. A second $sort,
  // or a $match after this one, is not taken over, because the query has a fixed order: filter,
  // sort, skip, limit.
  if (i < pipeline.length && '$sort' in pipeline[i]! && Object.keys(pipeline[i]!).length === 1) sort = sortValue(pipeline[i++]!.$sort);
  let skip = 0;
  let limit = 0;
  while (i < pipeline.length && Object.keys(pipeline[i]!).length === 1) {
    const stage = pipeline[i]!;
    // Skips add up only until a limit is seen, since the query skips before it limits. $skip 5,
    // $skip 3, $limit 10, $limit 4 become skip 8 and limit 4; in $limit 10, $skip 5 the $skip ends
    // the loop and stays in the rest. Here 0 means that no limit has been seen yet.
    if ('$skip' in stage && limit === 0) skip += skipValue(stage.$skip);
    else if ('$limit' in stage) limit = limit === 0 ? limitValue(stage.$limit) : Math.min(limit, limitValue(stage.$limit));
    else break;
    i++;
  }
  // Several filters are joined with $and rather than merged into one object, because two $match
  // stages may name the same field and the later key would overwrite the earlier one.
  const filter = filters.length === 0 ? {} : filters.length === 1 ? filters[0]! : { $and: filters };
  return { query: { filter, sort, skip, limit, collation }, rest: pipeline.slice(i) };
}

/** Counting stages answered without handing every document to the pipeline. */
function countShortcut(rest: Doc[], count: number): Doc[] | undefined {
  // The count passed in already reflects the pushed-down stages, so the shortcut holds only if a
  // single counting stage is left. An undefined result sends the caller to the normal pipeline.
  if (rest.length !== 1) return undefined;
  const stage = rest[0]!;
  // Field names that are empty, start with $ or contain a dot are passed over here. A count of
  // zero gives no document at all, not one holding 0.
  if (typeof stage.$count === 'string' && stage.$count !== '' && !stage.$count.startsWith('$') && !stage.$count.includes('.')) return count > 0 ? [{ [stage.$count]: count }] : [];
  const group = stage.$group;
  if (isPlainObject(group) && Object.keys(group).length === 2) {
    const [outField] = Object.keys(group).filter((k) => k !== '_id');
    const id = group._id;
    const accumulator = outField ? group[outField] : undefined;
    // A constant _id puts all documents into one group, so its $sum of 1 equals the record count:
    // { _id: null, n: { $sum: 1 } } over 42 records gives { _id: null, n: 42 }. A string starting
    // with $ is a field path and would make many groups.
    const constantId = id === null || typeof id === 'number' || (typeof id === 'string' && !id.startsWith('$'));
    if (outField && !outField.includes('.') && !outField.startsWith('$') && constantId && isPlainObject(accumulator) && accumulator.$sum === 1 && Object.keys(accumulator).length === 1) {
      return count > 0 ? [{ _id: id, [outField]: count }] : [];
    }
  }
  return undefined;
}

/** The command's "let" variables, evaluated once. */
function commandVariables(body: Doc, now: Date): Record<string, unknown> {
  const variables = documentArgument(body, 'let');
  if (!variables) return {};
  const scope = scopeOf({}, now);
  // Each expression is compiled with an empty set of variables and evaluated against an empty
  // document, so a "let" entry cannot build on another entry or on a field.
  return Object.fromEntries(Object.entries(variables).map(([name, value]) => [name, compileExpression(value, { variables: new Set() })(scope)]));
}

function pipelineRun(request: CommandRequest, now: Date, vars: Record<string, unknown>): PipelineRun {
  const { databases } = request.server;
  // Lets stages read other collections of the same database by name; one that does not exist reads
  // as empty.
  return { now, vars, collection: (name) => [...(databases.get(request.db, name)?.records() ?? [])].map((r) => r.doc) };
}

function runPipeline(request: CommandRequest, collection: Collection | undefined, pipeline: Doc[]): { docs: Doc[]; result?: QueryResult } {
  for (const stage of pipeline) {
    const name = Object.keys(stage)[0];
    if (name && UNSUPPORTED_STAGES.has(name)) throw new CommandError('IllegalOperation', `${name} is not supported by the development server`);
  }
  const collation = documentArgument(request.body, 'collation');
  // One timestamp serves both the "let" variables and the stages, so the current time cannot
  // differ within one run.
  const now = new Date();
  const vars = commandVariables(request.body, now);
  // With variables present, a leading $match stays in the rest, where runStages has their values;
  // the QueryRequest has no place for them.
  const { query, rest } = pushDown(pipeline, collation, Object.keys(vars).length > 0);
  // Every stage is checked before any runs, whether or not the collection exists.
  const stages = compileStages(rest, { collation, variables: Object.keys(vars) });
  const result = collection ? runQuery(collection, query) : undefined;
  const records = result?.records ?? [];
  // Comes after compileStages, so a faulty stage is reported even when the answer could have been
  // computed from the count alone.
  const shortcut = countShortcut(rest, records.length);
  if (shortcut) return { docs: shortcut, result };
  return { docs: runStages(stages, records.map((r) => r.doc), pipelineRun(request, now, vars)), result };
}

function aggregate(request: CommandRequest): Doc | Buffer {
  const { body } = request;
  const pipeline = body.pipeline;
  if (!Array.isArray(pipeline) || !pipeline.every(isPlainObject)) throw new CommandError('TypeMismatch', "'pipeline' option must be specified as an array");
  // Rewrapped as an explain command with the flag cleared. This precedes the cursor check because
  // an explained aggregate needs no cursor option.
  if (body.explain === true) return explain({ ...request, body: { explain: { ...body, explain: undefined }, $db: request.db } });
  if (body.cursor === undefined) throw new CommandError('FailedToParse', "The 'cursor' option is required, except for aggregate with the explain argument");
  let docs: Doc[];
  let ns: string;
  // The form { aggregate: 1 } names no collection. It is accepted only with $currentOp first,
  // whose input is the server's list of operations; the stages after it run entirely in the
  // pipeline.
  if (numberOf(body.aggregate) === 1) {
    const [first, ...rest] = pipeline as Doc[];
    if (!first || !('$currentOp' in first)) throw new CommandError('InvalidNamespace', "{aggregate: 1} is not valid for '$match'; a collection is required.");
    requireAdmin(request);
    ns = `${request.db}.$cmd.aggregate`;
    const now = new Date();
    docs = runStages(compileStages(rest, { collation: documentArgument(body, 'collation') }), request.server.operations.list(), pipelineRun(request, now, commandVariables(body, now)));
  } else {
    const name = collectionArgument(request);
    ns = namespace(request, name);
    docs = runPipeline(request, request.server.databases.get(request.db, name), pipeline as Doc[]).docs;
  }
  const batch = request.server.cursors.first({ ns, docs, batchSize: cursorBatchSize(body) });
  return cursorReply('firstBatch', batch.docs, batch.id, ns);
}

/**
 * Translates the engine's plan kinds into MongoDB's stage names, recursing into plans that have
 * branches.
 */
function planDocument(plan: QueryPlan): Doc {
  switch (plan.kind) {
    case 'collscan':
      return { stage: 'COLLSCAN', direction: plan.reverse ? 'backward' : 'forward' };
    case 'ixscan':
      return {
        stage: 'FETCH',
        inputStage: {
          stage: 'IXSCAN',
          keyPattern: plan.index.spec.key,
          indexName: plan.index.name,
          isMultiKey: plan.index.multikey,
          isUnique: plan.index.unique,
          direction: plan.reverse ? 'backward' : 'forward',
          boundFields: plan.boundFields,
          intervals: plan.intervals.length,
        },
      };
    case 'or':
      // Each branch loses its own FETCH wrapper, as one FETCH above covers them all. A collection
      // scan has no inputStage, so there the whole branch document is used.
      return { stage: 'FETCH', inputStage: { stage: plan.sort ? 'SORT_MERGE' : 'OR', inputStages: plan.branches.map((b) => planDocument(b).inputStage ?? planDocument(b)) } };
    case 'race':
      return { stage: 'FETCH', inputStage: { stage: 'AND_HASH', inputStages: plan.branches.map((b) => planDocument(b).inputStage) } };
    case 'sortRace':
      // Both candidates are held in the plan, but only the one that won is shown.
      return planDocument(plan.winner === 'ordered' ? plan.ordered : plan.narrow);
    case 'intersect': {
      const scan = { stage: 'IXSCAN', keyPattern: plan.index.spec.key, indexName: plan.index.name, isMultiKey: true, isUnique: plan.index.unique, direction: plan.reverse ? 'backward' : 'forward', boundFields: 1, intervals: 1 };
      return { stage: 'FETCH', inputStage: { stage: 'AND_SORTED', inputStages: plan.values.map(() => scan) } };
    }
  }
}

function explain(request: CommandRequest): Doc {
  // Runs the wrapped command for real, then builds the report from the plan and counters, so a
  // slow query is just as slow to explain. The first key of the inner document is taken as the
  // command name.
  const inner = documentArgument(request.body, 'explain', true)!;
  const [command] = Object.keys(inner);
  const name = inner[command!];
  if (typeof name !== 'string') throw new CommandError('BadValue', `Explain is supported for find, count, distinct and aggregate on a collection`);
  const collection = request.server.databases.get(request.db, name);
  const started = performance.now();
  let result: QueryResult | undefined;
  let returned = 0;
  let sort: SortSpec | undefined;
  switch (command) {
    case 'find':
      sort = parseSort(inner.sort);
      result = collection ? runQuery(collection, findRequest(inner)) : undefined;
      returned = result?.records.length ?? 0;
      break;
    case 'count':
      result = collection ? runQuery(collection, { filter: documentArgument(inner, 'query') ?? {}, hint: inner.hint }) : undefined;
      returned = result?.records.length ?? 0;
      break;
    case 'distinct':
      result = collection ? runQuery(collection, { filter: documentArgument(inner, 'query') ?? {} }) : undefined;
      returned = result?.records.length ?? 0;
      break;
    case 'aggregate': {
      const pipeline = Array.isArray(inner.pipeline) ? (inner.pipeline as Doc[]) : [];
      // Split again just to learn the sort, which runPipeline does not return.
      sort = pushDown(pipeline, documentArgument(inner, 'collation'), inner.let !== undefined).query.sort;
      const run = runPipeline({ ...request, body: inner }, collection, pipeline);
      result = run.result;
      returned = run.docs.length;
      break;
    }
    default:
      throw new CommandError('BadValue', `Explain is not supported for ${String(command)} by the development server`);
  }
  // Without a collection nothing ran, so a forward collection scan is reported, with zero keys and
  // documents examined.
  const plan: QueryPlan = result?.plan ?? { kind: 'collscan', reverse: false };
  let winningPlan = planDocument(plan);
  // A plan that already delivers the requested order needs no separate sorting step. For a sort
  // race this depends on the winner: the ordered side delivers it, the narrow side does not.
  const inOrder = providesSort(plan) || (plan.kind === 'sortRace' && plan.winner === 'ordered');
  const sortedInMemory = sort !== undefined && sort.length > 0 && !inOrder;
  // Sorting wraps the plan from outside because it happens after the records are found: path
  // "born" with direction -1 appears as { born: -1 }.
  if (sortedInMemory) winningPlan = { stage: 'SORT', sortPattern: Object.fromEntries(sort!.map((s) => [s.path, s.direction])), inputStage: winningPlan };
  return {
    queryPlanner: { namespace: namespace(request, name), parsedQuery: inner.filter ?? inner.query ?? {}, winningPlan, rejectedPlans: [] },
    executionStats: {
      executionSuccess: true,
      nReturned: returned,
      executionTimeMillis: Math.round(performance.now() - started),
      totalKeysExamined: result?.keysExamined ?? 0,
      totalDocsExamined: result?.docsExamined ?? 0,
    },
    serverInfo: { version: request.server.flavour.version },
    command: inner,
  };
}

/**
 * The property names are the command names that clients send, so renaming one of these functions
 * without keeping its key would rename the command.
 */
export const QUERY_COMMANDS: Record<string, CommandHandler> = {
  find,
  getMore,
  killCursors,
  count,
  distinct,
  aggregate,
  explain,
};
