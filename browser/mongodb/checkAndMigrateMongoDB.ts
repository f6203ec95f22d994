// The migration check before each v8 start: already migrated, a fresh installation (marked
// migrated at once), or v3 data that is moved to v8 once the user agrees.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { log } from '../logger.js';
import type { Dialogs } from '../shell/dialogs.js';
import { findMongoDBPath } from './findMongoDBPath.js';
import { hasMongoData, shouldUseV8DataPath, V8_DATA_DIR, writeMigrationMarker } from './mongoDataPaths.js';
import { setMigrationInProgress } from './migrationState.js';
import type { MigrationEnvironment } from './runMigration.js';
import { PRIVATE_FOLDER_MODE } from '../privateModes.js';

export interface MigrationResult {
  needsMigration: boolean;
  migrated: boolean;
  error?: unknown;
}

const UPGRADE_NOW = 0;
const REMIND_LATER = 1;

/** Asks whether to upgrade now; "Später erinnern", Escape and closing the box postpone. */
export async function promptUserForMigration(dialogs: Dialogs): Promise<boolean> {
  // Our boxes need no owner window: no session window exists yet at this point.
  let response: number;
  try {
    ({ response } = await dialogs.showMessageBox({
    type: 'info',
    title: 'Datenbank-Upgrade erforderlich',
    message: [
      'ombrix-app benötigt ein Upgrade der Datenbank von MongoDB v3 auf v8.',
      'Dieser Vorgang dauert etwa 5-10 Minuten und erstellt automatisch ein Backup Ihrer Daten.',
      'Die Anwendung ist während des Upgrades nicht nutzbar.',
    ].join('\n\n'),
    buttons: ['Jetzt upgraden', 'Später erinnern'],
    defaultId: UPGRADE_NOW,
    cancelId: REMIND_LATER,
  }));
  } catch (error) {
    // Without an answer nothing is migrated; the question comes again on the next start.
    log.error('[mongodb-migration] The migration question could not be shown:', error);
    return false;
  }
  if (response !== UPGRADE_NOW) return false;
  setMigrationInProgress(true);
  return true;
}

export async function checkAndMigrateMongoDB(basePath: string, environment: MigrationEnvironment): Promise<MigrationResult> {
  log.debug('[mongodb-migration] Checking migration in', basePath);
  if (shouldUseV8DataPath(basePath)) {
    log.debug('[mongodb-migration] Already migrated to v8');
    return { needsMigration: false, migrated: true };
  }
  if (!hasMongoData(basePath)) {
    log.debug('[mongodb-migration] No v3 data found, starting fresh with v8');
    const v8Data = path.join(basePath, V8_DATA_DIR);
    log.debug('[mongodb-migration] Creating', v8Data);
    mkdirSync(v8Data, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    writeMigrationMarker(basePath);
    return { needsMigration: false, migrated: true };
  }
  const mongodump = findMongoDBPath('v3', 'mongodump-v3', environment.locations);
  const mongorestore = findMongoDBPath('v8', 'mongorestore', environment.locations);
  if (!mongodump || !mongorestore) {
    // v3 data must never be opened by v8.
    log.warn('[mongodb-migration] mongodump/mongorestore not found, using v3 MongoDB');
    return { needsMigration: true, migrated: false };
  }
  if (environment.isQuitting?.()) return { needsMigration: true, migrated: false };
  if (!(await promptUserForMigration(environment.dialogs))) {
    log.warn('[mongodb-migration] User postponed migration');
    return { needsMigration: true, migrated: false };
  }
  try {
    // The migration (and its database driver) is loaded only when one runs.
    const { runMigration } = await import('./runMigration.js');
    await runMigration(basePath, { mongodump, mongorestore }, environment);
    log.debug('[mongodb-migration] Migration completed successfully');
    return { needsMigration: false, migrated: true };
  } catch (error) {
    log.error('[mongodb-migration] Migration failed', error);
    return { needsMigration: true, migrated: false, error };
  }
}
