// The searcher library, current build: the patient index on the current database driver,
// with backfill markers in format 2. Used with the v8 server and with central servers.
//
// Operations and their answers (all asynchronous; failures are errors with a message):
// - connect(databaseName): names the database; the connection opens with the next operation.
// - count(options): the number of patients the options' text finds; all of them for {}.
// - search(options): the patients the text finds, best first (see PatientIndex.search and
//   SearchOptions); each patient as it was written.
// - addAll(patients): writes them by id in batches; answers how many were written.
// - remove(patient or id): answers whether the patient was in the index.
// - last(): the patient written most recently, or null.
// - getByIds(ids): the patients of these ids in the order given, missing ones left out.
// - clearTables(): empties the index and the backfill markers; answers nothing.
// - getBackfillMarkers(): the markers by key ({} when none); setBackfillMarker(marker): writes
//   the marker of its key, refusing a key that is not a non-empty text.
// - close(): closes the connection for good.
// The patient record is described in patientRecord.ts, the search text in searchQuery.ts.
import { MongoClient } from 'mongodb';
import { readBackfillMarkers, writeBackfillMarker } from './backfillMarkers.js';
import type { BackfillMarker } from './backfillMarkers.js';
import { MARKERS_COLLECTION } from './indexLayout.js';
import { clientOptions, PatientIndex } from './PatientIndex.js';

export type { BackfillMarker } from './backfillMarkers.js';
export type { Patient, PatientId } from './patientRecord.js';
export type { SearchOptions } from './searchOptions.js';

/** The format of this build's backfill markers. */
export const BACKFILL_MARKER_SCHEMA = 2;

export class SearcherApi extends PatientIndex {
  constructor(connectionString?: string) {
    super(connectionString, (uri) => new MongoClient(uri, clientOptions(uri)));
  }

  /** The markers by key; an empty record when no loading has been recorded. */
  async getBackfillMarkers(): Promise<Record<string, BackfillMarker>> {
    return readBackfillMarkers(await this.database('getBackfillMarkers'));
  }

  /** Writes the marker of its key, replacing the one there. */
  async setBackfillMarker(marker: BackfillMarker): Promise<void> {
    await writeBackfillMarker(await this.database('setBackfillMarker'), marker);
  }

  // A cleared index must be loaded again from the start: its markers go with it.
  protected override clearedCollections(): string[] {
    return [...super.clearedCollections(), MARKERS_COLLECTION];
  }
}
