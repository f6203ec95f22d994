// Commands on collections and indexes: create, drop, dropDatabase, listCollections,
// renameCollection, createIndexes (built in the background, see buildIndexes),
// listIndexes, dropIndexes and collStats.
import { serialize, UUID } from 'bson';
import { buildIndexes } from '../engine/buildIndexes.js';
import { CommandError } from '../engine/CommandError.js';
import type { Collection } from '../engine/Collection.js';
import { compileFilter } from '../engine/compileFilter.js';
import type { Doc } from '../engine/DocRecord.js';
import { classifySpec, normalizeIndexSpec } from '../engine/indexDefinitions.js';
import { isPlainObject } from '../engine/pathValues.js';
import type { IndexSpec } from '../engine/SortedIndex.js';
import { valueKey } from '../engine/valueKey.js';
import { cursorReply } from '../wire/rawBson.js';
import { arrayArgument, collectionArgument, documentArgument, numberArgument, requireAdmin } from '../server/commandArguments.js';
import type { CommandHandler, CommandRequest } from '../server/ServerContext.js';

/**
 * Creates, lists, renames and drops collections and their indexes through
 * request.server.databases, with CATALOG_COMMANDS mapping command names to handlers. Handlers that
 * remove or rename a collection also close the cursors on its namespace. The server's flavour
 * decides details of the replies: strictNamespaces turns a repeated create or a drop of an absent
 * collection into an error, and indexNamespaces adds ns to index descriptions. The two listings go
 * through the cursor store and return a finished Buffer; the other handlers return a plain reply.
 * This set holds the body keys that create does not count as collection options.
 */
const CREATE_OPTION_FIELDS = new Set(['create', '$db', 'lsid', '$clusterTime', '$readPreference', 'writeConcern', 'comment', 'apiVersion', 'apiStrict', 'apiDeprecationErrors']);

/**
 * Returns the error rather than throwing it, so the throw stands at the caller, where TypeScript
 * can see that the collection exists afterwards.
 */
function missing(request: CommandRequest, name: string): CommandError {
  return new CommandError('NamespaceNotFound', `ns does not exist: ${request.db}.${name}`);
}

function existing(request: CommandRequest, name: string): Collection {
  const collection = request.server.databases.get(request.db, name);
  if (!collection) throw missing(request, name);
  return collection;
}

function create(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  // These options are stored with a new collection and compared with an existing one's. A general
  // command field missing from CREATE_OPTION_FIELDS would be stored too, and could make two equal
  // creates look different.
  const options = Object.fromEntries(Object.entries(request.body).filter(([k]) => !CREATE_OPTION_FIELDS.has(k)));
  // Only true is refused; capped: false passes and stays among the options.
  if (options.capped === true) throw new CommandError('InvalidOptions', 'capped collections are not supported by the development server');
  if (options.viewOn !== undefined) throw new CommandError('InvalidOptions', 'views are not supported by the development server');
  const { databases, flavour } = request.server;
  const current = databases.get(request.db, name);
  if (current) {
    // A strict flavour refuses every repeat. Otherwise repeating a create with the same options
    // succeeds and changes nothing, while different options are an error.
    if (flavour.strictNamespaces || valueKey(current.entry.options) !== valueKey(options)) {
      throw new CommandError('NamespaceExists', `Collection ${request.db}.${name} already exists.`);
    }
    return {};
  }
  databases.getOrCreate(request.db, name, options);
  return {};
}

function drop(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  const { databases, cursors, flavour } = request.server;
  const collection = databases.get(request.db, name);
  if (!collection) {
    if (flavour.strictNamespaces) throw new CommandError('NamespaceNotFound', 'ns not found');
    return {};
  }
  // Counted before the drop, because the reply tells how many indexes there were.
  const nIndexesWas = collection.allIndexes().length;
  databases.drop(collection);
  cursors.closeNamespace(collection.namespace);
  return { nIndexesWas, ns: collection.namespace };
}

function dropDatabase(request: CommandRequest): Doc {
  const { databases, cursors, flavour } = request.server;
  for (const collection of databases.collections(request.db)) {
    databases.drop(collection);
    cursors.closeNamespace(collection.namespace);
  }
  // The strict reply names the database even when it held no collections.
  return flavour.strictNamespaces ? { dropped: request.db } : {};
}

function collectionInfo(request: CommandRequest, collection: Collection): Doc {
  // The _id index is described by fixed values, not looked up among the collection's indexes.
  const idIndex: Doc = { v: 2, key: { _id: 1 }, name: '_id_', ...(request.server.flavour.indexNamespaces ? { ns: collection.namespace } : {}) };
  return { name: collection.name, type: 'collection', options: collection.entry.options, info: { readOnly: false, uuid: new UUID(collection.entry.uuid) }, idIndex };
}

function listCollections(request: CommandRequest): Buffer {
  // Sorted by comparing names as JavaScript strings, so capitals come before small letters: 'Zoo'
  // before 'apple'.
  let infos = request.server.databases
    .collections(request.db)
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .map((c) => collectionInfo(request, c));
  // Applied to the full descriptions, so a filter on options or info works together with nameOnly,
  // which cuts the fields only afterwards.
  const filter = documentArgument(request.body, 'filter');
  if (filter) {
    const matches = compileFilter(filter);
    infos = infos.filter((info) => matches(info));
  }
  if (request.body.nameOnly === true) infos = infos.map((info) => ({ name: info.name, type: info.type }));
  const cursor = documentArgument(request.body, 'cursor');
  const ns = `${request.db}.$cmd.listCollections`;
  // Without a cursor document batchSize stays undefined, and the cursor store settles the size of
  // the first batch.
  const batch = request.server.cursors.first({ ns, docs: infos, batchSize: cursor ? numberArgument(cursor, 'batchSize') : undefined });
  return cursorReply('firstBatch', batch.docs, batch.id, ns);
}

function renameCollection(request: CommandRequest): Doc {
  requireAdmin(request);
  const from = request.body.renameCollection;
  const to = request.body.to;
  if (typeof from !== 'string' || typeof to !== 'string') throw new CommandError('TypeMismatch', 'renameCollection and to must be namespaces');
  const split = (ns: string): [string, string] => {
    // Split at the first dot, since a collection name may contain dots itself: 'shop.orders.old'
    // gives 'shop' and 'orders.old'. No dot (-1) and an empty database name (0) are both refused.
    const dot = ns.indexOf('.');
    if (dot <= 0) throw new CommandError('InvalidNamespace', `Invalid namespace specified '${ns}'`);
    return [ns.slice(0, dot), ns.slice(dot + 1)];
  };
  const [fromDb, fromName] = split(from);
  const [toDb, toName] = split(to);
  const { databases, cursors } = request.server;
  const source = databases.get(fromDb, fromName);
  // Checked before the target is touched, so a missing source cannot cost the client the target
  // collection.
  if (!source) throw new CommandError('NamespaceNotFound', 'Source collection does not exist');
  const target = databases.get(toDb, toName);
  if (target) {
    if (request.body.dropTarget !== true) throw new CommandError('NamespaceExists', 'target namespace exists');
    databases.drop(target);
    cursors.closeNamespace(target.namespace);
  }
  // Closed while source.namespace still gives the old name, under which the cursors were opened.
  cursors.closeNamespace(source.namespace);
  databases.rename(source, toDb, toName);
  return {};
}

async function createIndexes(request: CommandRequest): Promise<Doc> {
  const name = collectionArgument(request);
  const raw = arrayArgument(request.body, 'indexes');
  if (raw.length === 0) throw new CommandError('BadValue', 'Must specify at least one index to create');
  // All specs are normalised before getOrCreate, so one that is rejected here leaves no new, empty
  // collection behind.
  const specs = raw.map(normalizeIndexSpec);
  const { databases } = request.server;
  const { collection, created } = databases.getOrCreate(request.db, name);
  const before = collection.allIndexes().length;
  const known: IndexSpec[] = collection.allIndexes().map((i) => i.spec);
  const fresh: IndexSpec[] = [];
  for (const spec of specs) {
    // Compared with the specs accepted earlier in this command as well as with the existing ones.
    // If { a: 1 } is sent twice, the first goes into fresh and the second is then measured against
    // it, so it is not built twice.
    if (classifySpec(spec, [...known, ...fresh]) === 'new') fresh.push(spec);
  }
  if (fresh.length === 0) {
    return { numIndexesBefore: before, numIndexesAfter: before, createdCollectionAutomatically: created, note: 'all indexes already exist' };
  }
  // Carries only the specs that are new, not the list the client sent.
  const command: Doc = { createIndexes: name, indexes: fresh, $db: request.db };
  // Awaited so that numIndexesAfter is counted once the build has ended; a failed build rejects
  // the command instead of giving a reply.
  await buildIndexes(request.server, collection, fresh, command);
  return { numIndexesBefore: before, numIndexesAfter: collection.allIndexes().length, createdCollectionAutomatically: created };
}

function listIndexes(request: CommandRequest): Buffer {
  const name = collectionArgument(request);
  const collection = existing(request, name);
  const withNs = request.server.flavour.indexNamespaces;
  // The spread makes a copy, which keeps ns out of the spec the index itself holds.
  const specs = collection.indexes().map((i) => (withNs ? { ...i.spec, ns: collection.namespace } : i.spec));
  const ns = `${request.db}.${name}`;
  const cursor = documentArgument(request.body, 'cursor');
  const batch = request.server.cursors.first({ ns, docs: specs, batchSize: cursor ? numberArgument(cursor, 'batchSize') : undefined });
  return cursorReply('firstBatch', batch.docs, batch.id, ns);
}

function dropIndexes(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  const collection = request.server.databases.get(request.db, name);
  if (!collection) throw new CommandError('NamespaceNotFound', `ns not found ${request.db}.${name}`);
  const wanted = request.body.index;
  const all = collection.allIndexes();
  let names: string[];
  // '*' spares the _id index, whereas asking for it by name or key pattern is an error below.
  if (wanted === '*') names = all.filter((i) => i.name !== '_id_').map((i) => i.name);
  else if (typeof wanted === 'string') names = [wanted];
  else if (Array.isArray(wanted) && wanted.every((w) => typeof w === 'string')) names = wanted as string[];
  else if (isPlainObject(wanted)) {
    // A key pattern is compared by its valueKey and turned into the name of the first index that
    // matches, so the checks below work on names alone.
    const match = all.find((i) => valueKey(i.spec.key) === valueKey(wanted));
    if (!match) throw new CommandError('IndexNotFound', `can't find index with key: ${JSON.stringify(wanted)}`);
    names = [match.name];
  } else throw new CommandError('TypeMismatch', 'dropIndexes needs an index name, a key pattern, a list of names or "*"');
  // Every name is checked before the first index is dropped: ['a_1', 'nope'] fails with a_1 still
  // in place. Merging this loop with the next would leave such a command half done.
  for (const indexName of names) {
    if (indexName === '_id_') throw new CommandError('InvalidOptions', 'cannot drop _id index');
    if (!collection.index(indexName)) throw new CommandError('IndexNotFound', `index not found with name [${indexName}]`);
  }
  for (const indexName of names) collection.dropIndex(indexName);
  // Saved once, after the last drop, so the stored list reflects the whole command.
  request.server.databases.saveIndexes(collection);
  return { nIndexesWas: all.length };
}

function collStats(request: CommandRequest): Doc {
  const name = collectionArgument(request);
  const collection = existing(request, name);
  const size = request.server.databases.sizeOnDisk(collection);
  const indexes = collection.indexes();
  let dataSize = 0;
  // Serialises each document to measure it, so the cost grows with the collection. The average is
  // rounded: 100 bytes in 3 documents give 33.
  for (const record of collection.records()) dataSize += serialize(record.doc).length;
  return {
    ns: collection.namespace,
    count: collection.count,
    size: dataSize,
    avgObjSize: collection.count ? Math.round(dataSize / collection.count) : 0,
    storageSize: size,
    nindexes: indexes.length,
    indexSizes: Object.fromEntries(indexes.map((i) => [i.name, 0])),
    totalIndexSize: 0,
  };
}

export const CATALOG_COMMANDS: Record<string, CommandHandler> = {
  create,
  drop,
  dropDatabase,
  listCollections,
  renameCollection,
  createIndexes,
  listIndexes,
  dropIndexes,
  deleteIndexes: dropIndexes,
  collStats,
};
