// Where the own database server keeps its data: the base directory "mongo" in the user-data
// directory with the v3 and v8 data directories, the v3 backup and the migration marker.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { getPath } from '../appPaths.js';
import { writeFileDurablySync } from './durableFiles.js';
import { PRIVATE_FOLDER_MODE } from '../privateModes.js';

export const MONGO_BASE_DIR = 'mongo';
export const V3_DATA_DIR = 'data';
export const V8_DATA_DIR = 'data-v8';
export const BACKUP_DIR = 'backup-v3';
export const MIGRATION_MARKER_FILE = '.migrated-to-v8';

export function getMongoBasePath(userDataDir: string = getPath('userData')): string {
  return path.join(userDataDir, MONGO_BASE_DIR);
}

/** Whether the migration marker exists in the base directory. */
export function shouldUseV8DataPath(basePath: string): boolean {
  return existsSync(path.join(basePath, MIGRATION_MARKER_FILE));
}

/** "data-v8" once migrated, else "data", under the base directory. */
export function getDataPath(basePath: string): string {
  return path.join(basePath, shouldUseV8DataPath(basePath) ? V8_DATA_DIR : V3_DATA_DIR);
}

/** Whether the own server's data has been moved to v8 (the marker in the user-data directory's "mongo"). */
export function hasMigratedToV8(userDataDir?: string): boolean {
  return shouldUseV8DataPath(getMongoBasePath(userDataDir));
}

/** v3 data present: "data" holds "WiredTiger.wt", or some ".wt" file and "mongod.lock". */
export function hasMongoData(basePath: string): boolean {
  let names: string[];
  try {
    names = readdirSync(path.join(basePath, V3_DATA_DIR));
  } catch {
    return false;
  }
  if (names.includes('WiredTiger.wt')) return true;
  return names.includes('mongod.lock') && names.some((name) => name.endsWith('.wt'));
}

/**
 * The marker's content is the moment it was written; only its existence counts. It is
 * written atomically and flushed with its folder: once it exists, it stays.
 */
export function writeMigrationMarker(basePath: string, now: Date = new Date()): void {
  mkdirSync(basePath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  writeFileDurablySync(path.join(basePath, MIGRATION_MARKER_FILE), now.toISOString());
}
