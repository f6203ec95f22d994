// The stand-in of the restore tool: `mongorestore --host 127.0.0.1:PORT DIR` restores every
// database folder and collection file of a dump (documents with their exact BSON types),
// then rebuilds each collection's indexes from its metadata. Documents whose _id is already
// there are counted as failed and skipped, as the real tool does, so a repeated restore
// completes what an earlier one began; any other failure, a lost server above all, ends the
// restore: every document read is either restored or a duplicate. Progress and errors go to
// standard error; a failure exits with code 1.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { deserialize, EJSON } from 'bson';
import type { Document } from 'bson';
import { MongoBulkWriteError, MongoClient, MongoServerError } from 'mongodb';
import type { Db } from 'mongodb';
import yargsParser from 'yargs-parser';
import { decodeDumpName } from './tools/dumpNames.js';
import { toolConnectionString } from './tools/toolConnection.js';
import { toolFailed, toolLog } from './tools/toolLog.js';

const VERSION = '100.10.0';
/**
 * A batch is sent as soon as it reaches either limit. The size is checked after a document is
 * added, so a batch can pass 8 MiB by up to one document.
 */
const BATCH_DOCUMENTS = 1000;
const BATCH_BYTES = 8 * 1024 * 1024;
const DUPLICATE_KEY = 11000;
const SKIPPED_DATABASES = new Set(['local', 'config']);
/** Exact types on the way through: Int32, Double, Long and regular expressions stay as they were. */
const EXACT = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;

interface RestoreOptions {
  uri: string;
  dir: string;
  drop: boolean;
  noIndexRestore: boolean;
  stopOnError: boolean;
  quiet: boolean;
}

/**
 * One object is shared by the whole run and changed in place by insertBatch. Figures for a single
 * collection are differences against a copy taken at its start.
 */
interface Totals {
  restored: number;
  failed: number;
}

/** Duplicate-key errors shown per collection; the rest are only counted. */
const SHOWN_ERRORS = 5;

function parseOptions(argv: string[]): RestoreOptions | 'version' | 'help' {
  const parsed = yargsParser(argv, {
    string: ['host', 'port', 'dir'],
    boolean: ['version', 'help', 'drop', 'noIndexRestore', 'stopOnError', 'quiet', 'verbose', 'maintainInsertionOrder'],
    alias: { host: ['h'], verbose: ['v'] },
    configuration: { 'camel-case-expansion': false, 'dot-notation': false, 'duplicate-arguments-array': false },
  });
  if (parsed.version) return 'version';
  if (parsed.help) return 'help';
  // The parser puts aliases and `--` among its result keys, so they must be listed here as well as
  // the long names. A new option has to be added both here and in the parser's lists.
  const known = new Set(['_', 'host', 'h', 'port', 'dir', 'version', 'help', 'drop', 'noIndexRestore', 'stopOnError', 'quiet', 'verbose', 'v', 'maintainInsertionOrder', '--']);
  const unknown = Object.keys(parsed).find((k) => !known.has(k));
  if (unknown) throw new Error(`error parsing command line options: unknown option "${unknown}"`);
  const positional = parsed._.map(String);
  if (positional.length > 1) throw new Error(`error parsing command line options: more than one dump folder given (${positional.join(', ')})`);
  // --dir wins over a folder given as a plain word, and without either the folder is `dump`, the
  // same default the dump tool writes to.
  const dir = parsed.dir ? String(parsed.dir) : positional[0] ?? 'dump';
  return {
    uri: toolConnectionString(parsed.host, parsed.port),
    dir: path.resolve(dir),
    drop: parsed.drop === true,
    noIndexRestore: parsed.noIndexRestore === true,
    stopOnError: parsed.stopOnError === true,
    quiet: parsed.quiet === true,
  };
}

/** Documents of a .bson file, read as a stream and cut at each document's length. */
async function* readDocuments(file: string): AsyncGenerator<Buffer> {
  // Bytes of a document that the chunks read so far have not completed.
  let pending: Buffer = Buffer.alloc(0);
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    pending = pending.length === 0 ? (chunk as Buffer) : Buffer.concat([pending, chunk as Buffer]);
    let offset = 0;
    // A BSON document starts with its own total length as a 32-bit little-endian integer, so four
    // bytes must be there before the length can be read.
    while (pending.length - offset >= 4) {
      const size = pending.readInt32LE(offset);
      // The smallest document is 5 bytes: four for the length and one closing zero. Refusing less
      // also keeps the loop moving, since a size of 0 would never advance the offset.
      if (size < 5) throw new Error(`${file} is damaged: a document of ${size} bytes at byte ${offset}`);
      // The rest of this document comes with a later chunk.
      if (pending.length - offset < size) break;
      yield pending.subarray(offset, offset + size);
      offset += size;
    }
    // Keeps only the unfinished tail. If 130 bytes hold a document of 100 and the first 30 bytes
    // of the next, offset is 100 and those 30 bytes stay for the next chunk.
    pending = pending.subarray(offset);
  }
  if (pending.length > 0) throw new Error(`${file} is damaged: it ends inside a document`);
}

/**
 * Inserts one batch and adds the outcome to `totals`. `failedBefore` is the number of duplicates
 * this collection already had, which limits how many more are printed.
 */
async function insertBatch(db: Db, name: string, batch: Document[], options: RestoreOptions, totals: Totals, failedBefore: number): Promise<void> {
  try {
    // Unordered inserts go on past a failing document, which is what lets a repeated restore fill
    // the gaps. With stopOnError the insert is ordered and ends at the first failure.
    const result = await db.collection(name).insertMany(batch, { ordered: options.stopOnError, forceServerObjectId: false });
    totals.restored += result.insertedCount;
  } catch (error) {
    if (!(error instanceof MongoBulkWriteError)) throw error;
    // The driver types writeErrors as one error or an array of them, so both shapes are brought to
    // a list.
    const errors = (Array.isArray(error.writeErrors) ? error.writeErrors : [error.writeErrors]).filter((e) => e !== undefined);
    // One error of another kind is enough to end the restore, and its message is preferred over a
    // duplicate's.
    const other = errors.find((e) => e.code !== DUPLICATE_KEY);
    // No write errors at all: the batch failed as a whole (the connection or the server was lost).
    if (errors.length === 0 || other || options.stopOnError) throw new Error(`${db.databaseName}.${name}: ${(other ?? errors[0])?.errmsg ?? error.message}`);
    // With 3 failures before this batch, 2 more are shown. From 5 on the result is 0 and nothing
    // is printed.
    const shown = Math.max(0, SHOWN_ERRORS - failedBefore);
    totals.restored += error.insertedCount;
    totals.failed += errors.length;
    if (!options.quiet) for (const e of errors.slice(0, shown)) toolLog(`continuing through error: ${e.errmsg}`);
  }
}

/**
 * Without a metadata file the collection is restored with default options and no further indexes.
 */
function readMetadata(file: string): { options: Document; indexes: Document[] } {
  if (!existsSync(file)) return { options: {}, indexes: [] };
  const metadata = EJSON.parse(readFileSync(file, 'utf8'), { relaxed: false }) as { options?: Document; indexes?: Document[] };
  return { options: metadata.options ?? {}, indexes: Array.isArray(metadata.indexes) ? metadata.indexes : [] };
}

async function restoreCollection(db: Db, name: string, bsonFile: string, options: RestoreOptions, totals: Totals): Promise<void> {
  const { options: collectionOptions, indexes } = readMetadata(bsonFile.replace(/\.bson$/, '.metadata.json'));
  const namespace = `${db.databaseName}.${name}`;
  if (options.drop) {
    if (!options.quiet) toolLog(`dropping collection ${namespace} before restoring`);
    // A drop that fails, for instance because the collection does not exist, does not end the
    // restore.
    await db.collection(name).drop().catch(() => undefined);
  }
  try {
    // Creating the collection before the first insert gives it its dumped options from the start,
    // and makes an empty collection exist too. An insert alone would create it with defaults.
    await db.command({ create: name, ...collectionOptions });
  } catch (error) {
    // Code 48 is NamespaceExists. The collection is then used with the options it already has,
    // which is what allows restoring into it a second time.
    if (!(error instanceof MongoServerError && error.code === 48)) throw error;
  }
  if (!options.quiet) toolLog(`restoring ${namespace} from ${bsonFile}`);
  // A copy is needed, because `totals` itself keeps changing while the batches run.
  const before = { ...totals };
  const total = statSync(bsonFile).size;
  let batch: Document[] = [];
  let bytes = 0;
  let read = 0;
  let reported = Date.now();
  let documents = 0;
  for await (const raw of readDocuments(bsonFile)) {
    documents++;
    // Decoding with EXACT keeps a Double 5 apart from an Int32 5. As plain JavaScript numbers both
    // would be 5 and go back as the same type.
    batch.push(deserialize(raw, EXACT));
    bytes += raw.length;
    read += raw.length;
    if (batch.length >= BATCH_DOCUMENTS || bytes >= BATCH_BYTES) {
      await insertBatch(db, name, batch, options, totals, totals.failed - before.failed);
      batch = [];
      bytes = 0;
      // Progress is considered only after a full batch and printed at most about every two
      // seconds, so small collections print none.
      if (!options.quiet && Date.now() - reported > 2000) {
        reported = Date.now();
        toolLog(`${namespace}  ${(read / 1e6).toFixed(1)}MB/${(total / 1e6).toFixed(1)}MB  (${((100 * read) / Math.max(total, 1)).toFixed(1)}%)`);
      }
    }
  }
  // Sends what is left below the limits. Of 2500 small documents, two batches of 1000 went out in
  // the loop and 500 go here.
  if (batch.length > 0) await insertBatch(db, name, batch, options, totals, totals.failed - before.failed);
  // The check that no document got lost. If `restored` went from 4000 to 6400 and `failed` from 0
  // to 100, then 2400 + 100 accounts for 2500 documents read; any other count throws.
  const accounted = totals.restored - before.restored + (totals.failed - before.failed);
  if (accounted !== documents) {
    throw new Error(`${namespace}: ${documents} documents read, but only ${accounted} restored or already there`);
  }
  if (!options.quiet) {
    toolLog(`finished restoring ${namespace} (${totals.restored - before.restored} documents, ${totals.failed - before.failed} failures)`);
  }
  // The server builds the _id_ index itself when the collection is created. Returning on an empty
  // list matters, as createIndexes refuses one.
  const wanted = options.noIndexRestore ? [] : indexes.filter((spec) => spec.name !== '_id_');
  if (wanted.length === 0) return;
  if (!options.quiet) toolLog(`restoring indexes for collection ${namespace} from metadata`);
  // Index definitions of an old server name their namespace; a current one refuses that field.
  const specs = wanted.map(({ ns: _ns, ...spec }) => spec);
  // Indexes come after the documents, so they are built once over the full data instead of being
  // updated by every insert. A unique index that the data violates therefore fails here.
  await db.command({ createIndexes: name, indexes: specs });
}

async function restore(options: RestoreOptions): Promise<Totals> {
  // Checked before connecting, so a mistyped folder is reported without waiting for a server.
  if (!statSync(options.dir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`mongorestore target '${options.dir}' invalid: no such directory`);
  const client = new MongoClient(options.uri, { serverSelectionTimeoutMS: 5000 });
  const totals: Totals = { restored: 0, failed: 0 };
  try {
    try {
      await client.connect();
    } catch (error) {
      throw new Error(`error connecting to db server: ${(error as Error).message}`);
    }
    if (!options.quiet) toolLog(`preparing collections to restore from ${options.dir}`);
    for (const entry of readdirSync(options.dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const dbName = decodeDumpName(entry.name);
      if (SKIPPED_DATABASES.has(dbName)) continue;
      const folder = path.join(options.dir, entry.name);
      const db = client.db(dbName);
      // Sorting gives a fixed order of collections. The .metadata.json files are skipped here and
      // read by restoreCollection.
      for (const file of readdirSync(folder).sort()) {
        if (!file.endsWith('.bson')) continue;
        const name = decodeDumpName(file.slice(0, -'.bson'.length));
        if (name.startsWith('system.')) continue;
        await restoreCollection(db, name, path.join(folder, file), options, totals);
      }
    }
  } finally {
    await client.close();
  }
  return totals;
}

async function main(): Promise<void> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    toolFailed(error);
  }
  if (options === 'version') {
    process.stdout.write(`mongorestore version: ${VERSION}\n`);
    return;
  }
  if (options === 'help') {
    process.stdout.write('Usage: mongorestore --host <host:port> [--port <port>] [--drop] [--noIndexRestore] [--stopOnError] [--quiet] <dump folder>\n');
    return;
  }
  const totals = await restore(options);
  // The closing summary is printed even with --quiet.
  toolLog(`${totals.restored} document(s) restored successfully. ${totals.failed} document(s) failed to restore.`);
}

main().catch(toolFailed);
