// Builds new indexes of a collection over many turns of the event loop, so that other
// clients are served meanwhile and currentOp shows the build ("op": "command" with the
// createIndexes command) and its progress until it ends. The build fills the new indexes
// with the documents that were there when it began; writes during the build wait in the new
// indexes and apply when the fill ends.
import { CommandError } from './CommandError.js';
import type { Collection } from './Collection.js';
import type { Databases } from './Databases.js';
import type { Doc } from './DocRecord.js';
import type { FailPoints } from './FailPoints.js';
import type { Operations } from './Operations.js';
import type { IndexSpec, SortedIndex } from './SortedIndex.js';

/** Documents indexed before the build lets other work run. */
const CHUNK = 2000;
/** The phases as currentOp names them. */
const SCANNING = 'Index Build: scanning collection';
const SORTING = 'Index Build: inserting keys from external sorter into index';

export interface IndexBuildContext {
  databases: Databases;
  operations: Operations;
  failPoints: FailPoints;
  /** Aborted when the server shuts down. */
  shutdown: AbortSignal;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function buildIndexes(context: IndexBuildContext, collection: Collection, specs: IndexSpec[], command: Doc): Promise<void> {
  const indexes: SortedIndex[] = [];
  const operation = context.operations.start({ op: 'command', ns: collection.namespace, command, desc: 'IndexBuildsCoordinatorMongod' });
  const check = (): void => {
    if (context.shutdown.aborted) throw new CommandError('InterruptedAtShutdown', 'Index build interrupted at shutdown');
    const current = context.databases.get(collection.db, collection.name);
    if (current !== collection || indexes.some((index) => collection.index(index.name) !== index)) {
      throw new CommandError('IndexBuildAborted', `Index build aborted: the collection ${collection.namespace} or the index was dropped`);
    }
  };
  try {
    // Writes meanwhile wait in each index and apply when its fill ends.
    for (const spec of specs) indexes.push(collection.addBuildingIndex(spec));
    for (const index of indexes) index.startFill();
    operation.setMessage(SCANNING, { done: 0, total: collection.count });
    await context.failPoints.waitWhileOn('hangAfterStartingIndexBuild', context.shutdown);
    check();
    const snapshot = [...collection.records()];
    for (let start = 0; start < snapshot.length; start += CHUNK) {
      for (const record of snapshot.slice(start, start + CHUNK)) {
        if (record.deleted) continue;
        for (const index of indexes) index.fillWith(record);
      }
      operation.setMessage(SCANNING, { done: Math.min(start + CHUNK, snapshot.length), total: snapshot.length });
      await nextTurn();
      check();
    }
    // Each index's entries are sorted in at once, which takes a while on a large collection:
    // one index a turn, and the progress in entries.
    const total = indexes.reduce((sum, index) => sum + index.fillEntries, 0);
    let done = 0;
    for (const index of indexes) {
      operation.setMessage(SORTING, { done, total });
      await nextTurn();
      check();
      done += index.fillEntries;
      index.finishFill(collection.namespace);
    }
    for (const index of indexes) index.ready = true;
    context.databases.saveIndexes(collection);
  } catch (error) {
    for (const index of indexes) if (collection.index(index.name) === index) collection.dropIndex(index.name);
    throw error;
  } finally {
    operation.done();
  }
}
