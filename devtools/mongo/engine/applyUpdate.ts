// Applies an update to a copy of a document: update operators, a replacement document, or
// an aggregation-pipeline update; builds the document an upsert inserts from the filter's
// equality fields; refuses a result beyond the largest document size.
import { calculateObjectSize, ObjectId, serialize } from 'bson';
import { CommandError } from './CommandError.js';
import type { Doc } from './DocRecord.js';
import { describeValue } from './describeValue.js';
import { isPlainObject, setPath } from './pathValues.js';
import { OperatorUpdate } from './updateOperators.js';
import type { UpdateOptions } from './updateOperators.js';
import { valueKey } from './valueKey.js';
import { isRegexValue } from './regexTranslation.js';
import { compileStages, runStages } from './pipeline.js';
import { readBson } from '../bsonCodec.js';

const OPERATORS = new Set(['$set', '$unset', '$inc', '$mul', '$min', '$max', '$push', '$addToSet', '$pull', '$pullAll', '$pop', '$rename', '$currentDate', '$bit', '$setOnInsert']);
/** The largest document the server stores (its maxBsonObjectSize). */
const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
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

export type { UpdateOptions };

/** An update checked once, applied to each document it matches. */
export interface CompiledUpdate {
  /** The updated document (a new object); the input stays as it was. */
  apply(doc: Doc): Doc;
  /** The document an upsert inserts: the filter's equality fields, then the update. */
  upsert(filter: Doc): Doc;
}

function checkSize(doc: Doc): Doc {
  if (calculateObjectSize(doc) > MAX_DOCUMENT_BYTES) throw new CommandError('Location17419', `Resulting document after update is larger than ${MAX_DOCUMENT_BYTES}`);
  return doc;
}

function keepsId(original: unknown, result: Doc): void {
  if (original !== undefined && (result._id === undefined || valueKey(result._id) !== valueKey(original))) {
    throw new CommandError('ImmutableField', "Performing an update on the path '_id' would modify the immutable field '_id'");
  }
}

function compileChange(update: UpdateSpec, options: UpdateOptions): (doc: Doc, inserting: boolean) => Doc {
  if (Array.isArray(update)) {
    const stages = compileStages(update, { place: 'update' });
    return (doc) => runStages(stages, [doc], { now: new Date(), vars: {}, collection: () => [] })[0]!;
  }
  if (isOperatorUpdate(update)) {
    const operators = new OperatorUpdate(update, options);
    return (doc, inserting) => {
      const result = cloneDoc(doc);
      operators.apply(result, inserting);
      return result;
    };
  }
  return (doc) => {
    const original = doc._id;
    if ('_id' in update && original !== undefined && valueKey(update._id) !== valueKey(original)) {
      throw new CommandError('ImmutableField', `After applying the update, the (immutable) field '_id' was found to have been altered to _id: ${describeValue(update._id)}`);
    }
    // The replacement is the command's own: its values need no copy.
    const result = { ...update, _id: original ?? update._id };
    if (result._id === undefined) delete result._id;
    return result;
  };
}

export function compileUpdate(update: UpdateSpec, options: UpdateOptions = {}): CompiledUpdate {
  const change = compileChange(update, options);
  return {
    apply(doc) {
      const result = change(doc, false);
      keepsId(doc._id, result);
      return checkSize(idFirst(result));
    },
    upsert(filter) {
      const seed: Doc = {};
      addEqualities(filter, seed);
      if (!Array.isArray(update) && !isOperatorUpdate(update)) {
        // A replacement is checked as the document it inserts.
        const doc = { ...update };
        if (doc._id === undefined) doc._id = seed._id ?? new ObjectId();
        return idFirst(doc);
      }
      const doc = change(idFirst(seed), true);
      keepsId(seed._id, doc);
      if (doc._id === undefined) doc._id = new ObjectId();
      return checkSize(idFirst(doc));
    },
  };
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
