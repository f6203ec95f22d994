// One program launch for the runtime tests: a MongoRuntime on a user-data folder that
// outlives the launch, with the database programs of a test folder, a recording Dialogs
// double, recorded error reports and the stores in the user-data folder.
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { ConfigRecord } from '../../appConfig.js';
import type { CompatibilityIssue } from '../../compatibility/compatibilityIssue.js';
import { COMPATIBILITY_STORE_NAME } from '../../compatibility/seenCompatibilityNotices.js';
import type { SeenNoticesContent } from '../../compatibility/seenCompatibilityNotices.js';
import { RecordingDialogs } from '../../compatibility/testing/RecordingDialogs.js';
import { FakeWindows } from '../../compatibility/testing/RecordingDialogs.js';
import type { ReportContext } from '../../errorReporting.js';
import { KeyValueStore } from '../../keyValueStore.js';
import type { SystemSpecs } from '../../systemInfo/systemDescription.js';
import type { MongoSearchLocations } from '../findMongoDBPath.js';
import { MongoRuntime } from '../MongoRuntime.js';
import type { MongoRuntimeEnvironment } from '../MongoRuntime.js';
import type { MigrationTimings } from '../runMigration.js';
import { RUNTIME_STORE_NAME } from '../V8FailureCounter.js';
import type { RuntimeStoreContent } from '../V8FailureCounter.js';
import { writeFakeProgram } from './fakeServers.js';
import type { FakePlan } from './fakeServers.js';

/**
 * Handed to every launch through getSystemSpecs, so results don't depend on the machine running
 * the tests.
 */
export const SPECS: SystemSpecs = {
  osInfo: { platform: 'Windows', distro: 'Microsoft Windows 11 Pro', release: '10.0.22631', arch: 'x64' },
  cpu: { manufacturer: 'Intel', brand: 'Intel(R) Core(TM) i7-1185G7', flags: { avx: true } },
  mem: { total: 16e9 },
};

/** The layout of an installed program under `root`. */
export function programPath(root: string, program: 'mongod' | 'mongod-v3' | 'mongodump-v3' | 'mongorestore'): string {
  // The server and the restore tool belong to v8, the other two to v3: "mongodump-v3" under /r
  // gives /r/mongodb/linux/v3/mongodump-v3.
  const version = program === 'mongod' || program === 'mongorestore' ? 'v8' : 'v3';
  return path.join(root, 'mongodb', 'linux', version, program);
}

/**
 * The returned runs() tells a test whether, how often and with which arguments the program was
 * started.
 */
export function installFake(root: string, program: Parameters<typeof programPath>[1], plan: FakePlan) {
  return writeFakeProgram(programPath(root, program), plan);
}

/**
 * The platform is fixed to match the "linux" folder in programPath; the two have to change
 * together, or the fakes are no longer where these locations point.
 */
export function locationsOf(root: string): MongoSearchLocations {
  return { platform: 'linux', arch: process.arch, roots: [root] };
}

export interface LaunchOptions {
  /**
   * Both stores live here, so a second launch given the same folder continues from what the first
   * one saved.
   */
  userData: string;
  root: string;
  version?: string;
  /** Handed in as precomputed; absent: computed by `computeIssues`. */
  issues?: CompatibilityIssue[];
  computeIssues?: () => Promise<CompatibilityIssue[]>;
  config?: ConfigRecord;
  arch?: string;
  dialogs?: RecordingDialogs;
  /**
   * Replaces single entries of the short test timings below; those not named keep their value,
   * such as polling every 50 ms.
   */
  timings?: Partial<MigrationTimings>;
  /**
   * Spread last and not merged deeply: an extra `migration` or `notice` replaces the whole object
   * built here, the shortened timings included.
   */
  extra?: Partial<MongoRuntimeEnvironment>;
}

/**
 * Builds the runtime and its doubles but calls no start itself; the test does that through the
 * returned runtime. Passing the same dialogs to several launches collects their records in one
 * double.
 */
export function launch(t: Pick<TestContext, 'after'>, options: LaunchOptions) {
  const dialogs = options.dialogs ?? new RecordingDialogs();
  const reports: { error: unknown; context: ReportContext }[] = [];
  const runtime = new MongoRuntime({
    dialogs,
    windows: new FakeWindows(),
    // The getters read `options` when called, so a test may change the config or version after the
    // launch.
    getConfig: () => options.config ?? {},
    appVersion: () => options.version ?? '38.0.1+auto-updater',
    userDataDir: () => options.userData,
    arch: options.arch ?? 'x64',
    locations: locationsOf(options.root),
    getCompatibilityIssues: options.computeIssues ?? (async () => []),
    getSystemSpecs: async () => SPECS,
    // Errors are only collected, in the order reported; `void` drops the new length that push
    // returns.
    reportError: async (error, context) => void reports.push({ error, context }),
    openRuntimeStore: () => new KeyValueStore<RuntimeStoreContent>(RUNTIME_STORE_NAME, options.userData),
    migration: { timings: { closingPauseMs: 0, tcpSettleMs: 0, pollIntervalMs: 50, ...options.timings } },
    notice: {
      findFile: () => undefined,
      store: () => new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME, options.userData),
    },
    ...options.extra,
  });
  // Set before the runtime is handed out, so it comes ahead of anything the test calls. An empty
  // list counts as given too, since only an absent one is skipped.
  if (options.issues) runtime.setPrecomputedMongoCompatibilityIssues(options.issues);
  t.after(() => runtime.closeMongoConnection());
  return {
    runtime,
    dialogs,
    reports,
    // Opens a new store on each call instead of sharing the runtime's instance, so a test looks at
    // the store from outside the runtime.
    runtimeStore: () => new KeyValueStore<RuntimeStoreContent>(RUNTIME_STORE_NAME, options.userData).all(),
  };
}
