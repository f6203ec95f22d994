// One collection in memory: its documents by _id in insertion (natural) order, its indexes,
// and its log file. Every write checks the unique indexes before it changes anything, then
// updates documents and index entries together and queues the log record.
import type { CatalogEntry } from '../storage/DataDirectory.js';
import type { CollectionLog } from '../storage/CollectionLog.js';
import { CommandError } from './CommandError.js';
import type { Doc, DocRecord } from './DocRecord.js';
import { SortedIndex } from './SortedIndex.js';
import type { IndexKeys, IndexSpec } from './SortedIndex.js';
import { valueKey } from './valueKey.js';

export const ID_INDEX_SPEC: IndexSpec = { v: 2, key: { _id: 1 }, name: '_id_' };

function sameKeys(a: IndexKeys, b: IndexKeys): boolean {
  if (a.count !== b.count || a.values.length !== b.values.length) return false;
  return a.values.every((values, f) => values.length === b.values[f]!.length && values.every((value, i) => value === b.values[f]![i] || valueKey(value) === valueKey(b.values[f]![i])));
}

export class Collection {
  private readonly byId = new Map<string, DocRecord>();
  private readonly indexByName = new Map<string, SortedIndex>();
  private nextRid = 1;

  constructor(
    readonly db: string,
    public name: string,
    readonly entry: CatalogEntry,
    private readonly log: CollectionLog,
    docs: Doc[],
  ) {
    const specs = entry.indexes.some((s) => s.name === '_id_') ? entry.indexes : [ID_INDEX_SPEC, ...entry.indexes];
    for (const spec of specs) this.indexByName.set(spec.name, new SortedIndex(spec));
    for (const doc of docs) {
      const record: DocRecord = { rid: this.nextRid++, doc, deleted: false };
      this.byId.set(valueKey(doc._id), record);
    }
    // Each index is filled at once; a document an index cannot hold (parallel arrays) stays
    // out of it, as before the restart.
    for (const index of this.indexByName.values()) {
      index.startFill();
      for (const record of this.byId.values()) index.fillWith(record, true);
      index.finishFill(this.namespace, true);
    }
  }

  get namespace(): string {
    return `${this.db}.${this.name}`;
  }

  get count(): number {
    return this.byId.size;
  }

  records(): IterableIterator<DocRecord> {
    return this.byId.values();
  }

  /** Ready indexes (what queries may use and listIndexes shows). */
  indexes(): SortedIndex[] {
    return [...this.indexByName.values()].filter((i) => i.ready);
  }

  /** Ready indexes and those being built, which writes keep up to date as well. */
  allIndexes(): SortedIndex[] {
    return [...this.indexByName.values()];
  }

  index(name: string): SortedIndex | undefined {
    return this.indexByName.get(name);
  }

  findById(id: unknown): DocRecord | undefined {
    return this.byId.get(valueKey(id));
  }

  private secondaryIndexes(): SortedIndex[] {
    return [...this.indexByName.values()].filter((i) => i.name !== '_id_');
  }

  insert(doc: Doc): DocRecord {
    const idKey = valueKey(doc._id);
    if (this.byId.has(idKey)) throw this.indexByName.get('_id_')!.duplicateKeyError(this.namespace, [doc._id]);
    const secondary = this.secondaryIndexes();
    const keys = secondary.map((index) => index.docKeys(doc));
    secondary.forEach((index, i) => {
      const conflict = index.findConflict(keys[i]!, -1);
      if (conflict) throw index.duplicateKeyError(this.namespace, conflict);
    });
    const record: DocRecord = { rid: this.nextRid++, doc, deleted: false };
    this.byId.set(idKey, record);
    this.indexByName.get('_id_')!.add(record, { values: [[doc._id]], count: 1 });
    secondary.forEach((index, i) => index.add(record, keys[i]));
    this.log.put(doc);
    return record;
  }

  /** Replaces a record's document (same _id); fails before any change on a unique-key conflict. */
  replace(record: DocRecord, doc: Doc): void {
    const secondary = this.secondaryIndexes();
    const oldKeys = secondary.map((index) => index.docKeys(record.doc));
    const newKeys = secondary.map((index) => index.docKeys(doc));
    secondary.forEach((index, i) => {
      if (sameKeys(oldKeys[i]!, newKeys[i]!)) return;
      const conflict = index.findConflict(newKeys[i]!, record.rid);
      if (conflict) throw index.duplicateKeyError(this.namespace, conflict);
    });
    secondary.forEach((index, i) => {
      if (sameKeys(oldKeys[i]!, newKeys[i]!)) return;
      index.remove(record, record.doc);
      index.add(record, newKeys[i]);
    });
    record.doc = doc;
    this.log.put(doc);
  }

  remove(record: DocRecord): void {
    for (const index of this.indexByName.values()) index.remove(record, record.doc);
    this.byId.delete(valueKey(record.doc._id));
    record.deleted = true;
    this.log.remove(record.doc._id);
  }

  /** Adds an index that is not ready yet; the caller fills it and marks it ready. */
  addBuildingIndex(spec: IndexSpec): SortedIndex {
    if (this.indexByName.has(spec.name)) throw new CommandError('IndexAlreadyExists', `Index already exists with a different name: ${spec.name}`);
    const index = new SortedIndex(spec);
    index.ready = false;
    this.indexByName.set(spec.name, index);
    return index;
  }

  dropIndex(name: string): void {
    this.indexByName.delete(name);
  }

  readySpecs(): IndexSpec[] {
    return this.indexes().map((i) => i.spec);
  }

  /** Writes the queued log records (answers how many bytes); rewrites the file when it holds mostly dead records. */
  flush(): number {
    const written = this.log.flush();
    if (this.log.needsCompaction(this.byId.size)) this.log.compact([...this.byId.values()].map((r) => r.doc));
    return written;
  }

  sync(): void {
    this.log.sync();
  }

  close(): void {
    this.flush();
    this.log.close();
  }

  destroy(): void {
    this.log.destroy();
  }
}
