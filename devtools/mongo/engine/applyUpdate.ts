// Applies an update to a copy of a document: update operators (through mingo's updater),
// a replacement document, or an aggregation-pipeline update; and builds the document an
// upsert inserts from the filter's equality fields.
import { ObjectId, serialize } from 'bson';
import { Aggregator } from 'mingo/aggregator';
import { update as applyOperators } from 'mingo/updater';
import { applyArithmetic, splitArithmetic } from './arithmeticUpdate.js';
import { asCommandError, CommandError } from './CommandError.js';
import { QUERY_CONTEXT } from './compileFilter.js';
import type { Doc } from './DocRecord.js';
import { libraryValues } from './libraryValues.js';
import { isPlainObject, setPath } from './pathValues.js';
import { valueKey } from './valueKey.js';
import { isRegexValue, withNativeRegexes } from './regexTranslation.js';
import { readBson } from '../bsonCodec.js';

const OPERATORS = new Set(['$set', '$unset', '$inc', '$mul', '$min', '$max', '$push', '$addToSet', '$pull', '$pullAll', '$pop', '$rename', '$currentDate', '$bit', '$setOnInsert']);
const PIPELINE_STAGES = new Set(['$addFields', '$set', '$project', '$unset', '$replaceRoot', '$replaceWith']);

export type UpdateSpec = Doc | Doc[];

/** An exact copy, types included (class instances survive, unlike structuredClone). */
export function cloneDoc(doc: Doc): Doc {
  return readBson(serialize(doc));
}

/** _id as the first field, as stored documents have it. */
export function idFirst(doc: Doc): Doc {
  if (Object.keys(doc)[0] === '_id' || !('_id' in doc)) return doc;
  const { _id, ...rest } = doc;
  return { _id, ...rest };
}

export function isOperatorUpdate(update: UpdateSpec): boolean {
  return !Array.isArray(update) && Object.keys(update)[0]?.startsWith('$') === true;
}

export function validateUpdate(update: unknown): UpdateSpec {
  if (Array.isArray(update)) {
    for (const stage of update) {
      const name = isPlainObject(stage) ? Object.keys(stage)[0] : undefined;
      if (!name || !PIPELINE_STAGES.has(name)) {
        throw new CommandError('InvalidOptions', `${name ?? 'A stage'} is not allowed to be used within an update`);
      }
    }
    return update as Doc[];
  }
  if (!isPlainObject(update)) throw new CommandError('FailedToParse', 'Update argument must be either an object or an array');
  const keys = Object.keys(update);
  const operators = keys.filter((k) => k.startsWith('$'));
  if (operators.length > 0 && operators.length !== keys.length) {
    throw new CommandError('FailedToParse', `Unknown modifier: ${keys.find((k) => !k.startsWith('$'))}. Expected a valid update modifier or pipeline-style update specified as an array`);
  }
  for (const op of operators) {
    if (!OPERATORS.has(op)) {
      throw new CommandError('FailedToParse', `Unknown modifier: ${op}. Expected a valid update modifier or pipeline-style update specified as an array`);
    }
  }
  return update;
}

export interface ApplyOptions {
  arrayFilters?: Doc[];
  /** The update's filter, for the positional "$" operator. */
  query?: Doc;
  /** The document is an upsert's new document: $setOnInsert applies. */
  inserting?: boolean;
}

function withoutSetOnInsert(update: Doc, inserting: boolean): Doc {
  if (!('$setOnInsert' in update)) return update;
  const { $setOnInsert, ...rest } = update;
  if (!inserting) return rest;
  return { ...rest, $set: { ...((rest.$set as Doc | undefined) ?? {}), ...($setOnInsert as Doc) } };
}

function touchesId(operators: Doc): boolean {
  const isId = (path: unknown): boolean => typeof path === 'string' && (path === '_id' || path.startsWith('_id.'));
  return Object.entries(operators).some(
    ([op, fields]) => isPlainObject(fields) && Object.entries(fields).some(([path, value]) => isId(path) || (op === '$rename' && isId(value))),
  );
}

/** The updated document (a new object); the input stays as it was. */
export function applyUpdate(doc: Doc, update: UpdateSpec, options: ApplyOptions = {}): Doc {
  const original = doc._id;
  let result: Doc;
  try {
    if (Array.isArray(update)) {
      result = new Aggregator(withNativeRegexes(update), { scriptEnabled: false, context: QUERY_CONTEXT }).run([libraryValues(doc)])[0] as Doc;
    } else if (isOperatorUpdate(update)) {
      result = cloneDoc(doc);
      const operators = withoutSetOnInsert(update, options.inserting === true);
      if (original !== undefined && touchesId(operators)) {
        throw new CommandError('ImmutableField', "Performing an update on the path '_id' would modify the immutable field '_id'");
      }
      const { rest, arithmetic } = splitArithmetic(operators);
      applyArithmetic(result, arithmetic);
      if (Object.keys(rest).length > 0) applyOperators(result, withNativeRegexes(rest) as never, withNativeRegexes(options.arrayFilters), withNativeRegexes(options.query) as never, { queryOptions: { context: QUERY_CONTEXT } });
    } else {
      if ('_id' in update && original !== undefined && valueKey(update._id) !== valueKey(original)) {
        throw new CommandError('ImmutableField', `After applying the update, the (immutable) field '_id' was found to have been altered to _id: ${JSON.stringify(update._id)}`);
      }
      result = { ...cloneDoc(update), _id: original ?? update._id };
      if (result._id === undefined) delete result._id;
    }
  } catch (error) {
    throw asCommandError(error);
  }
  if (original !== undefined && valueKey(result._id) !== valueKey(original)) {
    throw new CommandError('ImmutableField', "Performing an update on the path '_id' would modify the immutable field '_id'");
  }
  return idFirst(result);
}

function addEqualities(filter: Doc, seed: Doc): void {
  for (const [path, value] of Object.entries(filter)) {
    if (path === '$and' && Array.isArray(value)) {
      for (const part of value) if (isPlainObject(part)) addEqualities(part, seed);
      continue;
    }
    if (path.startsWith('$') || isRegexValue(value)) continue;
    if (isPlainObject(value) && Object.keys(value).some((k) => k.startsWith('$'))) {
      if ('$eq' in value) setPath(seed, path, value.$eq);
      continue;
    }
    setPath(seed, path, value);
  }
}

/** The document an upsert inserts: the filter's equality fields, then the update. */
export function upsertDocument(filter: Doc, update: UpdateSpec, arrayFilters?: Doc[]): Doc {
  const seed: Doc = {};
  addEqualities(filter, seed);
  let doc: Doc;
  if (!Array.isArray(update) && !isOperatorUpdate(update)) {
    doc = cloneDoc(update);
    if (doc._id === undefined && seed._id !== undefined) doc._id = seed._id;
  } else {
    doc = applyUpdate(idFirst(seed), update, { arrayFilters, inserting: true });
  }
  if (doc._id === undefined) doc._id = new ObjectId();
  return idFirst(doc);
}
