// All databases and collections of a running server, loaded from the data directory at
// start; creating, renaming and dropping them keeps the catalogue in step.
import { CommandError } from './CommandError.js';
import { Collection, ID_INDEX_SPEC } from './Collection.js';
import type { Doc } from './DocRecord.js';
import type { DataDirectory } from '../storage/DataDirectory.js';

/**
 * The dot matters most here: namespaces are joined as db.collection and split again at the first
 * dot, so a database name containing one would come back as a different pair.
 */
const BAD_DB_CHARS = /[/\\. "$*<>:|?\0]/;

export function validateDbName(db: string): void {
  if (typeof db !== 'string' || db.length === 0 || db.length >= 64 || BAD_DB_CHARS.test(db)) {
    throw new CommandError('InvalidNamespace', `Invalid database name: '${String(db)}'`);
  }
}

export function validateCollectionName(db: string, name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || name.includes('\0') || name.startsWith('.') || name.includes('$')) {
    throw new CommandError('InvalidNamespace', `Invalid collection name: ${String(name)}`);
  }
  // The 1 counts the joining dot: a database name of 4 characters leaves at most 250 for the
  // collection, since 4 + 1 + 250 = 255.
  if (db.length + 1 + name.length > 255) throw new CommandError('InvalidNamespace', `Fully qualified namespace is too long: ${db}.${name}`);
  return name;
}

export class Databases {
  private readonly byNamespace = new Map<string, Collection>();

  constructor(private readonly data: DataDirectory) {
    for (const entry of data.entries()) {
      // Only the first dot separates the two names, as collection names may hold dots themselves:
      // "shop.orders.old" gives "shop" and "orders.old".
      const dot = entry.ns.indexOf('.');
      const { log, docs } = data.openLog(entry);
      this.byNamespace.set(entry.ns, new Collection(entry.ns.slice(0, dot), entry.ns.slice(dot + 1), entry, log, docs));
    }
  }

  get(db: string, name: string): Collection | undefined {
    return this.byNamespace.get(`${db}.${name}`);
  }

  /** The collection, created (empty, with its _id index) when missing; `created` tells which. */
  getOrCreate(db: string, name: string, options: Doc = {}): { collection: Collection; created: boolean } {
    // An existing collection is returned as it is, and `options` is then ignored. Names are
    // checked only on the way to creating one, before the catalogue is touched, so a rejected name
    // leaves no entry behind.
    const existing = this.get(db, name);
    if (existing) return { collection: existing, created: false };
    validateDbName(db);
    validateCollectionName(db, name);
    const entry = this.data.addCollection(`${db}.${name}`, options, [ID_INDEX_SPEC]);
    const { log, docs } = this.data.openLog(entry);
    const collection = new Collection(db, name, entry, log, docs);
    this.byNamespace.set(entry.ns, collection);
    return { collection, created: true };
  }

  databaseNames(): string[] {
    // A database has no record of its own: it is listed as long as one collection carries its
    // name, and disappears with the last one dropped.
    return [...new Set([...this.byNamespace.values()].map((c) => c.db))].sort();
  }

  collections(db: string): Collection[] {
    return [...this.byNamespace.values()].filter((c) => c.db === db);
  }

  all(): Collection[] {
    // The array is a fresh copy, so a caller may drop or rename collections while looping over it.
    return [...this.byNamespace.values()];
  }

  drop(collection: Collection): void {
    this.data.removeCollection(collection.entry);
    this.byNamespace.delete(collection.namespace);
    collection.destroy();
  }

  rename(collection: Collection, db: string, name: string): void {
    if (db !== collection.db) throw new CommandError('IllegalOperation', 'renaming a collection to another database is not supported by this server');
    validateCollectionName(db, name);
    // The old key has to go before the name changes, because the lines below read the new
    // namespace from the same collection object.
    this.byNamespace.delete(collection.namespace);
    collection.name = name;
    this.data.updateCollection(collection.entry, { ns: collection.namespace });
    this.byNamespace.set(collection.namespace, collection);
  }

  /** Stores the ready index definitions of a collection in the catalogue. */
  saveIndexes(collection: Collection): void {
    this.data.updateCollection(collection.entry, { indexes: collection.readySpecs() });
  }

  sizeOnDisk(collection: Collection): number {
    return this.data.sizeOnDisk(collection.entry);
  }

  /** Writes every collection's queued records (answers how many bytes); called before a command is answered. */
  flush(): number {
    let written = 0;
    for (const collection of this.byNamespace.values()) written += collection.flush();
    return written;
  }

  sync(): void {
    for (const collection of this.byNamespace.values()) collection.sync();
  }

  close(): void {
    for (const collection of this.byNamespace.values()) collection.close();
    // The data directory is unlocked last, once every collection has closed; an error thrown by
    // one of them leaves it locked.
    this.data.unlock();
  }
}
