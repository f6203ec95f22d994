// The write commands: insert, update (operators, replacement, pipeline, upsert), delete
// and findAndModify. A failing document of a batch becomes a write error (code 11000 for a
// duplicate key); an ordered batch stops there, an unordered one goes on.
import { calculateObjectSize, ObjectId } from 'bson';
import { compileUpdate, idFirst, isOperatorUpdate, validateUpdate } from '../engine/applyUpdate.js';
import type { UpdateOptions } from '../engine/applyUpdate.js';
import { asCommandError, CommandError } from '../engine/CommandError.js';
import type { Collection } from '../engine/Collection.js';
import { numberOf } from '../engine/bsonNumbers.js';
import { compileProjection } from '../engine/compileProjection.js';
import type { Doc, DocRecord } from '../engine/DocRecord.js';
import { isPlainObject } from '../engine/pathValues.js';
import { isRegexValue } from '../engine/regexTranslation.js';
import { parseSort, runQuery } from '../engine/runQuery.js';
import { arrayArgument, collectionArgument, documentArgument } from '../server/commandArguments.js';
import type { CommandHandler, CommandRequest } from '../server/ServerContext.js';
import { MAX_BSON_OBJECT_SIZE, MAX_WRITE_BATCH_SIZE } from './adminCommands.js';
import { serializeToBuffer } from '../bsonCodec.js';

/**
 * Runs the write commands against the collections in request.server.databases. The batch commands
 * pass their statements to eachItem, which turns what a statement throws into an entry of
 * writeErrors; whatever is thrown outside it fails the whole command. Updates and deletes find
 * their records through matchingRecords, and new documents, upserts included, go through
 * prepareInsert before they are stored. findAndModify uses the same helpers for a single record
 * but has no writeErrors, so its errors fail the command. An entry's index is the statement's
 * position in the batch the client sent.
 */
interface WriteError extends Doc {
  index: number;
}

/**
 * Called before the first item runs, so an oversized batch is refused whole. The limit itself is
 * allowed: 100,000 items pass, 100,001 do not. An empty batch is not refused here.
 */
function checkBatch(items: unknown[], what: string): void {
  if (items.length > MAX_WRITE_BATCH_SIZE) {
    throw new CommandError('InvalidOptions', `Write batch sizes must be between 1 and ${MAX_WRITE_BATCH_SIZE}. Got ${items.length} ${what}.`);
  }
}

function writeError(index: number, error: unknown): WriteError {
  const { errmsg, code, ...extra } = asCommandError(error).toReply();
  // extra is a fresh object made by the destructuring above, so this removes the name from this
  // entry alone; other details of the error are kept.
  delete extra.codeName;
  return { index, code, errmsg, ...extra };
}

/** A document ready to store: an _id of an allowed type, first. */
export function prepareInsert(raw: unknown): Doc {
  if (!isPlainObject(raw)) throw new CommandError('TypeMismatch', 'Each document to insert must be an object');
  // Exactly 16,777,216 bytes still pass.
  if (calculateObjectSize(raw) > MAX_BSON_OBJECT_SIZE) throw new CommandError('BSONObjectTooLarge', 'object to insert too large');
  const id = raw._id;
  if (Array.isArray(id)) throw new CommandError('InvalidIdField', "The '_id' value cannot be of type array");
  if (isRegexValue(id)) throw new CommandError('InvalidIdField', "The '_id' value cannot be of type regex");
  // The new _id stands before the spread, which puts it first in the stored document.
  if (id === undefined) return { _id: new ObjectId(), ...raw };
  return idFirst(raw);
}

/** Runs each item; returns the write errors (an ordered batch stops at the first). */
function eachItem(items: unknown[], ordered: boolean, run: (item: unknown, index: number) => void): WriteError[] {
  const errors: WriteError[] = [];
  for (const [index, item] of items.entries()) {
    try {
      // run must be synchronous: a promise that rejected later would get past this catch.
      run(item, index);
    } catch (error) {
      errors.push(writeError(index, error));
      // Items done earlier stay done. If item 2 of five fails, an ordered batch has applied 0 and
      // 1 and never tries 3 and 4; an unordered one tries them too.
      if (ordered) break;
    }
  }
  return errors;
}

function withErrors(reply: Doc, errors: WriteError[]): Doc {
  return errors.length > 0 ? { ...reply, writeErrors: errors } : reply;
}

function insert(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  const documents = arrayArgument(request.body, 'documents');
  checkBatch(documents, 'documents');
  // The collection is made before any document is checked, so it exists afterwards even if all of
  // them fail.
  const { collection } = request.server.databases.getOrCreate(request.db, name);
  let n = 0;
  // Ordered unless the client sends false; a missing field counts as ordered.
  const errors = eachItem(documents, request.body.ordered !== false, (raw) => {
    collection.insert(prepareInsert(raw));
    // Reached only when the insert did not throw, so n counts stored documents.
    n++;
  });
  return withErrors({ n }, errors);
}

/** Byte for byte: a value replaced by an equal one of another type (1 by 1.0) is a change. */
function changed(before: Doc, after: Doc): boolean {
  // The order of fields counts as well: { a: 1, b: 2 } and { b: 2, a: 1 } differ.
  return !serializeToBuffer(before).equals(serializeToBuffer(after));
}

/** The _id a filter asks for when it asks for nothing else ({_id: value}, no operator, no pattern). */
function idOnly(filter: Doc, item: Doc): { id: unknown } | undefined {
  const keys = Object.keys(filter);
  // A hint or collation has to go through runQuery. A sort does not matter here, as at most one
  // record can come back.
  if (keys.length !== 1 || keys[0] !== '_id' || item.hint !== undefined || item.collation !== undefined) return undefined;
  const id = filter._id;
  // { _id: { $gt: 5 } } is a condition and needs a query, while { _id: { a: 1 } } is a plain value
  // to look up.
  if (isRegexValue(id) || (isPlainObject(id) && Object.keys(id).some((key) => key.startsWith('$')))) return undefined;
  return { id };
}

function matchingRecords(collection: Collection | undefined, filter: Doc, item: Doc, limit: number): DocRecord[] {
  if (!collection) return [];
  // The usual write by id (every replaceOne of a bulk load) needs no plan.
  const byId = idOnly(filter, item);
  if (byId) {
    const record = collection.findById(byId.id);
    return record ? [record] : [];
  }
  return runQuery(collection, {
    filter,
    limit,
    sort: parseSort(item.sort),
    hint: item.hint,
    collation: documentArgument(item, 'collation'),
  }).records;
}

function updateOptions(statement: Doc, filter: Doc): UpdateOptions {
  const arrayFilters = statement.arrayFilters;
  if (arrayFilters !== undefined && !Array.isArray(arrayFilters)) throw new CommandError('TypeMismatch', "BSON field 'arrayFilters' is the wrong type, expected type 'array'");
  return { arrayFilters: arrayFilters as Doc[] | undefined, query: filter };
}

function update(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  const updates = arrayArgument(request.body, 'updates');
  checkBatch(updates, 'updates');
  const { databases } = request.server;
  let matched = 0;
  let modified = 0;
  const upserted: Doc[] = [];
  const errors = eachItem(updates, request.body.ordered !== false, (raw, index) => {
    if (!isPlainObject(raw)) throw new CommandError('TypeMismatch', 'Each update statement must be an object');
    const filter = documentArgument(raw, 'q') ?? {};
    const spec = validateUpdate(raw.u);
    const multi = raw.multi === true;
    // A replacement would give each matched document the same content, so multi takes only
    // operators or a pipeline.
    if (multi && !Array.isArray(spec) && !isOperatorUpdate(spec)) {
      throw new CommandError('FailedToParse', 'multi update is not supported for replacement-style update');
    }
    const compiled = compileUpdate(spec, updateOptions(raw, filter));
    // Looked up again for each statement, because an upsert earlier in the batch may have just
    // created the collection.
    const collection = databases.get(request.db, name);
    // The matches are gathered before the first replace, so a changed document cannot be found a
    // second time. A limit of 0 asks for all matches.
    const records = matchingRecords(collection, filter, raw, multi ? 0 : 1);
    for (const record of records) {
      const next = compiled.apply(record.doc);
      matched++;
      // An update that leaves the bytes alone counts as matched but not as modified, and nothing
      // is written.
      if (changed(record.doc, next)) {
        collection!.replace(record, next);
        modified++;
      }
    }
    if (records.length === 0 && raw.upsert === true) {
      const doc = prepareInsert(compiled.upsert(filter));
      databases.getOrCreate(request.db, name).collection.insert(doc);
      upserted.push({ index, _id: doc._id });
    }
  });
  // n adds upserts to matches: one statement matching 3 documents and changing 2, then one that
  // upserts, give n 4 and nModified 2.
  return withErrors({ n: matched + upserted.length, nModified: modified, ...(upserted.length > 0 ? { upserted } : {}) }, errors);
}

function remove(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  const deletes = arrayArgument(request.body, 'deletes');
  checkBatch(deletes, 'deletes');
  // One lookup serves the whole batch, since a delete never creates a collection.
  const collection = request.server.databases.get(request.db, name);
  let n = 0;
  const errors = eachItem(deletes, request.body.ordered !== false, (raw) => {
    if (!isPlainObject(raw)) throw new CommandError('TypeMismatch', 'Each delete statement must be an object');
    const filter = documentArgument(raw, 'q') ?? {};
    // readBson leaves a limit sent as 1.0 as a bson Double, which would not equal 1 directly,
    // hence numberOf. Any value other than 1 removes every match.
    const limit = numberOf(raw.limit) === 1 ? 1 : 0;
    for (const record of matchingRecords(collection, filter, raw, limit)) {
      collection!.remove(record);
      n++;
    }
  });
  return withErrors({ n }, errors);
}

function findAndModify(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  const { body } = request;
  const { databases } = request.server;
  const filter = documentArgument(body, 'query') ?? {};
  const removing = body.remove === true;
  if (removing && body.update !== undefined) throw new CommandError('FailedToParse', 'Cannot specify both an update and remove=true');
  if (!removing && body.update === undefined) throw new CommandError('FailedToParse', 'Either an update or remove=true must be specified');
  if (removing && body.upsert === true) throw new CommandError('FailedToParse', 'Cannot specify both upsert=true and remove=true');
  const project = compileProjection(body.fields, filter);
  const shown = (doc: Doc | null): Doc | null => (doc && project ? project(doc) : doc);
  // Compiled before the search, so an invalid update fails even when no document matches.
  const compiled = removing ? undefined : compileUpdate(validateUpdate(body.update), updateOptions(body, filter));
  const collection = databases.get(request.db, name);
  const [record] = matchingRecords(collection, filter, body, 1);
  if (removing || !compiled) {
    if (record) collection!.remove(record);
    return { lastErrorObject: { n: record ? 1 : 0 }, value: shown(record?.doc ?? null) };
  }
  if (record) {
    // Taken before replace() runs, because the reply shows the old document unless new is true.
    const before = record.doc;
    const next = compiled.apply(before);
    if (changed(before, next)) collection!.replace(record, next);
    // updatedExisting tells that a document matched, even if the update changed nothing in it.
    return { lastErrorObject: { n: 1, updatedExisting: true }, value: shown(body.new === true ? next : before) };
  }
  if (body.upsert === true) {
    const doc = prepareInsert(compiled.upsert(filter));
    databases.getOrCreate(request.db, name).collection.insert(doc);
    // There was no earlier document, so value is null unless the client asked for the new one.
    return { lastErrorObject: { n: 1, updatedExisting: false, upserted: doc._id }, value: shown(body.new === true ? doc : null) };
  }
  return { lastErrorObject: { n: 0, updatedExisting: false }, value: null };
}

export const CRUD_COMMANDS: Record<string, CommandHandler> = {
  insert,
  update,
  delete: remove,
  findAndModify,
  findandmodify: findAndModify,
};
