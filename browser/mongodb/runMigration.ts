// Moving the v3 patient index to v8: dump it from a temporary v3 server, restore it into a
// temporary v8 server on the new data directory, wait for the index builds, write the marker.
// The user sees a progress window and then the backup's location, or the error.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { log } from '../logger.js';
import type { DialogOwner, Dialogs, MessageBoxOptions, ProgressWindow, WindowQuery } from '../shell/dialogs.js';
import { getDiskUsage } from '../troubleshooting/getDiskUsage.js';
import type { DiskUsage } from '../troubleshooting/getDiskUsage.js';
import { findMongoDBPath } from './findMongoDBPath.js';
import type { MongoSearchLocations } from './findMongoDBPath.js';
import { syncTree } from './durableFiles.js';
import { flushServerData } from './flushServerData.js';
import { formatMigrationBytes } from './formatMigrationBytes.js';
import { getDirectorySize } from './getDirectorySize.js';
import { getFreePort } from './getFreePort.js';
import { killProcessSafely, STOP_TIMEOUT_MS } from './killProcessSafely.js';
import { BACKUP_DIR, V3_DATA_DIR, V8_DATA_DIR, writeMigrationMarker } from './mongoDataPaths.js';
import { clearMigrationLeftovers } from './migrationLeftovers.js';
import { setMigrationInProgress } from './migrationState.js';
import { runMongoTool } from './runMongoTool.js';
import { startMongodVersion, TEMPORARY_SERVER_STARTUP_TIMEOUT_MS } from './startMongodVersion.js';
import { INDEX_REBUILD_TIMEOUT_MS, INDEX_WAIT_TIMINGS, waitForIndexRebuildComplete } from './waitForIndexRebuildComplete.js';
import type { IndexWaitTimings } from './waitForIndexRebuildComplete.js';
import { PRIVATE_FOLDER_MODE } from '../privateModes.js';

export interface MigrationTimings extends IndexWaitTimings {
  serverStartupTimeoutMs: number;
  serverStopTimeoutMs: number;
  indexRebuildTimeoutMs: number;
  /** Between writing the marker and the closing message. */
  closingPauseMs: number;
}

export const MIGRATION_TIMINGS: MigrationTimings = {
  ...INDEX_WAIT_TIMINGS,
  serverStartupTimeoutMs: TEMPORARY_SERVER_STARTUP_TIMEOUT_MS,
  serverStopTimeoutMs: STOP_TIMEOUT_MS,
  indexRebuildTimeoutMs: INDEX_REBUILD_TIMEOUT_MS,
  closingPauseMs: 1000,
};

/** What the migration needs of the program; tests replace the lookups and shorten the pauses. */
export interface MigrationEnvironment {
  dialogs: Dialogs;
  windows: WindowQuery;
  locations?: MongoSearchLocations;
  getDiskUsage?: (target: string) => Promise<Pick<DiskUsage, 'available'>>;
  timings?: Partial<MigrationTimings>;
  /** Working directory of the servers and tools. */
  cwd?: string;
  /** True once the program quits: the run starts nothing more and stops what it started. */
  isQuitting?: () => boolean;
}

export interface MigrationTools {
  mongodump: string;
  mongorestore: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The focused window, else the first open one; our boxes can also stand alone. */
function dialogOwner(windows: WindowQuery): DialogOwner | undefined {
  return windows.getFocusedWindow() ?? windows.getAllWindows()[0];
}

async function showOwnedBox(environment: MigrationEnvironment, options: MessageBoxOptions): Promise<void> {
  const parent = dialogOwner(environment.windows);
  await environment.dialogs.showMessageBox(parent ? { ...options, parent } : options);
}

/** An error's text form: its kind and message, as in "Error: mongodump failed with code 1: ...". */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function checkDiskSpace(basePath: string, environment: MigrationEnvironment): Promise<void> {
  let required: number;
  let available: number;
  try {
    required = (await getDirectorySize(path.join(basePath, V3_DATA_DIR))) * 2;
    available = (await (environment.getDiskUsage ?? getDiskUsage)(basePath)).available;
  } catch (error) {
    // The disk-usage query is not available on every Windows version.
    log.warn('[mongodb-migration] Could not check disk space, proceeding anyway:', error);
    return;
  }
  if (available < required) {
    throw new Error(`Nicht genügend Speicherplatz verfügbar. Benötigt: ${formatMigrationBytes(required)}, Verfügbar: ${formatMigrationBytes(available)}`);
  }
}

export async function runMigration(basePath: string, tools: MigrationTools, environment: MigrationEnvironment): Promise<void> {
  const timings = { ...MIGRATION_TIMINGS, ...environment.timings };
  const serverOptions = { timeoutMs: timings.serverStartupTimeoutMs, ...(environment.cwd ? { cwd: environment.cwd } : {}) };
  const v3Data = path.join(basePath, V3_DATA_DIR);
  const v8Data = path.join(basePath, V8_DATA_DIR);
  const backup = path.join(basePath, BACKUP_DIR);
  let progress: ProgressWindow | undefined;
  let v3Server: ChildProcess | undefined;
  let v8Server: ChildProcess | undefined;
  const goOnUnlessQuitting = (): void => {
    if (environment.isQuitting?.()) throw new Error('The program is quitting; the migration stops');
  };
  setMigrationInProgress(true);
  try {
    const mongodV3 = findMongoDBPath('v3', 'mongod-v3', environment.locations);
    if (!mongodV3) throw new Error('mongod-v3 binary not found');
    const mongodV8 = findMongoDBPath('v8', 'mongod', environment.locations);
    if (!mongodV8) throw new Error('mongod v8 binary not found');

    // Without a marker, data-v8 and backup-v3 can only be what an unfinished run left.
    clearMigrationLeftovers(basePath);
    mkdirSync(v8Data, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    mkdirSync(backup, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    progress = await environment.dialogs.openProgressWindow({
      title: 'Datenbank-Upgrade',
      text: 'MongoDB wird von v3 auf v8 aktualisiert',
      detail: 'Vorbereitung...',
      value: 0,
      alwaysOnTop: true,
    });
    const step = (detail: string, value: number): void => {
      progress?.setDetail(detail);
      progress?.setValue(value);
    };

    await checkDiskSpace(basePath, environment);

    step('Starte MongoDB v3...', 10);
    goOnUnlessQuitting();
    const v3Port = await getFreePort('Failed to get port');
    v3Server = await startMongodVersion(mongodV3, v3Data, v3Port, serverOptions);

    step('Erstelle Backup...', 20);
    goOnUnlessQuitting();
    await runMongoTool(tools.mongodump, ['--host', `127.0.0.1:${v3Port}`, '--out', backup], { running: 'mongodump-v3', short: 'mongodump' }, environment.cwd);
    log.info('[mongodb-migration] Backup created successfully');
    await syncTree(backup);
    await killProcessSafely(v3Server, timings.serverStopTimeoutMs);

    step('Starte MongoDB v8...', 50);
    goOnUnlessQuitting();
    const v8Port = await getFreePort('Failed to get port');
    v8Server = await startMongodVersion(mongodV8, v8Data, v8Port, serverOptions);

    step('Importiere Daten nach v8...', 60);
    goOnUnlessQuitting();
    await runMongoTool(tools.mongorestore, ['--host', `127.0.0.1:${v8Port}`, backup], { running: 'mongorestore', short: 'mongorestore' }, environment.cwd);
    log.info('[mongodb-migration] Data restored successfully');

    step('Warte auf Index-Rebuild...', 80);
    goOnUnlessQuitting();
    await waitForIndexRebuildComplete(v8Port, timings.indexRebuildTimeoutMs, timings);
    // The restored data must be on disk before the marker says it is: the server flushes
    // what it holds, and once it has stopped (or was killed) its files and folders are flushed too.
    await flushServerData(v8Port, timings.serverSelectionTimeoutMs);
    await killProcessSafely(v8Server, timings.serverStopTimeoutMs);
    await syncTree(v8Data);

    progress.setValue(100);
    progress.setDetail('Migration abgeschlossen!');
    writeMigrationMarker(basePath);
    log.info('[mongodb-migration] Marker file created');
    await sleep(timings.closingPauseMs);
    await showOwnedBox(environment, {
      type: 'info',
      title: 'Upgrade abgeschlossen',
      message: `Die Datenbank wurde erfolgreich aktualisiert.\n\nEin Backup Ihrer Daten befindet sich in:\n${backup}`,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    progress.complete();
  } catch (error) {
    if (progress && !progress.isCompleted()) progress.complete();
    // A v3 server still running on "data" would keep the runtime's own v3 server from opening it.
    await killProcessSafely(v3Server, timings.serverStopTimeoutMs);
    await killProcessSafely(v8Server, timings.serverStopTimeoutMs);
    log.error('[mongodb-migration] Migration error:', error);
    try {
      await showOwnedBox(environment, {
        type: 'error',
        title: 'Upgrade fehlgeschlagen',
        message: `Die Datenbank-Migration ist fehlgeschlagen.\n\nDie Anwendung wird weiterhin MongoDB v3 verwenden.\n\nFehler: ${errorText(error)}`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch (boxError) {
      log.error('[mongodb-migration] The error message could not be shown:', boxError);
    }
    throw error;
  } finally {
    setMigrationInProgress(false);
  }
}
