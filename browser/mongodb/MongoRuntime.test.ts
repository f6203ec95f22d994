import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { RecordingDialogs } from '../compatibility/testing/RecordingDialogs.js';
import { isRunningMongoDBSupported } from './isRunningMongoDBSupported.js';
import { QuittingError } from './MongoRuntime.js';
import { startMongodProcess } from './startMongodProcess.js';
import { MIGRATION_MARKER_FILE } from './mongoDataPaths.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';
import { READY_V3, READY_V8 } from './testing/fakeServers.js';
import type { FakePlan } from './testing/fakeServers.js';
import { SPECS, installFake, launch } from './testing/runtimeLaunch.js';
import type { LaunchOptions } from './testing/runtimeLaunch.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import { isAlive } from '../../devtools/testing/processes.js';

const DEBIAN: CompatibilityIssue = {
  id: 'os-unsupported-linux',
  severity: 'error',
  message: 'Debian GNU/Linux 12 wird nicht unterstützt. Unterstütztes System: Ubuntu Linux LTS 24.04 oder neuer.',
};
const V8_FAILS: FakePlan = { stderr: ['{"msg":"Fatal assertion","attr":{"msgid":28595}}'], exitCode: 14 };
const RUNTIME_NOTICE_TITLE = 'Datenbank läuft im Kompatibilitätsmodus';

interface Machine {
  userData: string;
  root: string;
  base: string;
  v8?: ReturnType<typeof installFake>;
  v3?: ReturnType<typeof installFake>;
}

/** A user-data folder and the database programs given; absent ones are not installed. */
function machine(t: TestContext, programs: { v8?: FakePlan; v3?: FakePlan; dump?: FakePlan; restore?: FakePlan }): Machine {
  const dir = tempDir(t);
  const userData = path.join(dir, 'userData');
  const root = path.join(dir, 'program');
  mkdirSync(userData, { recursive: true });
  return {
    userData,
    root,
    base: path.join(userData, 'mongo'),
    ...(programs.v8 ? { v8: installFake(root, 'mongod', programs.v8) } : {}),
    ...(programs.v3 ? { v3: installFake(root, 'mongod-v3', programs.v3) } : {}),
    ...(programs.dump ? { dump: installFake(root, 'mongodump-v3', programs.dump) } : {}),
    ...(programs.restore ? { restore: installFake(root, 'mongorestore', programs.restore) } : {}),
  };
}

function start(t: TestContext, m: Machine, options: Partial<LaunchOptions> = {}) {
  return launch(t, { userData: m.userData, root: m.root, ...options });
}

const dbPathOf = (run: { args: string[] } | undefined) => run?.args[run.args.indexOf('--dbpath') + 1];

function withV3Data(m: Machine): void {
  mkdirSync(path.join(m.base, 'data'), { recursive: true });
  writeFileSync(path.join(m.base, 'data', 'WiredTiger.wt'), '');
}

function storeCount(m: Machine, count: number, version = '38.0.1+auto-updater'): void {
  writeFileSync(path.join(m.userData, 'mongodb-runtime.json'), JSON.stringify({ v8ConsecutiveFailures: count, fallbackAppVersion: version }));
}

describe('central servers', () => {
  const cases: [string, Record<string, string | number>, string][] = [
    [
      'mongoUrl with a user name holding a blank and an already escaped password',
      { mongoUrl: 'mongodb://db.praxis.lan:27017/ombrix?authSource=admin', mongoUser: 'max mustermann', mongoPass: 'p%40ss' },
      'mongodb://max%20mustermann:p%40ss@db.praxis.lan:27017/ombrix?authSource=admin',
    ],
    ['a lone "%" in the password', { mongoUrl: 'mongodb://db:27017', mongoUser: 'u', mongoPass: '100%sicher' }, 'mongodb://u:100%25sicher@db:27017'],
    ['mongoUrl with a user name but no password, unchanged', { mongoUrl: 'mongodb://db:27017', mongoUser: 'u' }, 'mongodb://db:27017'],
    ['mongoUrl wins over host and port', { mongoUrl: 'mongodb://a:1', mongoHost: 'b', mongoPort: 2 }, 'mongodb://a:1'],
    ['mongoHost and mongoPort', { mongoHost: 'db.praxis.lan', mongoPort: 27018 }, 'mongodb://db.praxis.lan:27018'],
  ];
  for (const [name, config, expected] of cases) {
    it(name, async (t) => {
      const logs = captureDebugLogs(t);
      const m = machine(t, {});
      const { runtime } = start(t, m, { config });
      assert.equal(await runtime.getMongoConnectionDetails(), expected);
      assert.equal(runtime.isUsingLegacyMongoDB(), false);
      assert.equal(existsSync(m.base), false, 'no own server is prepared');
      for (const line of logs.messages()) assert.ok(!line.includes('mongodb://') && !line.includes('sicher') && !line.includes('p%40ss'), line);
    });
  }

  it('mongoHost without mongoPort starts the own server', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8 });
    const { runtime } = start(t, m, { config: { mongoHost: 'db.praxis.lan' } });
    assert.match((await runtime.getMongoConnectionDetails()) ?? '', /^mongodb:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('the version decision', () => {
  it('any compatibility issue: v3 on "data", no migration check, counter unchanged', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3, dump: { exitCode: 0 }, restore: { exitCode: 0 } });
    withV3Data(m);
    storeCount(m, 1);
    const { runtime, dialogs, runtimeStore } = start(t, m, { issues: [DEBIAN] });
    const connection = await runtime.getMongoConnectionDetails();
    assert.match(connection ?? '', /^mongodb:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(runtime.isUsingLegacyMongoDB(), true);
    assert.equal(dbPathOf(m.v3?.runs()[0]), path.join(m.base, 'data'));
    assert.equal(m.v8?.runs().length, 0);
    assert.equal(dialogs.boxes.length, 0, 'no migration question');
    assert.equal(existsSync(path.join(m.base, MIGRATION_MARKER_FILE)), false);
    assert.deepEqual(runtimeStore(), { v8ConsecutiveFailures: 1, fallbackAppVersion: '38.0.1+auto-updater' });
  });

  it('any compatibility issue without a v3 program fails', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8 });
    const { runtime } = start(t, m, { issues: [DEBIAN] });
    await assert.rejects(runtime.getMongoConnectionDetails(), { message: 'mongod-v3 not found - v8 is unsupported on this system' });
    assert.equal(runtime.isUsingLegacyMongoDB(), false);
  });

  it('three failures under this version: v3 on "data" without trying v8, then the runtime notice', async (t) => {
    const logs = captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3 });
    storeCount(m, 3);
    const { runtime, dialogs, runtimeStore } = start(t, m, { issues: [] });
    await runtime.getMongoConnectionDetails();
    await runtime.backgroundNotice;
    assert.equal(m.v8?.runs().length, 0);
    assert.equal(dbPathOf(m.v3?.runs()[0]), path.join(m.base, 'data'));
    assert.deepEqual(dialogs.boxes.map((box) => box.title), [RUNTIME_NOTICE_TITLE]);
    assert.deepEqual(runtimeStore(), { v8ConsecutiveFailures: 3, fallbackAppVersion: '38.0.1+auto-updater' });
    assert.ok(
      logs.messages('warn').includes('[mongodb] mongod-v8 has failed 3 consecutive times for app version 38.0.1+auto-updater - skipping v8 attempt'),
    );
  });

  it('no v8 program on a compatible machine: the v3 fallback, counted and reported', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v3: READY_V3 });
    const { runtime, reports, runtimeStore, dialogs } = start(t, m, { issues: [] });
    await runtime.getMongoConnectionDetails();
    assert.equal(runtime.isUsingLegacyMongoDB(), true);
    assert.deepEqual(runtimeStore(), { v8ConsecutiveFailures: 1, fallbackAppVersion: '38.0.1+auto-updater' });
    assert.equal(reports.length, 1);
    assert.equal((reports[0]?.error as Error).message, 'mongod-v8 binary not found despite system support');
    assert.deepEqual(reports[0]?.context, {
      source: 'mongodb-v8-startup',
      tags: { consecutive_failures: '1' },
      extra: { systemSpecs: SPECS, mongodOutput: null },
    });
    assert.equal(dialogs.boxes.length, 0, 'no notice before the third failure');
  });

  it('migration not completed (tools missing): v3 on "data", counter unchanged; without v3 it fails', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3 });
    withV3Data(m);
    const { runtime, runtimeStore } = start(t, m, { issues: [] });
    await runtime.getMongoConnectionDetails();
    assert.equal(runtime.isUsingLegacyMongoDB(), true);
    assert.equal(m.v8?.runs().length, 0, 'v3 data is never opened by v8');
    assert.equal(dbPathOf(m.v3?.runs()[0]), path.join(m.base, 'data'));
    assert.deepEqual(runtimeStore(), {});

    const noV3 = machine(t, { v8: READY_V8 });
    withV3Data(noV3);
    await assert.rejects(start(t, noV3, { issues: [] }).runtime.getMongoConnectionDetails(), {
      message: 'mongod-v3 not found - cannot run without migration',
    });
  });

  it('postponed migration: v3 on "data", counter unchanged, no notice, and the question comes again', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3, dump: { exitCode: 0 }, restore: { exitCode: 0 } });
    withV3Data(m);
    for (let launchNumber = 1; launchNumber <= 2; launchNumber++) {
      const dialogs = new RecordingDialogs((options) => options.cancelId ?? 0);
      const { runtime, runtimeStore } = start(t, m, { issues: [], dialogs });
      await runtime.getMongoConnectionDetails();
      assert.deepEqual(dialogs.boxes.map((box) => box.title), ['Datenbank-Upgrade erforderlich']);
      assert.equal(runtime.isUsingLegacyMongoDB(), true);
      assert.deepEqual(runtimeStore(), {});
      runtime.closeMongoConnection();
    }
    assert.equal(m.v8?.runs().length, 0);
  });

  it('migrated (a fresh installation): v8 on "data-v8" with the marker written, the counter cleared', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3 });
    storeCount(m, 2);
    const { runtime, runtimeStore, dialogs } = start(t, m, { issues: [] });
    const connection = await runtime.getMongoConnectionDetails();
    assert.equal(runtime.isUsingLegacyMongoDB(), false);
    assert.equal(dbPathOf(m.v8?.runs()[0]), path.join(m.base, 'data-v8'));
    assert.match(connection ?? '', new RegExp(`^mongodb://127\\.0\\.0\\.1:${m.v8?.runs()[0]?.args[3]}$`));
    assert.ok(existsSync(path.join(m.base, MIGRATION_MARKER_FILE)));
    assert.equal(m.v3?.runs().length, 0);
    assert.equal(dialogs.boxes.length, 0);
    assert.deepEqual(runtimeStore(), { v8ConsecutiveFailures: 0, fallbackAppVersion: '38.0.1+auto-updater' });
  });

  it('migrated, but v8 fails to start: the v3 fallback on "data" with the server output in the report', async (t) => {
    const logs = captureDebugLogs(t);
    const m = machine(t, { v8: V8_FAILS, v3: READY_V3 });
    const { runtime, reports, runtimeStore } = start(t, m, { issues: [] });
    await runtime.getMongoConnectionDetails();
    assert.equal(runtime.isUsingLegacyMongoDB(), true);
    assert.equal(dbPathOf(m.v3?.runs()[0]), path.join(m.base, 'data'));
    assert.deepEqual(runtimeStore(), { v8ConsecutiveFailures: 1, fallbackAppVersion: '38.0.1+auto-updater' });
    assert.equal((reports[0]?.error as Error).message, 'MongoDB process exited with code 14 before it was ready to accept connections');
    assert.deepEqual(reports[0]?.context.extra, { systemSpecs: SPECS, mongodOutput: '{"msg":"Fatal assertion","attr":{"msgid":28595}}' });
    assert.ok(logs.messages('error').some((line) => line.startsWith('[mongodb] mongod output prior to failure:') && line.includes('28595')));
    assert.ok(logs.messages('info').includes('[mongodb] Successfully fell back to MongoDB v3 after v8 failure'));
  });

  it('v8 fails and there is no v3 program: the v8 error; a failing v3 start fails with the v3 error', async (t) => {
    captureDebugLogs(t);
    const noV3 = machine(t, { v8: V8_FAILS });
    await assert.rejects(start(t, noV3, { issues: [] }).runtime.getMongoConnectionDetails(), { message: /exited with code 14/ });
    const badV3 = machine(t, { v8: V8_FAILS, v3: { exitCode: 48 } });
    await assert.rejects(start(t, badV3, { issues: [] }).runtime.getMongoConnectionDetails(), { message: /exited with code 48/ });
  });
});

describe('the failure counter across launches', () => {
  it('three v8 failures show the runtime notice once; the fourth launch skips v8; a new version tries again', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: V8_FAILS, v3: READY_V3 });
    const titles: string[] = [];
    for (let launchNumber = 1; launchNumber <= 4; launchNumber++) {
      const { runtime, dialogs } = start(t, m, { issues: [] });
      await runtime.getMongoConnectionDetails();
      await runtime.backgroundNotice;
      titles.push(...dialogs.boxes.map((box) => `${launchNumber}: ${box.title}`));
      runtime.closeMongoConnection();
    }
    assert.deepEqual(titles, [`3: ${RUNTIME_NOTICE_TITLE}`]);
    assert.equal(m.v8?.runs().length, 3);

    const { runtime, runtimeStore, dialogs } = start(t, m, { issues: [], version: '38.1.0+auto-updater' });
    await runtime.getMongoConnectionDetails();
    assert.equal(m.v8?.runs().length, 4);
    assert.deepEqual(runtimeStore(), { v8ConsecutiveFailures: 1, fallbackAppVersion: '38.1.0+auto-updater' });
    assert.equal(dialogs.boxes.length, 0);
  });

  it('two failures, then a clean v8 start: the count is 0 again', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3 });
    storeCount(m, 2);
    const { runtime, runtimeStore } = start(t, m, { issues: [] });
    await runtime.getMongoConnectionDetails();
    assert.equal(runtimeStore().v8ConsecutiveFailures, 0);
  });
});

describe('the own server', () => {
  it('32-bit x86: no server, no connection string', async (t) => {
    captureDebugLogs(t);
    assert.equal(isRunningMongoDBSupported('ia32'), false);
    assert.equal(isRunningMongoDBSupported('arm64'), true);
    const m = machine(t, { v8: READY_V8, v3: READY_V3 });
    const { runtime } = start(t, m, { arch: 'ia32', issues: [] });
    assert.equal(await runtime.getMongoConnectionDetails(), undefined);
    assert.equal(m.v8?.runs().length, 0);
    assert.equal(runtime.isUsingLegacyMongoDB(), false);
  });

  it('a second call while the first is starting waits for the same server; later calls reuse it', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: { chunks: ['starting\n', ...READY_V8.stdout.map((line) => `${line}\n`)], chunkPauseMs: 100 } });
    const { runtime } = start(t, m, { issues: [] });
    const [first, second] = await Promise.all([runtime.getMongoConnectionDetails(), runtime.getMongoConnectionDetails()]);
    assert.equal(first, second);
    assert.equal(await runtime.getMongoConnectionDetails(), first);
    assert.equal(m.v8?.runs().length, 1);
    await assert.rejects(runtime.spawnMongod(), { message: new RegExp(`^mongod is already running \\(PID ${m.v8?.runs()[0]?.pid}\\)$`) });
  });

  it('a failed start is not kept: the next call starts the server again', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v3: V8_FAILS });
    const { runtime } = start(t, m, { issues: [DEBIAN] });
    await assert.rejects(runtime.getMongoConnectionDetails());
    await assert.rejects(runtime.getMongoConnectionDetails());
    assert.equal(m.v3?.runs().length, 2);
  });

  it('a precomputed empty list wants v8 without a new system query; without a list the check runs', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3 });
    let queries = 0;
    const computeIssues = async () => {
      queries++;
      return [DEBIAN];
    };
    const precomputed = start(t, m, { issues: [], computeIssues });
    await precomputed.runtime.getMongoConnectionDetails();
    assert.equal(queries, 0);
    assert.equal(precomputed.runtime.isUsingLegacyMongoDB(), false);
    precomputed.runtime.closeMongoConnection();

    const computed = start(t, m, { computeIssues });
    await computed.runtime.getMongoConnectionDetails();
    assert.equal(queries, 1);
    assert.equal(computed.runtime.isUsingLegacyMongoDB(), true);
  });

  it('a failing compatibility check is reported and keeps v3, with the issue "compatibility-check-failed"', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3 });
    const failure = new Error('[checkSystemCompatibility] Could not retrieve OS info');
    const { runtime, reports } = start(t, m, {
      computeIssues: async () => {
        throw failure;
      },
    });
    assert.deepEqual(await runtime.getMongoSystemCompatibilityResult(), {
      compatible: false,
      issues: [
        {
          id: 'compatibility-check-failed',
          severity: 'fallback',
          message: 'Die Systemkompatibilität konnte nicht geprüft werden. Die Datenbank wird vorsichtshalber in einer älteren Version betrieben.',
        },
      ],
    });
    assert.deepEqual(reports, [{ error: failure, context: { source: 'mongodb-compatibility-check' } }]);
  });

  it('a damaged runtime store tries v8, shows the notice after a failure, and is reported once', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: V8_FAILS, v3: READY_V3 });
    mkdirSync(path.join(m.userData, 'mongodb-runtime.json'));
    const { runtime, reports, dialogs } = start(t, m, { issues: [] });
    await runtime.getMongoConnectionDetails();
    await runtime.backgroundNotice;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(m.v8?.runs().length, 1);
    assert.deepEqual(dialogs.boxes.map((box) => box.title), [RUNTIME_NOTICE_TITLE]);
    assert.deepEqual(
      reports.map((report) => report.context.source),
      ['mongodb-runtime-store', 'mongodb-v8-startup'],
    );
  });

  it('a failing runtime notice is a warning; the connection string is still returned', async (t) => {
    const logs = captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3 });
    storeCount(m, 3);
    const dialogs = new RecordingDialogs(() => {
      throw new Error('shell gone');
    });
    const { runtime } = start(t, m, { issues: [], dialogs });
    assert.ok(await runtime.getMongoConnectionDetails());
    await runtime.backgroundNotice;
    assert.ok(logs.messages('error').some((line) => line.startsWith('[checkSystemCompatibility] Error during compatibility check:') && line.includes('shell gone')));
  });

  it('closing asks the server to terminate and keeps the connection string', async (t) => {
    captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8 });
    const { runtime } = start(t, m, { issues: [] });
    const connection = await runtime.getMongoConnectionDetails();
    const pid = m.v8?.runs()[0]?.pid ?? 0;
    runtime.closeMongoConnection();
    await waitUntil(() => !isAlive(pid), 'the server to exit');
    assert.equal(await runtime.getMongoConnectionDetails(), connection);
    runtime.closeMongoConnection();
  });

  it('quitting while a server starts stops it at once, before it is ready; later calls start nothing', async (t) => {
    const logs = captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8, v3: READY_V3 });
    let close = (): void => undefined;
    const spawned: number[] = [];
    const launched = start(t, m, {
      issues: [],
      extra: {
        // The program quits right after the server was spawned, long before it is ready:
        // the program may be gone by then, so the server must not wait for its readiness.
        startMongodProcess: (mongodPath, dbPath, options) =>
          startMongodProcess(mongodPath, dbPath, {
            ...options,
            onSpawn: (child) => {
              spawned.push(child.pid ?? 0);
              options?.onSpawn?.(child);
              close();
            },
          }),
      },
    });
    close = () => launched.runtime.closeMongoConnection();
    await assert.rejects(launched.runtime.getMongoConnectionDetails(), QuittingError);
    assert.ok(logs.messages('info').includes('[mongodb] The program is quitting: stopping the mongod that is still starting'));
    assert.equal(spawned.length, 1);
    assert.ok(spawned[0]! > 0);
    await waitUntil(() => !isAlive(spawned[0]!), 'the starting server to be stopped');
    assert.equal(m.v3?.runs().length ?? 0, 0, 'no v3 fallback');
    assert.deepEqual(launched.runtimeStore(), {}, 'quitting is no v8 failure');

    const later = start(t, m, { issues: [] });
    later.runtime.closeMongoConnection();
    await assert.rejects(later.runtime.getMongoConnectionDetails(), QuittingError);
    assert.equal(spawned.length, 1, 'nothing started after quitting');
    assert.ok((m.v8?.runs().length ?? 0) <= 1, 'nothing started after quitting');
  });
});

describe('an own server that ends on its own', () => {
  const portOf = (run: { args: string[] } | undefined) => run?.args[run.args.indexOf('--port') + 1];

  /** Kills the server of the latest run as a crash would and waits for the next run (or none). */
  async function crash(runs: () => { args: string[]; pid: number }[]): Promise<void> {
    const last = runs().at(-1)!;
    process.kill(last.pid, 'SIGKILL');
    await waitUntil(() => !isAlive(last.pid), 'the killed server to be gone');
  }

  it('is started again on the same port and data folder, at most three times in ten minutes, each logged', async (t) => {
    const logs = captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8 });
    const { runtime } = start(t, m, { issues: [] });
    const connection = await runtime.getMongoConnectionDetails();
    const runs = () => m.v8?.runs() ?? [];
    const [first] = runs();
    for (let restart = 1; restart <= 3; restart++) {
      await crash(runs);
      await waitUntil(() => logs.messages('info').some((line) => line.startsWith(`[mongodb] The own mongod runs again (PID ${runs()[restart]?.pid})`)), `restart ${restart}`);
      assert.equal(portOf(runs()[restart]), portOf(first));
      assert.equal(dbPathOf(runs()[restart]), dbPathOf(first));
      assert.equal(`mongodb://127.0.0.1:${portOf(first)}`, connection);
    }
    await crash(runs);
    await waitUntil(() => logs.messages('error').some((line) => line.includes('restarted 3 times within ten minutes; it is not started again')), 'the restarts to end');
    assert.equal(runs().length, 4);
    assert.equal(await runtime.getMongoConnectionDetails(), connection, 'the connection string stays');
    const warnings = logs.messages('warn').filter((line) => line.startsWith('[mongodb] Restarting the own mongod'));
    assert.deepEqual(
      warnings.map((line) => line.replace(/ with .* \(/, ' (')),
      [1, 2, 3].map((n) => `[mongodb] Restarting the own mongod on port ${portOf(first)} (restart ${n} of at most 3 within ten minutes)`),
    );
    assert.equal(logs.messages('error').filter((line) => line.includes('ended unexpectedly')).length, 4);
  });

  it('a restart that fails is tried again until the three are spent', async (t) => {
    const logs = captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8 });
    const { runtime } = start(t, m, { issues: [] });
    await runtime.getMongoConnectionDetails();
    installFake(m.root, 'mongod', V8_FAILS);
    await crash(() => m.v8?.runs() ?? []);
    await waitUntil(() => logs.messages('error').some((line) => line.includes('it is not started again')), 'the restarts to end');
    assert.equal(logs.messages('error').filter((line) => line.startsWith('[mongodb] Restarting the own mongod failed:')).length, 3);
    assert.equal(m.v8?.runs().length, 4);
  });

  it('a server stopped because the program quits is not started again', async (t) => {
    const logs = captureDebugLogs(t);
    const m = machine(t, { v8: READY_V8 });
    const { runtime } = start(t, m, { issues: [] });
    await runtime.getMongoConnectionDetails();
    const pid = m.v8?.runs()[0]?.pid ?? 0;
    runtime.closeMongoConnection();
    await waitUntil(() => !isAlive(pid), 'the server to exit');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(m.v8?.runs().length, 1);
    assert.equal(logs.messages('error').filter((line) => line.includes('ended unexpectedly')).length, 0);
  });
});
