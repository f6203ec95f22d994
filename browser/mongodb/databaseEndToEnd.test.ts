// The runtime and the migration against the development stand-in of the database server
// and its dump and restore tools, started as real programs through their launchers.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { MongoClient } from 'mongodb';
import { MongoClient as LegacyMongoClient } from 'mongodb-v5';
import { installLaunchers } from '../../devtools/mongo/installLaunchers.js';
import { spawnDevServer } from '../../devtools/mongo/testing/spawnDevServer.js';
import { startTestServer } from '../../devtools/mongo/testing/startTestServer.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { RecordingDialogs } from '../compatibility/testing/RecordingDialogs.js';
import type { MongoRuntime } from './MongoRuntime.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';
import { writeFakeProgram } from './testing/fakeServers.js';
import { launch } from './testing/runtimeLaunch.js';
import { startMongodProcess } from './startMongodProcess.js';
import { INDEX_WAIT_TIMINGS, waitForIndexRebuildComplete } from './waitForIndexRebuildComplete.js';
import type { LaunchOptions } from './testing/runtimeLaunch.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import { isAlive } from '../../devtools/testing/processes.js';

/**
 * An issue of severity error, handed to a launch as its whole list of issues, makes the runtime
 * choose v3, as v3Installation asserts.
 */
const DEBIAN: CompatibilityIssue = {
  id: 'os-unsupported-linux',
  severity: 'error',
  message: 'Debian GNU/Linux 12 wird nicht unterstützt. Unterstütztes System: Ubuntu Linux LTS 24.04 oder neuer.',
};

/**
 * `base` is the "mongo" folder inside `userData`. The tests look there for "data" (v3), "data-v8",
 * the marker and the backup, while `root` holds only programs.
 */
interface Installation {
  userData: string;
  root: string;
  base: string;
}

/** A user-data folder and a program folder with the stand-in's launchers in the development layout. */
function install(t: TestContext): Installation {
  // Each test gets its own folder, so no marker, lock or failure count carries over from one test
  // to another.
  const dir = tempDir(t);
  const userData = path.join(dir, 'userData');
  const root = path.join(dir, 'program');
  mkdirSync(userData, { recursive: true });
  const result = installLaunchers({ root });
  // All four launchers have to be in place before any launch; if fewer were written, the
  // installer's `unsupported` value becomes the assertion message.
  assert.equal(result.written.length, 4, result.unsupported);
  return { userData, root, base: path.join(userData, 'mongo') };
}

/**
 * Gives the place of a program in the development layout, so that a test can overwrite it or start
 * it without the runtime.
 */
function programFile(root: string, version: 'v8' | 'v3', file: string): string {
  return path.join(root, 'build', 'mongodb', 'linux', process.arch, version, file);
}

/** One launch of the program: the connection string, and the server stopped (and gone) after. */
async function run(t: TestContext, installation: Installation, options: Partial<LaunchOptions> = {}) {
  // The options are spread last, so a test can replace any default of the launch, such as the
  // issues, the dialogs or the program version.
  const launched = launch(t, { userData: installation.userData, root: installation.root, ...options });
  const connection = await launched.runtime.getMongoConnectionDetails();
  assert.ok(connection);
  return { ...launched, connection };
}

/** Quits as the program does, and waits until the server has let go of its data directory. */
async function quit(runtime: MongoRuntime, installation: Installation, dataDir: 'data' | 'data-v8'): Promise<void> {
  // Closing returns without a promise to wait on, so the end of the server is read from the lock
  // file below.
  runtime.closeMongoConnection();
  const lock = path.join(installation.base, dataDir, 'mongod.lock');
  // The lock file is read anew on each call. A missing file gives 0, and so does an empty one,
  // because Number turns empty text into 0.
  const holder = () => (existsSync(lock) ? Number(readFileSync(lock, 'utf8').trim()) : 0);
  // The wait ends when the lock is gone, is empty or names a process that no longer runs. Without
  // it, the next launch on the same folder could still meet the old server.
  await waitUntil(() => !(holder() > 0 && isAlive(holder())), 'the server to let go of its data directory');
}

/**
 * The values follow from the index, so expected results can be computed. For i = 61 the record is
 * p0061, Jörg, Muster61, born in 1951, month index 1, day 6. Days stop at 28 and thus exist in
 * every month. The padded `_id` makes text order equal to number order, which the sorted
 * comparisons rely on.
 */
const PATIENTS = Array.from({ length: 250 }, (_, i) => ({
  _id: `p${String(i).padStart(4, '0')}`,
  first_name: ['Anna', 'Jörg', 'Zoë', 'Mehmet'][i % 4] ?? 'Anna',
  last_name: `Muster${i}`,
  born_on: new Date(Date.UTC(1950 + (i % 60), i % 12, 1 + (i % 28))),
  xref: i,
}));

type Patient = (typeof PATIENTS)[number];

/**
 * The v3 server is reached through the older driver, installed under its own package name beside
 * the current one. The client is closed even when `work` throws, and the error still reaches the
 * test.
 */
async function withLegacyClient<T>(connection: string, work: (client: LegacyMongoClient) => Promise<T>): Promise<T> {
  const client = new LegacyMongoClient(connection, { serverSelectionTimeoutMS: 10000 });
  try {
    return await work(client);
  } finally {
    await client.close();
  }
}

/**
 * The counterpart for v8 servers, with the current driver and the same guarantee that the client
 * is closed on success and on failure.
 */
async function withClient<T>(connection: string, work: (client: MongoClient) => Promise<T>): Promise<T> {
  const client = new MongoClient(connection, { serverSelectionTimeoutMS: 10000 });
  try {
    return await work(client);
  } finally {
    await client.close();
  }
}

/** A launch that finds the system below the requirements: v3 on "data", filled with the patients. */
async function v3Installation(t: TestContext): Promise<Installation> {
  const installation = install(t);
  // The folder is still empty here, so only the issue steers this launch to v3; with an empty list
  // a fresh folder would start v8 and be marked as migrated.
  const { runtime, connection } = await run(t, installation, { issues: [DEBIAN] });
  assert.equal(runtime.isUsingLegacyMongoDB(), true);
  await withLegacyClient(connection, async (client) => {
    const patients = client.db('ombrix').collection<Patient>('patients');
    // The documents bring their own `_id`, so the driver adds nothing to the shared PATIENTS array
    // and later tests can compare against it.
    await patients.insertMany(PATIENTS);
    // The fixed name lets the migration test recognise this index in v8 after the restore.
    await patients.createIndex({ last_name: 1, first_name: 1 }, { name: 'name_search' });
  });
  // The server has to be gone before the caller launches again, since the next run works on the
  // same "data" folder.
  await quit(runtime, installation, 'data');
  return installation;
}

describe('the database runtime with the stand-in server', () => {
  it('a fresh installation starts v8 on "data-v8" with the marker written', async (t) => {
    captureDebugLogs(t);
    const installation = install(t);
    const { runtime, connection, dialogs } = await run(t, installation, { issues: [] });
    assert.equal(runtime.isUsingLegacyMongoDB(), false);
    assert.ok(existsSync(path.join(installation.base, '.migrated-to-v8')));
    assert.ok(existsSync(path.join(installation.base, 'data-v8', 'WiredTiger.wt')));
    // A fresh installation goes straight to v8, so the v3 folder must not appear at all.
    assert.equal(existsSync(path.join(installation.base, 'data')), false);
    // Without v3 data the check writes the marker and returns before it reaches the question, so
    // no box may be shown.
    assert.equal(dialogs.boxes.length, 0);
    await withClient(connection, async (client) => {
      const build = await client.db('admin').command({ buildInfo: 1 });
      assert.match(String(build.version), /^8\./);
      // The cast lets a document with only two of the Patient fields through the type check; the
      // server itself does not ask for the others.
      await client.db('ombrix').collection<Patient>('patients').insertOne({ _id: 'p1', last_name: 'Muster' } as never);
      assert.equal(await client.db('ombrix').collection<Patient>('patients').countDocuments(), 1);
    });
    await quit(runtime, installation, 'data-v8');
  });

  it('existing v3 data and consent: dump, restore, index wait, marker, backup kept; every patient is in v8', async (t) => {
    const logs = captureDebugLogs(t);
    const installation = await v3Installation(t);
    const { runtime, connection, dialogs } = await run(t, installation, { issues: [] });
    assert.equal(runtime.isUsingLegacyMongoDB(), false);
    // The order matters: first the question, then the closing message. The migration runs only if
    // the question was answered with button 0, so this also shows that consent was given.
    assert.deepEqual(
      dialogs.boxes.map((box) => box.title),
      ['Datenbank-Upgrade erforderlich', 'Upgrade abgeschlossen'],
    );
    assert.equal(dialogs.progressWindows[0]?.completed, true);
    assert.ok(existsSync(path.join(installation.base, '.migrated-to-v8')));
    assert.ok(existsSync(path.join(installation.base, 'backup-v3', 'ombrix', 'patients.bson')));
    assert.ok(existsSync(path.join(installation.base, 'data', 'WiredTiger.wt')), 'the v3 data stays in place');
    assert.ok(!logs.messages('warn').some((line) => line.includes('flush')), 'the v8 server flushed the restored data when asked');
    // The marker holds the time of writing in the form of toISOString, in UTC with milliseconds.
    assert.match(readFileSync(path.join(installation.base, '.migrated-to-v8'), 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await withClient(connection, async (client) => {
      const patients = client.db('ombrix').collection<Patient>('patients');
      const found = await patients.find({}, { sort: { _id: 1 } }).toArray();
      // A deep comparison also covers the umlauts and the Date values, so a field that changed
      // type on its way through dump and restore would fail here.
      assert.deepEqual(found, PATIENTS);
      const indexes = await patients.listIndexes().toArray();
      assert.ok(indexes.some((index) => index.name === 'name_search'));
    });
    await quit(runtime, installation, 'data-v8');
  });

  it('postponing runs v3 on "data" with the data as it was, and asks again next time', async (t) => {
    captureDebugLogs(t);
    const installation = await v3Installation(t);
    // Two rounds show that postponing is not remembered: no marker is written and the v3 data
    // stays, so the check arrives at the question again.
    for (let launchNumber = 0; launchNumber < 2; launchNumber++) {
      // Answering with `cancelId` does what Escape does. For the upgrade question that is 1, and
      // everything except 0 postpones; boxes without a `cancelId` get 0.
      const dialogs = new RecordingDialogs((options) => options.cancelId ?? 0);
      const { runtime, connection } = await run(t, installation, { issues: [], dialogs });
      assert.equal(dialogs.boxes[0]?.title, 'Datenbank-Upgrade erforderlich');
      assert.equal(runtime.isUsingLegacyMongoDB(), true);
      assert.equal(await withLegacyClient(connection, (client) => client.db('ombrix').collection<Patient>('patients').countDocuments()), PATIENTS.length);
      await quit(runtime, installation, 'data');
    }
    assert.equal(existsSync(path.join(installation.base, '.migrated-to-v8')), false);
  });

  it('a failing dump shows the error box and runs v3 on "data"', async (t) => {
    captureDebugLogs(t);
    const installation = await v3Installation(t);
    // The replacement comes after v3Installation, because installing writes the launchers. The
    // program still exists at its path, so the check finds it, asks the question and fails only
    // when the dump runs.
    writeFakeProgram(programFile(installation.root, 'v3', 'mongodump-v3'), { stderr: ['Failed: error writing data for collection `ombrix.patients`'], exitCode: 1 });
    const { runtime, connection, dialogs } = await run(t, installation, { issues: [] });
    // Box 0 is the upgrade question, box 1 the failure. Its text carries the exit code and the
    // error output of the dump, including the final line break.
    assert.deepEqual(dialogs.boxes[1], {
      type: 'error',
      title: 'Upgrade fehlgeschlagen',
      message:
        'Die Datenbank-Migration ist fehlgeschlagen.\n\nDie Anwendung wird weiterhin MongoDB v3 verwenden.\n\nFehler: Error: mongodump failed with code 1: Failed: error writing data for collection `ombrix.patients`\n',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.equal(runtime.isUsingLegacyMongoDB(), true);
    assert.equal(await withLegacyClient(connection, (client) => client.db('ombrix').collection<Patient>('patients').countDocuments()), PATIENTS.length);
    // Without the marker the next start does not take the data for migrated, so the upgrade can be
    // offered again.
    assert.equal(existsSync(path.join(installation.base, '.migrated-to-v8')), false);
    await quit(runtime, installation, 'data');
  });

  it('a server of ours that outlived a crash is ended by its PID, and v8 starts on its data', async (t) => {
    const logs = captureDebugLogs(t);
    const installation = install(t);
    const first = await run(t, installation, { issues: [] });
    await withClient(first.connection, (client) => client.db('ombrix').collection('patients').insertOne({ _id: 'p1' as never, last_name: 'Muster' }));
    // The first server must have released "data-v8" before the leftover is started on the same
    // folder.
    await quit(first.runtime, installation, 'data-v8');
    // The program crashed with its server running: launched as the program launches it, then forgotten.
    const leftover = await startMongodProcess(programFile(installation.root, 'v8', 'mongod'), path.join(installation.base, 'data-v8'));
    // Ends the leftover if the test fails before the runtime has done so; once the process is
    // gone, the signal has no effect.
    t.after(() => void leftover.process.kill('SIGKILL'));
    const pid = leftover.process.pid!;

    const { runtime, connection, runtimeStore } = await run(t, installation, { issues: [] });
    assert.equal(runtime.isUsingLegacyMongoDB(), false, 'no v3 fallback on the data from before the migration');
    assert.equal(isAlive(pid), false);
    assert.ok(logs.messages('warn').includes(`[mongodb] A mongod of an earlier run (PID ${pid}) still holds ${path.join(installation.base, 'data-v8')}: ending it`));
    // Ending the leftover must not count as a failed v8 start, or crashes would bring the
    // installation closer to the v3 fallback. The counter may be unset, which equals 0.
    assert.equal(runtimeStore().v8ConsecutiveFailures ?? 0, 0);
    // The one patient written by the first launch is still there, so v8 was started on the old
    // data and not on an empty folder.
    assert.equal(await withClient(connection, (client) => client.db('ombrix').collection('patients').countDocuments()), 1);
    await quit(runtime, installation, 'data-v8');
  });

  it('a retried migration moves the leftover data-v8 aside and restores exactly the new dump: later edits kept, deletions stay deleted', async (t) => {
    const logs = captureDebugLogs(t);
    const installation = await v3Installation(t);
    // An earlier run was cut off after its restore began: data-v8 holds the patients as they
    // were then, and backup-v3 an older dump with a collection dropped since.
    mkdirSync(path.join(installation.base, 'data-v8'));
    const early = await spawnDevServer({ dbPath: path.join(installation.base, 'data-v8'), flavour: 'v8' });
    await withClient(early.uri, (client) => client.db('ombrix').collection<Patient>('patients').insertMany(PATIENTS));
    // Stopped before the migration, so that "data-v8" is a plain leftover with no server holding
    // it.
    await early.stop();
    mkdirSync(path.join(installation.base, 'backup-v3', 'ombrix'), { recursive: true });
    // If this older dump were restored along with the new one, a collection named "dropped" would
    // turn up in v8; the collection list at the end of the test rules that out.
    writeFileSync(path.join(installation.base, 'backup-v3', 'ombrix', 'dropped.bson'), '');

    // The user works on with v3: edits and deletions.
    const v3 = await run(t, installation, { issues: [DEBIAN] });
    await withLegacyClient(v3.connection, async (client) => {
      const patients = client.db('ombrix').collection<Patient>('patients');
      // Of the 250 patients, xref 0 to 99 get a new name and 200 to 249 are deleted, which leaves
      // 200. The copy in "data-v8" still has all 250 with their old names, so the two states can
      // be told apart.
      await patients.updateMany({ xref: { $lt: 100 } }, { $set: { last_name: 'Geändert' } });
      await patients.deleteMany({ xref: { $gte: 200 } });
    });
    await quit(v3.runtime, installation, 'data');

    const { runtime, connection, dialogs } = await run(t, installation, { issues: [] });
    assert.equal(runtime.isUsingLegacyMongoDB(), false);
    assert.equal(dialogs.boxes.at(-1)?.title, 'Upgrade abgeschlossen');
    const aside = path.join(installation.base, 'data-v8.unfinished');
    assert.ok(logs.messages('warn').includes(`[mongodb-migration] data-v8 holds the data of an earlier unfinished migration: moved aside to ${aside}, the restore starts empty`));
    assert.ok(existsSync(path.join(aside, 'WiredTiger.wt')), 'the leftover is kept aside');
    await withClient(connection, async (client) => {
      const found = await client.db('ombrix').collection<Patient>('patients').find({}, { sort: { _id: 1 } }).toArray();
      // Built from the same limits as the edits: 100 renamed patients followed by 100 untouched
      // ones. Leftover data would show as old names or as patients from p0200 on.
      const expected = PATIENTS.filter((p) => p.xref < 200).map((p) => (p.xref < 100 ? { ...p, last_name: 'Geändert' } : p));
      assert.deepEqual(found, expected);
      assert.deepEqual((await client.db('ombrix').listCollections().toArray()).map((c) => c.name).sort(), ['patients']);
    });
    await quit(runtime, installation, 'data-v8');
  });

  it('three v8 start failures show the runtime notice once, the fourth launch skips v8, an update tries again', async (t) => {
    captureDebugLogs(t);
    const installation = install(t);
    const first = await run(t, installation, { issues: [] });
    assert.equal(first.runtime.isUsingLegacyMongoDB(), false);
    await quit(first.runtime, installation, 'data-v8');

    // Another server holds the v8 data directory, as a stray process would: its command line
    // is not our launcher's, so it is left alone and keeps the lock.
    const stray = await spawnDevServer({ dbPath: path.join(installation.base, 'data-v8'), args: ['--quiet'] });
    t.after(() => stray.kill());
    const notices: string[] = [];
    for (let launchNumber = 1; launchNumber <= 4; launchNumber++) {
      const { runtime, dialogs, runtimeStore } = await run(t, installation, { issues: [] });
      // The notice does not hold up the connection, so it has to be awaited, or the box of the
      // third launch could be missed when the titles are collected.
      await runtime.backgroundNotice;
      assert.equal(runtime.isUsingLegacyMongoDB(), true);
      notices.push(...dialogs.boxes.map((box) => `${launchNumber}: ${box.title}`));
      // The counter reads 1, 2, 3 and again 3: the fourth launch does not try v8, so no further
      // failure is added.
      assert.equal(runtimeStore().v8ConsecutiveFailures, Math.min(launchNumber, 3));
      await quit(runtime, installation, 'data');
    }
    // Each title is prefixed with its launch number, so this proves both that the notice came once
    // and that it came on the third failure.
    assert.deepEqual(notices, ['3: Datenbank läuft im Kompatibilitätsmodus']);

    // A different program version makes the runtime try v8 again despite the count of 3. The stray
    // server still holds the lock, so this try fails too and the count restarts at 1 under the new
    // version.
    const updated = await run(t, installation, { issues: [], version: '38.1.0+auto-updater' });
    assert.deepEqual(updated.runtimeStore(), { v8ConsecutiveFailures: 1, fallbackAppVersion: '38.1.0+auto-updater' });
    assert.equal(updated.reports.at(-1)?.context.source, 'mongodb-v8-startup');
    assert.match(String(updated.reports.at(-1)?.context.extra?.mongodOutput), /mongod\.lock|lock/i);
    await quit(updated.runtime, installation, 'data');

    // A null exit code means the process has not exited, so none of the five launches ended a
    // server that is not ours.
    assert.equal(stray.child.exitCode, null, 'the stray server still runs');
    await stray.stop();
    // Same version with a count of 1, below the limit of 3, so v8 is tried again. The lock is free
    // now, and the success sets the count back to 0.
    const recovered = await run(t, installation, { issues: [], version: '38.1.0+auto-updater' });
    assert.equal(recovered.runtime.isUsingLegacyMongoDB(), false);
    assert.equal(recovered.runtimeStore().v8ConsecutiveFailures, 0);
    await quit(recovered.runtime, installation, 'data-v8');
  });
});

describe('waiting for index builds with the stand-in server', () => {
  /** A v8 server on which an index build is held running until `release`. */
  async function heldIndexBuild(t: TestContext) {
    const server = await startTestServer();
    t.after(() => server.dispose());
    const client = new MongoClient(server.uri);
    t.after(() => client.close());
    const admin = client.db('admin');
    const patients = client.db('ombrix').collection<Patient>('patients');
    await patients.insertMany(PATIENTS.slice(0, 20));
    // Set before the index is created; otherwise the build over 20 documents could be over before
    // anything observes it.
    await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'alwaysOn' });
    // Not awaited here, because the promise stays open for as long as the build is held.
    const build = patients.createIndex({ last_name: 1 });
    // Ended by the shutdown after the test when it is never released.
    build.catch(() => undefined);
    // The hold is lifted first and the build awaited second; the other way round would wait
    // forever.
    const release = async () => {
      await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'off' });
      await build;
    };
    // Covers tests that never release. After a test that did, a second call only switches the hold
    // off again and awaits a settled promise; a failure during teardown is ignored.
    t.after(() => release().catch(() => undefined));
    // Returning earlier could let the wait under test poll before the build shows up and report
    // completion too soon.
    await waitUntil(async () => (await admin.command({ currentOp: 1 })).inprog.length > 0, 'the index build to start');
    return { port: server.port, release };
  }

  // Polling every 100 ms keeps the tests short and leaves room for several polls within the 1000
  // ms limit used below.
  const timings = { ...INDEX_WAIT_TIMINGS, pollIntervalMs: 100 };

  it('waits while currentOp shows an index build and ends once it is done', async (t) => {
    const logs = captureDebugLogs(t);
    const { port, release } = await heldIndexBuild(t);
    // Started but not awaited, since it can end only after the release further down.
    const waited = waitForIndexRebuildComplete(port, 60000, timings);
    // The log line proves that the wait saw the running build. Releasing before that could let the
    // test pass without any waiting.
    await waitUntil(() => logs.messages('debug').includes('[mongodb-migration] Found 1 active index operation(s), waiting...'), 'the wait to see the build');
    await release();
    await waited;
    assert.ok(logs.messages('info').includes('[mongodb-migration] Index rebuild complete'));
    assert.ok(!logs.messages('warn').some((line) => line.includes('falling back to TCP check')));
  });

  it('an index build still reported when the limit has passed fails the wait, without the TCP test', async (t) => {
    const logs = captureDebugLogs(t);
    const { port } = await heldIndexBuild(t);
    // The build is never released in this test, so only the limit can end the wait, and it has to
    // end as an error and not as a completed rebuild.
    await assert.rejects(waitForIndexRebuildComplete(port, 1000, timings), { message: 'Index rebuild did not complete within timeout' });
    assert.ok(!logs.messages('warn').some((line) => line.includes('falling back to TCP check')));
  });
});
