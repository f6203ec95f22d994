// The stand-in of the version-3 dump tool: `mongodump-v3 --host 127.0.0.1:PORT --out DIR`
// writes DIR/<db>/<collection>.bson (the documents, concatenated, exactly as the server
// holds them) and <collection>.metadata.json (options and indexes) for every collection.
// It speaks to the v3 server, so it uses the version-5 driver. Progress and errors go to
// standard error; a failure exits with code 1.
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { EJSON } from 'bson';
import { MongoClient } from 'mongodb-v5';
import yargsParser from 'yargs-parser';
import { encodeDumpName } from './tools/dumpNames.js';
import { toolConnectionString } from './tools/toolConnection.js';
import { toolFailed, toolLog } from './tools/toolLog.js';

const VERSION = 'r3.6.23';
/**
 * Left out only when the server lists its databases. One named with --db is dumped even if it is
 * in this set.
 */
const SKIPPED_DATABASES = new Set(['local', 'config']);

interface DumpOptions {
  uri: string;
  out: string;
  db?: string;
  collection?: string;
  quiet: boolean;
}

/**
 * Returns a word for the two options that only print something, and throws on bad input. The order
 * counts: --version and --help win even when the rest of the line is wrong.
 */
function parseOptions(argv: string[]): DumpOptions | 'version' | 'help' {
  // Options that are not declared here end up in `_` beside stray words, so the one length check
  // below refuses both. With duplicate-arguments-array off, a repeated option keeps its last value
  // instead of becoming an array.
  const parsed = yargsParser(argv, {
    string: ['host', 'port', 'out', 'db', 'collection'],
    boolean: ['version', 'help', 'quiet', 'verbose'],
    alias: { host: ['h'], out: ['o'], db: ['d'], collection: ['c'], verbose: ['v'] },
    configuration: { 'camel-case-expansion': false, 'unknown-options-as-args': true, 'dot-notation': false, 'duplicate-arguments-array': false },
  });
  if (parsed.version) return 'version';
  if (parsed.help) return 'help';
  if (parsed._.length > 0) throw new Error(`error parsing command line options: unknown option or argument "${String(parsed._[0])}"`);
  if (parsed.collection && !parsed.db) throw new Error('cannot dump a collection without a specified database');
  return {
    uri: toolConnectionString(parsed.host, parsed.port),
    out: path.resolve(String(parsed.out ?? 'dump')),
    db: parsed.db ? String(parsed.db) : undefined,
    collection: parsed.collection ? String(parsed.collection) : undefined,
    quiet: parsed.quiet === true,
  };
}

/**
 * Writes the metadata first, then streams the documents, and returns how many were written. Both
 * files share one base path, which is how the restore tool finds the metadata belonging to a .bson
 * file.
 */
async function dumpCollection(client: MongoClient, options: DumpOptions, dbName: string, info: { name: string; options?: unknown; info?: { uuid?: { toHexString?: () => string } } }): Promise<number> {
  const db = client.db(dbName);
  const collection = db.collection(info.name);
  const folder = path.join(options.out, encodeDumpName(dbName));
  mkdirSync(folder, { recursive: true });
  const base = path.join(folder, encodeDumpName(info.name));
  const indexes = await collection.listIndexes().toArray();
  const metadata = { options: info.options ?? {}, indexes, uuid: info.info?.uuid?.toHexString?.() ?? '', collectionName: info.name, type: 'collection' };
  // Canonical Extended JSON keeps number types that plain JSON would lose: an Int32 1 is written
  // as {"$numberInt":"1"}, not as 1.
  writeFileSync(`${base}.metadata.json`, EJSON.stringify(metadata, { relaxed: false }));
  if (!options.quiet) toolLog(`writing ${dbName}.${info.name} to ${base}.bson`);
  const file = createWriteStream(`${base}.bson`);
  let count = 0;
  try {
    // With `raw` the driver hands over each document as its BSON bytes instead of decoding it, so
    // no value can change type on the way to the file.
    const cursor = collection.find({}, { raw: true, batchSize: 1000 });
    for await (const raw of cursor) {
      // A false result means the stream's buffer is full. Waiting for 'drain' keeps a large
      // collection from piling up in memory when the disk is slower than the server.
      if (!file.write(raw as unknown as Buffer)) await once(file, 'drain');
      count++;
    }
  } finally {
    // Runs on failure too, so the file handle is released. Waiting for 'close' means the buffered
    // bytes are written before the "done" line appears and before the next collection starts.
    file.end();
    await once(file, 'close');
  }
  if (!options.quiet) toolLog(`done dumping ${dbName}.${info.name} (${count} document${count === 1 ? '' : 's'})`);
  return count;
}

async function dump(options: DumpOptions): Promise<void> {
  const client = new MongoClient(options.uri, { serverSelectionTimeoutMS: 5000 });
  try {
    try {
      await client.connect();
    } catch (error) {
      throw new Error(`error connecting to db server: ${(error as Error).message}`);
    }
    const names = options.db
      ? [options.db]
      : (await client.db('admin').admin().listDatabases({ nameOnly: true })).databases.map((d) => d.name).filter((name) => !SKIPPED_DATABASES.has(name));
    mkdirSync(options.out, { recursive: true });
    for (const dbName of names) {
      const filter = options.collection ? { name: options.collection } : {};
      const collections = await client.db(dbName).listCollections(filter).toArray();
      for (const info of collections) {
        // Views and other special kinds are passed over. An entry without a type counts as a
        // collection.
        if (info.type !== undefined && info.type !== 'collection') continue;
        if (info.name.startsWith('system.')) continue;
        await dumpCollection(client, options, dbName, info as never);
      }
    }
  } finally {
    await client.close();
  }
}

async function main(): Promise<void> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    // Nothing after this may run with `options` unset, so toolFailed has to end the process or
    // throw.
    toolFailed(error);
  }
  if (options === 'version') {
    process.stdout.write(`mongodump version ${VERSION}\n`);
    return;
  }
  if (options === 'help') {
    process.stdout.write('Usage: mongodump-v3 --host <host:port> [--port <port>] [--out <dir>] [--db <db>] [--collection <name>] [--quiet]\n');
    return;
  }
  await dump(options);
}

main().catch(toolFailed);
