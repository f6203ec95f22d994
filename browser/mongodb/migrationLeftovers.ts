// What an earlier, unfinished migration left behind: a data-v8 with part of an older restore
// (restoring over it would keep the old documents and skip the user's later edits and
// deletions) and a backup-v3 with an older dump. A new run starts from neither.
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { log } from '../logger.js';
import { BACKUP_DIR, V8_DATA_DIR } from './mongoDataPaths.js';

/** Where an unfinished data-v8 is kept, one at a time: nothing in it is lost before the next run. */
export const V8_LEFTOVER_DIR = 'data-v8.unfinished';

function holdsSomething(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** Moves a non-empty data-v8 aside and removes an older dump, logging what it did. */
export function clearMigrationLeftovers(basePath: string): void {
  const v8Data = path.join(basePath, V8_DATA_DIR);
  if (holdsSomething(v8Data)) {
    const aside = path.join(basePath, V8_LEFTOVER_DIR);
    if (existsSync(aside)) {
      rmSync(aside, { recursive: true, force: true });
      log.info(`[mongodb-migration] Removed the data-v8 of an older unfinished migration: ${aside}`);
    }
    renameSync(v8Data, aside);
    log.warn(`[mongodb-migration] data-v8 holds the data of an earlier unfinished migration: moved aside to ${aside}, the restore starts empty`);
  }
  const backup = path.join(basePath, BACKUP_DIR);
  if (holdsSomething(backup)) {
    rmSync(backup, { recursive: true, force: true });
    log.warn(`[mongodb-migration] Removed the dump of an earlier unfinished migration in ${backup}: the new dump replaces it`);
  }
}
