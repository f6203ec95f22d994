// The migration's question, progress window and closing and error messages as the shell
// renders them, answered as a user would.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { clickButton, collectWindows, nthWindow, press, readMessageBox, readProgressWindow } from '../compatibility/testing/renderedDialog.js';
import { startShell, waitUntil } from '../shell/testing/shellTestKit.js';
import { checkAndMigrateMongoDB, promptUserForMigration } from './checkAndMigrateMongoDB.js';
import { isMigrationInProgress, setMigrationInProgress } from './migrationState.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';
import { READY_V3, READY_V8 } from './testing/fakeServers.js';
import type { FakePlan } from './testing/fakeServers.js';
import { installFake, locationsOf } from './testing/runtimeLaunch.js';

/**
 * Compared as one string, blank lines between the paragraphs included. It is written out here
 * rather than imported, so a change to the dialog's wording has to be made here as well.
 */
const QUESTION_TEXT =
  'ombrix-app benötigt ein Upgrade der Datenbank von MongoDB v3 auf v8.\n\nDieser Vorgang dauert etwa 5-10 Minuten und erstellt automatisch ein Backup Ihrer Daten.\n\nDie Anwendung ist während des Upgrades nicht nutzbar.';

/**
 * Sets up v3 data and the four programs a run needs. An empty "WiredTiger.wt" is enough for
 * hasMongoData, and no marker is written, so the data counts as not yet migrated. Only the dump's
 * plan varies: it decides whether the run succeeds or fails.
 */
function installation(t: TestContext, dump: FakePlan) {
  const dir = tempDir(t);
  const base = path.join(dir, 'mongo');
  const root = path.join(dir, 'program');
  mkdirSync(path.join(base, 'data'), { recursive: true });
  writeFileSync(path.join(base, 'data', 'WiredTiger.wt'), '');
  installFake(root, 'mongod-v3', READY_V3);
  // When the index status cannot be read, the wait falls back to connecting to the v8 port, so
  // this fake has to open it. The other fakes need no open port.
  installFake(root, 'mongod', { ...READY_V8, listen: true });
  installFake(root, 'mongodump-v3', dump);
  installFake(root, 'mongorestore', { exitCode: 0 });
  return { base, root };
}

describe('migration dialogs on screen', () => {
  it('the question: title, three paragraphs, "Jetzt upgraden" as default; Escape postpones, Enter agrees', async (t) => {
    captureDebugLogs(t);
    // Agreeing leaves the process-wide flag set, because it is runMigration that clears it and no
    // migration runs here. The reset keeps the flag from reaching later tests.
    t.after(() => setMigrationInProgress(false));
    const shell = await startShell(t);
    const windows = collectWindows(shell);

    // Not awaited yet: the promise settles only when the box is answered, which happens further
    // down.
    const postponed = promptUserForMigration(shell.dialogs);
    const first = await nthWindow(windows, 0);
    assert.deepEqual(await readMessageBox(first), {
      title: 'Datenbank-Upgrade erforderlich',
      windowTitle: 'Datenbank-Upgrade erforderlich',
      message: QUESTION_TEXT,
      buttons: ['Jetzt upgraden', 'Später erinnern'],
      defaultButton: 'Jetzt upgraden',
      icon: 'icon info',
    });
    await press(first, 'Escape');
    assert.equal(await postponed, false);
    assert.equal(isMigrationInProgress(), false);

    const agreed = promptUserForMigration(shell.dialogs);
    // Windows are numbered in the order they opened and closed ones keep their place, so the
    // second question is number 1.
    await press(await nthWindow(windows, 1), 'Enter');
    assert.equal(await agreed, true);
    // The flag is already set before any progress window exists. Otherwise closing the question,
    // possibly the last window, would let mayQuitOnLastWindowClosed allow the program to quit.
    assert.equal(isMigrationInProgress(), true);
  });

  it('a run: the progress window stays under the closing message with the backup location', async (t) => {
    captureDebugLogs(t);
    const shell = await startShell(t);
    const windows = collectWindows(shell);
    const { base, root } = installation(t, { dumpTo: true, exitCode: 0 });
    const running = checkAndMigrateMongoDB(base, {
      dialogs: shell.dialogs,
      windows: shell,
      locations: locationsOf(root),
      // Makes the space check independent of the real disk: twice the size of the empty data file
      // is 0 bytes, far below 1e12.
      getDiskUsage: async () => ({ available: 1e12 }),
      timings: { serverSelectionTimeoutMs: 300, tcpSettleMs: 0 },
    });
    await press(await nthWindow(windows, 0), 'Enter');
    const progress = await nthWindow(windows, 1);
    // Waiting for the closing message first makes the progress reading stable, since runMigration
    // sets the value 100 and the final detail before it opens that box.
    const closing = await nthWindow(windows, 2);
    assert.deepEqual(await readProgressWindow(progress), {
      title: 'Datenbank-Upgrade',
      text: 'MongoDB wird von v3 auf v8 aktualisiert',
      detail: 'Migration abgeschlossen!',
      value: 100,
    });
    assert.deepEqual(await readMessageBox(closing), {
      title: 'Upgrade abgeschlossen',
      windowTitle: 'Upgrade abgeschlossen',
      message: `Die Datenbank wurde erfolgreich aktualisiert.\n\nEin Backup Ihrer Daten befindet sich in:\n${path.join(base, 'backup-v3')}`,
      buttons: ['OK'],
      defaultButton: 'OK',
      icon: 'icon info',
    });
    await clickButton(closing, 0);
    assert.deepEqual(await running, { needsMigration: false, migrated: true });
    // runMigration completes the progress window only after the closing message is answered. The
    // window may take a moment longer to go, hence the polling.
    await waitUntil(() => progress.isDestroyed(), 'the progress window to close');
  });

  it('a failing dump: the error message names the error', async (t) => {
    captureDebugLogs(t);
    const shell = await startShell(t);
    const windows = collectWindows(shell);
    // runMongoTool appends everything from standard error to its own message, and errorText puts
    // the error's name in front. That gives "Error: mongodump failed with code 1: Failed: cannot
    // write to backup-v3", and the line break the script printed ends the text shown.
    const { base, root } = installation(t, { stderr: ['Failed: cannot write to backup-v3'], exitCode: 1 });
    const running = checkAndMigrateMongoDB(base, {
      dialogs: shell.dialogs,
      windows: shell,
      locations: locationsOf(root),
      getDiskUsage: async () => ({ available: 1e12 }),
    });
    await press(await nthWindow(windows, 0), 'Enter');
    const progress = await nthWindow(windows, 1);
    const box = await nthWindow(windows, 2);
    assert.deepEqual(await readMessageBox(box), {
      title: 'Upgrade fehlgeschlagen',
      windowTitle: 'Upgrade fehlgeschlagen',
      message:
        'Die Datenbank-Migration ist fehlgeschlagen.\n\nDie Anwendung wird weiterhin MongoDB v3 verwenden.\n\nFehler: Error: mongodump failed with code 1: Failed: cannot write to backup-v3\n',
      buttons: ['OK'],
      defaultButton: 'OK',
      icon: 'icon error',
    });
    // The order is the reverse of the successful run: on a failure the progress window is
    // completed before the error message opens, so it must vanish while the box is still
    // unanswered.
    await waitUntil(() => progress.isDestroyed(), 'the progress window to close');
    await press(box, 'Enter');
    // runMigration rethrows its error after showing the message, yet this promise resolves: the
    // caller gets a result with migrated false instead of a rejection.
    const result = await running;
    assert.equal(result.migrated, false);
  });
});
