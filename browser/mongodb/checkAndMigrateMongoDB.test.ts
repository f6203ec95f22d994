/*
 * Runs the database migration from MongoDB v3 to v8 end to end, with fake server and tool programs
 * installed in a temporary directory and with recording dialogs and windows. The setup helper
 * creates the v3 data, installs the programs and returns the environment for the migration,
 * together with what a test inspects afterwards. The tests compare the returned result with the
 * files left on disk, the boxes shown, the log lines and the arguments the programs were started
 * with. Real child processes are involved, so cleanup after each test ends servers that are still
 * alive.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { FakeWindows, RecordingDialogs } from '../compatibility/testing/RecordingDialogs.js';
import type { MessageBoxOptions } from '../shell/dialogs.js';
import { checkAndMigrateMongoDB, promptUserForMigration } from './checkAndMigrateMongoDB.js';
import { isMigrationInProgress } from './migrationState.js';
import type { MigrationEnvironment } from './runMigration.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';
import { READY_V3, READY_V8 } from './testing/fakeServers.js';
import type { FakePlan } from './testing/fakeServers.js';
import { installFake, locationsOf } from './testing/runtimeLaunch.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import { isAlive } from '../../devtools/testing/processes.js';

/**
 * Compared as a whole, so a change to the wording, the button order or the default shows up in the
 * tests. Button 0 is consent and button 1 postpones; with cancelId 1, dismissing the box counts as
 * postponing.
 */
const QUESTION: MessageBoxOptions = {
  type: 'info',
  title: 'Datenbank-Upgrade erforderlich',
  message:
    'ombrix-app benötigt ein Upgrade der Datenbank von MongoDB v3 auf v8.\n\nDieser Vorgang dauert etwa 5-10 Minuten und erstellt automatisch ein Backup Ihrer Daten.\n\nDie Anwendung ist während des Upgrades nicht nutzbar.',
  buttons: ['Jetzt upgraden', 'Später erinnern'],
  defaultId: 0,
  cancelId: 1,
};

const TEMPORARY_V8: FakePlan = { ...READY_V8, listen: true };

type Programs = Partial<Record<'v8' | 'v3' | 'dump' | 'restore', FakePlan>>;
/**
 * The programs for a run that succeeds. Tests spread this object and override one entry; an entry
 * set to undefined leaves that program uninstalled.
 */
const ALL: Programs = { v8: TEMPORARY_V8, v3: READY_V3, dump: { dumpTo: true, exitCode: 0 }, restore: { exitCode: 0 } };

/**
 * Without an answer the dialogs reply with their own default, which the migrating tests rely on as
 * consent; answer 1 chooses the postponing button. With v3Data false no "data" directory is
 * created, as on a first installation.
 */
function setup(t: TestContext, programs: Programs = ALL, { v3Data = true, answer }: { v3Data?: boolean; answer?: number } = {}) {
  const dir = tempDir(t);
  const base = path.join(dir, 'userData', 'mongo');
  const root = path.join(dir, 'program');
  const logs = captureDebugLogs(t);
  if (v3Data) {
    mkdirSync(path.join(base, 'data'), { recursive: true });
    // The file matters, not just the directory: a "data" directory that holds only ombrix.ns
    // counts as having no v3 data. Its size also feeds the disk space check, which one test uses
    // by enlarging it.
    writeFileSync(path.join(base, 'data', 'WiredTiger.wt'), 'x'.repeat(1000));
  }
  // A program without a plan stays undefined here and nothing is installed for it, hence the
  // optional chaining wherever the runs are read.
  const fakes = {
    v8: programs.v8 && installFake(root, 'mongod', programs.v8),
    v3: programs.v3 && installFake(root, 'mongod-v3', programs.v3),
    dump: programs.dump && installFake(root, 'mongodump-v3', programs.dump),
    restore: programs.restore && installFake(root, 'mongorestore', programs.restore),
  };
  const dialogs = new RecordingDialogs(answer === undefined ? undefined : () => answer);
  const windows = new FakeWindows();
  const flagsDuringBoxes: boolean[] = [];
  // The original method is kept, bound to its object, before it is replaced below; calling
  // dialogs.showMessageBox from inside the replacement would recurse without end.
  const answerAndNote = dialogs.showMessageBox.bind(dialogs);
  dialogs.showMessageBox = (options) => {
    // Sampled before the box is answered, giving one entry per box in the order shown.
    flagsDuringBoxes.push(isMigrationInProgress());
    return answerAndNote(options);
  };
  const environment: MigrationEnvironment = {
    dialogs,
    windows,
    locations: locationsOf(root),
    // 1e12 bytes free lets the space check pass unless a test replaces this function.
    getDiskUsage: async () => ({ available: 1e12 }),
    timings: { closingPauseMs: 0, tcpSettleMs: 0, pollIntervalMs: 50, serverSelectionTimeoutMs: 300 },
  };
  // Computed anew on each call, because runs are added while the migration starts servers. Dump
  // and restore are left out, since their plans end with an exit code.
  const pids = () => [fakes.v3, fakes.v8].flatMap((fake) => fake?.runs().map((run) => run.pid) ?? []);
  t.after(() => {
    // A failed test may leave servers running; SIGKILL also ends a fake that ignores SIGTERM.
    for (const pid of pids()) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  });
  return { base, root, logs, fakes, dialogs, windows, environment, flagsDuringBoxes, pids };
}

const marker = (base: string) => path.join(base, '.migrated-to-v8');

describe('checkAndMigrateMongoDB', () => {
  it('a first installation: "data-v8" and the marker, no question', async (t) => {
    const m = setup(t, ALL, { v3Data: false });
    assert.deepEqual(await checkAndMigrateMongoDB(m.base, m.environment), { needsMigration: false, migrated: true });
    assert.ok(existsSync(path.join(m.base, 'data-v8')));
    // The marker's content is a UTC timestamp in the format of toISOString.
    assert.match(readFileSync(marker(m.base), 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(m.dialogs.boxes.length, 0);
    // The result is the same as for the first call, so the log line below is what shows that the
    // marker was found.
    assert.deepEqual(await checkAndMigrateMongoDB(m.base, m.environment), { needsMigration: false, migrated: true });
    assert.ok(m.logs.messages('debug').includes('[mongodb-migration] Already migrated to v8'));
  });

  it('an older storage format in "data" counts as no v3 data; its files are left alone', async (t) => {
    const m = setup(t, ALL, { v3Data: false });
    mkdirSync(path.join(m.base, 'data'), { recursive: true });
    writeFileSync(path.join(m.base, 'data', 'ombrix.ns'), 'old');
    assert.deepEqual(await checkAndMigrateMongoDB(m.base, m.environment), { needsMigration: false, migrated: true });
    assert.deepEqual(readdirSync(path.join(m.base, 'data')), ['ombrix.ns']);
  });

  it('without the dump or restore tool: no question, not migrated', async (t) => {
    // Each tool is removed on its own, so either one missing is enough to skip the question.
    // needsMigration stays true because the v3 data has still not been moved.
    for (const missing of ['dump', 'restore'] as const) {
      const m = setup(t, { ...ALL, [missing]: undefined });
      assert.deepEqual(await checkAndMigrateMongoDB(m.base, m.environment), { needsMigration: true, migrated: false });
      assert.equal(m.dialogs.boxes.length, 0);
      assert.ok(m.logs.messages('warn').includes('[mongodb-migration] mongodump/mongorestore not found, using v3 MongoDB'));
    }
  });

  it('asks with "Jetzt upgraden" as default; Escape or "Später erinnern" postpones and nothing is remembered', async (t) => {
    const m = setup(t, ALL, { answer: 1 });
    assert.deepEqual(await checkAndMigrateMongoDB(m.base, m.environment), { needsMigration: true, migrated: false });
    assert.deepEqual(m.dialogs.boxes, [QUESTION]);
    assert.equal(isMigrationInProgress(), false);
    assert.equal(m.fakes.v3?.runs().length, 0);
    assert.ok(m.logs.messages('warn').includes('[mongodb-migration] User postponed migration'));
    // A marker here would make the next call report the data as already migrated instead of asking
    // again.
    assert.equal(existsSync(marker(m.base)), false);
  });

  it('a question that cannot be shown postpones', async (t) => {
    const m = setup(t);
    // The exception must be turned into false: a question the user never saw cannot count as
    // consent.
    m.dialogs.answerWith(() => {
      throw new Error('shell gone');
    });
    assert.equal(await promptUserForMigration(m.dialogs), false);
  });

  it('migrates with consent: dump, restore, index wait, marker, closing message over the open progress window', async (t) => {
    const m = setup(t);
    const result = await checkAndMigrateMongoDB(m.base, m.environment);
    assert.deepEqual(result, { needsMigration: false, migrated: true });

    // If a program never ran, its first run is undefined and the comparisons below fail with a
    // readable difference instead of a TypeError.
    const [v3Run] = m.fakes.v3?.runs() ?? [];
    const [dumpRun] = m.fakes.dump?.runs() ?? [];
    const [v8Run] = m.fakes.v8?.runs() ?? [];
    const [restoreRun] = m.fakes.restore?.runs() ?? [];
    // Argument 3 is the server's port. It is not compared with a fixed number but used below to
    // check that the dump addresses the v3 server and the restore the v8 server.
    assert.deepEqual(v3Run?.args.slice(4), ['--dbpath', path.join(m.base, 'data')]);
    assert.deepEqual(dumpRun?.args, ['--host', `127.0.0.1:${v3Run?.args[3]}`, '--out', path.join(m.base, 'backup-v3')]);
    assert.deepEqual(v8Run?.args.slice(4), ['--dbpath', path.join(m.base, 'data-v8')]);
    assert.deepEqual(restoreRun?.args, ['--host', `127.0.0.1:${v8Run?.args[3]}`, path.join(m.base, 'backup-v3')]);
    assert.ok(existsSync(path.join(m.base, 'backup-v3', 'ombrix', 'patients.bson')), 'the backup is kept');
    assert.ok(existsSync(marker(m.base)));
    assert.ok(existsSync(path.join(m.base, 'data', 'WiredTiger.wt')), 'the v3 data is left in place');
    assert.deepEqual(m.pids().filter(isAlive), [], 'both temporary servers are stopped');

    const [progress] = m.dialogs.progressWindows;
    assert.deepEqual(progress?.options, {
      title: 'Datenbank-Upgrade',
      text: 'MongoDB wird von v3 auf v8 aktualisiert',
      detail: 'Vorbereitung...',
      value: 0,
      alwaysOnTop: true,
    });
    // Texts and values are recorded as separate steps in call order, so this list also fixes the
    // sequence of the migration: the v8 server starts only after the backup step, and 100 is
    // reached before the final text.
    assert.deepEqual(progress?.steps, [
      { detail: 'Vorbereitung...', value: 0 },
      { detail: 'Starte MongoDB v3...' },
      { value: 10 },
      { detail: 'Erstelle Backup...' },
      { value: 20 },
      { detail: 'Starte MongoDB v8...' },
      { value: 50 },
      { detail: 'Importiere Daten nach v8...' },
      { value: 60 },
      { detail: 'Warte auf Index-Rebuild...' },
      { value: 80 },
      { value: 100 },
      { detail: 'Migration abgeschlossen!' },
    ]);
    assert.equal(progress?.completed, true);
    assert.deepEqual(m.dialogs.boxes, [
      QUESTION,
      {
        type: 'info',
        title: 'Upgrade abgeschlossen',
        message: `Die Datenbank wurde erfolgreich aktualisiert.\n\nEin Backup Ihrer Daten befindet sich in:\n${path.join(m.base, 'backup-v3')}`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    assert.deepEqual(m.dialogs.openProgressAtBox, [false, true], 'the closing message shows while the progress window is open');
    // The flag is still down at the question, up while the closing message is shown, and down
    // again once the call has returned.
    assert.deepEqual(m.flagsDuringBoxes, [false, true]);
    assert.equal(isMigrationInProgress(), false);
    const info = m.logs.messages('info');
    for (const line of ['Backup created successfully', 'Data restored successfully', 'Marker file created']) {
      assert.ok(info.includes(`[mongodb-migration] ${line}`), line);
    }
  });

  it('a failing dump: the error box names the error, the v3 server is stopped, nothing is marked', async (t) => {
    const m = setup(t, { ...ALL, dump: { stderr: ['Failed: error connecting to db server: no reachable servers'], exitCode: 1 } });
    // The focused window is expected as the parent of the error box; in the test without a v8
    // program none is focused and the parent is undefined.
    m.windows.focused = { id: 7 };
    const result = await checkAndMigrateMongoDB(m.base, m.environment);
    assert.equal(result.migrated, false);
    assert.equal(result.needsMigration, true);
    // The tool's error output is appended unchanged, including its final line feed, which
    // therefore also ends the text of the box.
    assert.equal((result.error as Error).message, 'mongodump failed with code 1: Failed: error connecting to db server: no reachable servers\n');
    assert.deepEqual(m.dialogs.boxes[1], {
      type: 'error',
      title: 'Upgrade fehlgeschlagen',
      message:
        'Die Datenbank-Migration ist fehlgeschlagen.\n\nDie Anwendung wird weiterhin MongoDB v3 verwenden.\n\nFehler: Error: mongodump failed with code 1: Failed: error connecting to db server: no reachable servers\n',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
      parent: { id: 7 },
    });
    assert.equal(m.dialogs.progressWindows[0]?.completed, true);
    assert.deepEqual(m.pids().filter(isAlive), []);
    // The v8 server starts after the dump, so a failed dump must leave it without a single run.
    assert.equal(m.fakes.v8?.runs().length, 0);
    assert.equal(existsSync(marker(m.base)), false);
    // The directory is there even after a failed dump, so its existence alone does not prove a
    // complete backup; the marker is what records a finished migration.
    assert.ok(existsSync(path.join(m.base, 'backup-v3')));
    assert.equal(isMigrationInProgress(), false);
  });

  it('not enough disk space: fails before any server starts, in its own byte format', async (t) => {
    const m = setup(t);
    // Extends the 1000-byte file to 4 GiB without writing that much content, and the size check
    // sees the full length.
    truncateSync(path.join(m.base, 'data', 'WiredTiger.wt'), 4 * 1024 ** 3);
    // For 4 GiB of data the check demands 8 GB, so 6 GiB would hold one copy but is still refused.
    m.environment.getDiskUsage = async () => ({ available: 6 * 1024 ** 3 });
    const result = await checkAndMigrateMongoDB(m.base, m.environment);
    assert.equal((result.error as Error).message, 'Nicht genügend Speicherplatz verfügbar. Benötigt: 8 GB, Verfügbar: 6 GB');
    assert.equal(m.fakes.v3?.runs().length, 0);
    assert.match(m.dialogs.boxes[1]?.message ?? '', /Fehler: Error: Nicht genügend Speicherplatz verfügbar\. Benötigt: 8 GB, Verfügbar: 6 GB$/);
  });

  it('a disk-usage query that fails is a warning and the run goes on', async (t) => {
    const m = setup(t);
    m.environment.getDiskUsage = async () => {
      throw new Error('statfs not available');
    };
    // Unknown free space is not treated as too little: the rejected query is logged and the
    // migration still completes.
    assert.equal((await checkAndMigrateMongoDB(m.base, m.environment)).migrated, true);
    assert.ok(m.logs.messages('warn').some((line) => line.startsWith('[mongodb-migration] Could not check disk space, proceeding anyway:')));
  });

  it('a missing server program fails the run before the progress window, and the box still says why', async (t) => {
    // Dump and restore are installed, so the question is still asked and the error box is the
    // second one, at index 1.
    const m = setup(t, { ...ALL, v8: undefined });
    const result = await checkAndMigrateMongoDB(m.base, m.environment);
    assert.equal((result.error as Error).message, 'mongod v8 binary not found');
    assert.equal(m.dialogs.progressWindows.length, 0);
    assert.equal(m.dialogs.boxes[1]?.title, 'Upgrade fehlgeschlagen');
    assert.equal(m.dialogs.boxes[1]?.parent, undefined);
  });

  it('a temporary v8 server that ignores SIGTERM is killed 5 seconds later and the run goes on', async (t) => {
    const m = setup(t, { ...ALL, v8: { ...TEMPORARY_V8, ignoreSigterm: true } });
    const before = Date.now();
    assert.equal((await checkAndMigrateMongoDB(m.base, m.environment)).migrated, true);
    // Only a lower bound: it shows that SIGTERM was given its 5 seconds before the kill, while the
    // rest of the run may take any time.
    assert.ok(Date.now() - before >= 5000);
    // Killed, and the run went on at once without waiting for the exit.
    await waitUntil(() => !m.pids().some(isAlive), 'the killed server to be gone');
  });
});
