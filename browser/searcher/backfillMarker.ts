// The check of a backfill marker that a page hands to `setBackfillMarker`: each rule in
// its order with its message, and the marker rebuilt from exactly its eight fields, so
// that nothing else the page sent reaches the library.
import type { BackfillMarker } from '../api/searcher/SearcherApi.js';

export type { BackfillMarker } from '../api/searcher/SearcherApi.js';

/** Most patient ids a marker may list as skipped. */
export const MAX_SKIPPED_IDS = 200;

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => isText(value) && value !== '';
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function refuse(message: string): never {
  throw new Error(`backfill marker: ${message}`);
}

export function validateBackfillMarker(value: unknown): BackfillMarker {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('marker must be an object');
  const marker = value as Record<string, unknown>;
  const { key, practice_id, cursor, done, skipped, served, indexed, attempted_at } = marker;
  if (!isNonEmptyText(key)) refuse('key must be a non-empty string');
  if (!isNonEmptyText(practice_id)) refuse('practice_id must be a non-empty string');
  if (cursor !== null && !isText(cursor)) refuse('cursor must be a string or null');
  if (typeof done !== 'boolean') refuse('done must be a boolean');
  if (!Array.isArray(skipped)) refuse('skipped must be an array of strings');
  // The length first, so that a huge list is refused without looking at its entries.
  if (skipped.length > MAX_SKIPPED_IDS) refuse(`skipped must hold at most ${MAX_SKIPPED_IDS} patient ids`);
  for (let i = 0; i < skipped.length; i++) if (!isText(skipped[i])) refuse('skipped must be an array of strings');
  if (!isCount(served)) refuse('served must be a non-negative safe integer');
  if (!isCount(indexed)) refuse('indexed must be a non-negative safe integer');
  if (attempted_at !== null && !(typeof attempted_at === 'number' && Number.isFinite(attempted_at) && attempted_at > 0)) {
    refuse('attempted_at must be null or a positive finite number');
  }
  return { key, practice_id, cursor, done, skipped: [...(skipped as string[])], served, indexed, attempted_at };
}
