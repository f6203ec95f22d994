// Backfill markers in format 2: per key, how far the first full loading of a practice's
// patients into the index has come. Kept by the current build of the searcher library.
import type { Db } from 'mongodb';
import { MARKERS_COLLECTION } from './indexLayout.js';
import { isPlainRecord } from './patientRecord.js';

export interface BackfillMarker {
  key: string;
  practice_id: string;
  cursor: string | null;
  done: boolean;
  skipped: string[];
  served: number;
  indexed: number;
  attempted_at: number | null;
}

type StoredMarker = BackfillMarker & { _id: string };

/** The marker as stored: its eight fields, the key also as the document's id. */
function storedMarker(value: unknown): StoredMarker {
  if (!isPlainRecord(value)) throw new Error('setBackfillMarker: the marker must be a record');
  const { key } = value;
  // The key selects the document to replace: only a plain text may do that.
  if (typeof key !== 'string' || key === '') throw new Error('setBackfillMarker: key must be a non-empty string');
  const marker = value as unknown as BackfillMarker;
  return {
    _id: key,
    key,
    practice_id: marker.practice_id,
    cursor: marker.cursor,
    done: marker.done,
    skipped: Array.isArray(marker.skipped) ? [...marker.skipped] : marker.skipped,
    served: marker.served,
    indexed: marker.indexed,
    attempted_at: marker.attempted_at,
  };
}

export async function readBackfillMarkers(db: Db): Promise<Record<string, BackfillMarker>> {
  const documents = await db.collection<StoredMarker>(MARKERS_COLLECTION).find({}, { sort: { _id: 1 } }).toArray();
  return Object.fromEntries(documents.map(({ _id, ...marker }) => [_id, marker]));
}

export async function writeBackfillMarker(db: Db, marker: unknown): Promise<void> {
  const stored = storedMarker(marker);
  await db.collection<StoredMarker>(MARKERS_COLLECTION).replaceOne({ _id: stored._id }, stored, { upsert: true });
}
