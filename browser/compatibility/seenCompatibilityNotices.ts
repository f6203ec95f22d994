// Which compatibility notices the user has already seen under the running program version,
// so that each is shown once per version.
import { KeyValueStore } from '../keyValueStore.js';
import { log } from '../logger.js';

export const COMPATIBILITY_STORE_NAME = 'compatibility';

export interface SeenNoticesContent extends Record<string, unknown> {
  lastSeenAppVersion: string;
  seenCompatibilityNotices: string[];
}

export type SeenNoticesStore = KeyValueStore<SeenNoticesContent>;

let sharedStore: SeenNoticesStore | undefined;
export function openSeenNoticesStore(): SeenNoticesStore {
  sharedStore ??= new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME);
  return sharedStore;
}

function storedIdsFor(store: SeenNoticesStore, appVersion: string): string[] {
  if (store.readError) throw store.readError;
  if (store.get('lastSeenAppVersion') !== appVersion) return [];
  const ids = store.get('seenCompatibilityNotices');
  if (ids === undefined) return [];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw new Error(`${store.path}: "seenCompatibilityNotices" is not a list of texts`);
  }
  return ids;
}

/** The ids seen under this version; none when the store cannot be read (the dialog then shows). */
export function readSeenNotices(openStore: () => SeenNoticesStore, appVersion: string): Set<string> {
  try {
    return new Set(storedIdsFor(openStore(), appVersion));
  } catch (error) {
    log.warn('[checkSystemCompatibility] Could not read seen notices:', error);
    return new Set();
  }
}

/** Adds the shown ids to those of this version; a failure means the notice shows again next start. */
export function recordSeenNotices(openStore: () => SeenNoticesStore, appVersion: string, shownIds: string[]): void {
  if (shownIds.length === 0) return;
  try {
    const store = openStore();
    let merged: string[];
    try {
      merged = storedIdsFor(store, appVersion);
    } catch {
      merged = [];
    }
    for (const id of shownIds) if (!merged.includes(id)) merged.push(id);
    if (!store.set('lastSeenAppVersion', appVersion) || !store.set('seenCompatibilityNotices', merged)) {
      throw new Error(`${store.path} cannot be written`);
    }
  } catch (error) {
    log.warn('[checkSystemCompatibility] Could not persist seen notices:', error);
  }
}
