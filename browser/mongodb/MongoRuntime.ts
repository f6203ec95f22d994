// The database runtime: decides where the patient search index lives (a central server from
// app.cfg, else the program's own server), which own server version runs (v8 where the system
// is compatible, the data migrated and v8 has not failed three times under this version; v3
// otherwise), starts it (and again on its port when it dies), and hands out the connection string.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { getAppVersion } from '../appInfo.js';
import { getConfig } from '../appConfig.js';
import type { ConfigRecord } from '../appConfig.js';
import { getPath } from '../appPaths.js';
import { notifyRuntimeFallback } from '../compatibility/checkSystemCompatibility.js';
import type { NoticeEnvironment } from '../compatibility/checkSystemCompatibility.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { getCompatibilityIssues } from '../compatibility/getCompatibilityIssues.js';
import { reportError } from '../errorReporting.js';
import type { ReportContext } from '../errorReporting.js';
import { log } from '../logger.js';
import type { Dialogs, WindowQuery } from '../shell/dialogs.js';
import { getSystemSpecs } from '../systemInfo/systemDescription.js';
import type { SystemSpecs } from '../systemInfo/systemDescription.js';
import { checkAndMigrateMongoDB } from './checkAndMigrateMongoDB.js';
import type { MigrationResult } from './checkAndMigrateMongoDB.js';
import { encodeCredential } from './encodeCredential.js';
import { getMongodV3Path, getMongodV8Path } from './findMongoDBPath.js';
import type { MongoSearchLocations } from './findMongoDBPath.js';
import { isRunningMongoDBSupported } from './isRunningMongoDBSupported.js';
import { endOwnLeftoverServer } from './endLeftoverServer.js';
import type { LeftoverServerEnvironment } from './endLeftoverServer.js';
import { getDataPath, getMongoBasePath, V3_DATA_DIR, V8_DATA_DIR } from './mongoDataPaths.js';
import type { MigrationEnvironment } from './runMigration.js';
import { mongodOutputOf, startMongodProcess, stopMongodProcess } from './startMongodProcess.js';
import type { MongodStartOptions, MongodStartResult } from './startMongodProcess.js';
import { V8FailureCounter } from './V8FailureCounter.js';
import type { RuntimeStore } from './V8FailureCounter.js';
import { PRIVATE_FOLDER_MODE } from '../privateModes.js';

export interface CompatibilityResult {
  compatible: boolean;
  issues: CompatibilityIssue[];
}

export const COMPATIBILITY_CHECK_FAILED_ISSUE: CompatibilityIssue = {
  id: 'compatibility-check-failed',
  // "fallback", not "error": a failed check selects v3 without stopping automatic updates.
  severity: 'fallback',
  message: 'Die Systemkompatibilität konnte nicht geprüft werden. Die Datenbank wird vorsichtshalber in einer älteren Version betrieben.',
};

/** What the runtime uses of the program; each has the program's own default. */
export interface MongoRuntimeEnvironment {
  dialogs?: Dialogs;
  windows?: WindowQuery;
  getConfig?: () => ConfigRecord;
  appVersion?: () => string;
  userDataDir?: () => string;
  arch?: string;
  locations?: MongoSearchLocations;
  startMongodProcess?: (mongodPath: string, dbPath: string, options?: MongodStartOptions) => Promise<MongodStartResult>;
  getCompatibilityIssues?: () => Promise<CompatibilityIssue[]>;
  getSystemSpecs?: () => Promise<SystemSpecs>;
  reportError?: (error: unknown, context: ReportContext) => Promise<void>;
  openRuntimeStore?: () => RuntimeStore;
  /** Passed on to the migration (disk-usage query, shortened pauses in tests). */
  migration?: Partial<Omit<MigrationEnvironment, 'dialogs' | 'windows' | 'locations'>>;
  /** How a server of an earlier run is recognised and ended. */
  leftoverServers?: LeftoverServerEnvironment;
  /** Passed on to the runtime notice (seen-notice store, program version). */
  notice?: Partial<Omit<NoticeEnvironment, 'dialogs'>>;
}

/** Until the shell hands its dialogs in, every dialog fails; the callers treat that as their failure case. */
const NO_DIALOGS: Dialogs = {
  showMessageBox: () => Promise.reject(new Error('No dialogs are available yet')),
  showErrorBox: () => Promise.reject(new Error('No dialogs are available yet')),
  openProgressWindow: () => Promise.reject(new Error('No dialogs are available yet')),
  showSaveDialog: () => Promise.reject(new Error('No dialogs are available yet')),
};
const NO_WINDOWS: WindowQuery = { getFocusedWindow: () => undefined, getAllWindows: () => [] };

/** Restarts of an own server that ended on its own: at most this many within the window. */
export const SERVER_RESTART_LIMIT = 3;
export const SERVER_RESTART_WINDOW_MS = 10 * 60_000;
/** Pause before trying again after a restart that failed (its port still held, say). */
const RESTART_RETRY_PAUSE_MS = 1000;

/** What a restart needs to bring the same server back where its clients look for it. */
interface ServerPlan {
  mongodPath: string;
  dataPath: string;
  port: number;
}

/** A start refused or undone because the program quits; it counts as no v8 failure. */
export class QuittingError extends Error {}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class MongoRuntime {
  private connection: string | undefined;
  private starting: Promise<string | undefined> | undefined;
  private openWindows: () => void = () => undefined;
  private readonly windowsMayOpen = new Promise<void>((resolve) => (this.openWindows = resolve));
  private server: ChildProcess | undefined;
  /** A server spawned but not yet ready. */
  private spawning: ChildProcess | undefined;
  private plan: ServerPlan | undefined;
  /** When the held server was restarted, oldest first, within the last window. */
  private restarts: number[] = [];
  private retryTimer: NodeJS.Timeout | undefined;
  private usingLegacyMongoDB = false;
  private precomputedIssues: CompatibilityIssue[] | undefined;
  /** Set once the program quits: nothing is started any more, and a server that comes up late is stopped. */
  private closed = false;
  private readonly counter: V8FailureCounter;
  /** The runtime notice shown in the background, for whoever wants to wait for it. */
  backgroundNotice: Promise<void> | undefined;

  constructor(private environment: MongoRuntimeEnvironment = {}) {
    this.counter = new V8FailureCounter({
      ...(environment.openRuntimeStore ? { openStore: environment.openRuntimeStore } : {}),
      appVersion: () => this.appVersion(),
      reportError: (error, context) => this.report(error, context),
    });
  }

  /** Hands in the shell's dialogs, once the shell is ready. */
  setDialogs(dialogs: Dialogs, windows: WindowQuery): void {
    this.environment = { ...this.environment, dialogs, windows };
  }

  get failureCounter(): V8FailureCounter {
    return this.counter;
  }

  private appVersion(): string {
    return (this.environment.appVersion ?? getAppVersion)();
  }

  private report(error: unknown, context: ReportContext): Promise<void> {
    return (this.environment.reportError ?? reportError)(error, context);
  }

  private v8Path(): string | undefined {
    return getMongodV8Path(this.environment.locations);
  }

  private v3Path(): string | undefined {
    return getMongodV3Path(this.environment.locations);
  }

  /** Fails once the program quits, so that no step starts a server after it. */
  private refuseWhenClosed(): void {
    if (this.closed) throw new QuittingError('The program is quitting; the own mongod is not started');
  }

  /**
   * Starts a server. Quitting stops one still starting at once, since the program may end
   * before it would be ready; one that becomes ready after the quit began is stopped too.
   */
  private async start(mongodPath: string, dbPath: string, port?: number): Promise<MongodStartResult> {
    this.refuseWhenClosed();
    let started: MongodStartResult;
    try {
      started = await (this.environment.startMongodProcess ?? startMongodProcess)(mongodPath, dbPath, {
        onSpawn: (child) => (this.spawning = child),
        ...(port === undefined ? {} : { port }),
      });
    } catch (error) {
      this.refuseWhenClosed();
      throw error;
    } finally {
      this.spawning = undefined;
    }
    if (this.closed) {
      log.info('[mongodb] The program is quitting: stopping the mongod that has just started');
      stopMongodProcess(started.process);
      this.refuseWhenClosed();
    }
    return started;
  }

  setPrecomputedMongoCompatibilityIssues(issues: CompatibilityIssue[]): void {
    this.precomputedIssues = issues.map((issue) => ({ ...issue }));
  }

  isUsingLegacyMongoDB(): boolean {
    return this.usingLegacyMongoDB;
  }

  /**
   * Settles once the connection asked for can show no migration question or progress any
   * more: the first window may open then, while the server goes on starting beside it.
   */
  whenWindowsMayOpen(): Promise<void> {
    return this.windowsMayOpen;
  }

  /** The connection string of the database to use, or none where the own server cannot run. */
  async getMongoConnectionDetails(): Promise<string | undefined> {
    try {
      return await this.connectionDetails();
    } finally {
      this.openWindows();
    }
  }

  private async connectionDetails(): Promise<string | undefined> {
    if (this.connection) {
      log.debug('[mongodb] Using existing mongo connection details', this.connection);
      return this.connection;
    }
    // A second call while the first is starting the server waits for that server.
    if (this.starting) return this.starting;

    const config = (this.environment.getConfig ?? getConfig)();
    log.info('[mongodb] getMongoConnectionDetails called');
    // The central addresses are built afresh on every call and never logged: they may carry credentials.
    if (isSet(config.mongoUrl)) {
      log.info('[mongodb] Using the central MongoDB server given by mongoUrl, not starting the own mongod');
      const url = String(config.mongoUrl);
      if (isSet(config.mongoUser) && isSet(config.mongoPass)) {
        return `mongodb://${encodeCredential(String(config.mongoUser))}:${encodeCredential(String(config.mongoPass))}@${url.replace('mongodb://', '')}`;
      }
      return url;
    }
    if (isSet(config.mongoHost) && isSet(config.mongoPort)) {
      log.info('[mongodb] Using the central MongoDB server given by mongoHost and mongoPort, not starting the own mongod');
      return `mongodb://${config.mongoHost}:${config.mongoPort}`;
    }
    log.info('[mongodb] No central MongoDB server configured, using the own mongod');
    const supported = isRunningMongoDBSupported(this.environment.arch);
    log.info('[mongodb] isRunningMongoDBSupported?', supported);
    if (!supported) return undefined;

    this.starting = this.spawnMongod().then(
      (connection) => {
        this.connection = connection;
        this.starting = undefined;
        return connection;
      },
      (error: unknown) => {
        this.starting = undefined;
        throw error;
      },
    );
    return this.starting;
  }

  async getMongoSystemCompatibilityResult(): Promise<CompatibilityResult> {
    if (this.precomputedIssues) {
      const issues = this.precomputedIssues.map((issue) => ({ ...issue }));
      return { compatible: issues.length === 0, issues };
    }
    try {
      const issues = await (this.environment.getCompatibilityIssues ?? (() => getCompatibilityIssues()))();
      return { compatible: issues.length === 0, issues };
    } catch (error) {
      log.warn('[mongodb] Could not run system compatibility check for MongoDB v8 - falling back to mongod-v3', error);
      try {
        await this.report(error, { source: 'mongodb-compatibility-check' });
      } catch (reportFailure) {
        log.warn('[mongodb] Could not report the failed compatibility check:', reportFailure);
      }
      return { compatible: false, issues: [{ ...COMPATIBILITY_CHECK_FAILED_ISSUE }] };
    }
  }

  private basePath(): string {
    return getMongoBasePath((this.environment.userDataDir ?? (() => getPath('userData')))());
  }

  private migrationEnvironment(): MigrationEnvironment {
    return {
      dialogs: this.environment.dialogs ?? NO_DIALOGS,
      windows: this.environment.windows ?? NO_WINDOWS,
      ...(this.environment.locations ? { locations: this.environment.locations } : {}),
      isQuitting: () => this.closed,
      ...this.environment.migration,
    };
  }

  /** Shows the runtime notice without holding up the connection string. */
  private notifyInBackground(): void {
    const environment: NoticeEnvironment = { appVersion: () => this.appVersion(), ...this.environment.notice, dialogs: this.environment.dialogs ?? NO_DIALOGS };
    this.backgroundNotice = Promise.resolve()
      .then(() => notifyRuntimeFallback(environment))
      .catch((error: unknown) => log.warn('[mongodb] notifyRuntimeFallback failed:', error));
  }

  private hold(started: MongodStartResult, legacy: boolean, mongodPath: string, dataPath: string): string {
    this.usingLegacyMongoDB = legacy;
    this.server = started.process;
    this.plan = { mongodPath, dataPath, port: started.port };
    this.watch(started.process);
    return started.connectionString;
  }

  /** A server that ends without being asked to is started again, so that its clients reconnect. */
  private watch(child: ChildProcess): void {
    child.once('exit', (code, signal) => {
      if (this.closed || this.server !== child) return;
      this.server = undefined;
      log.error(`[mongodb] The own mongod (PID ${child.pid}) ended unexpectedly (exit code ${code}, signal ${signal})`);
      void this.restart();
    });
  }

  private async restart(): Promise<void> {
    const plan = this.plan;
    if (this.closed || !plan) return;
    const now = Date.now();
    this.restarts = this.restarts.filter((at) => now - at < SERVER_RESTART_WINDOW_MS);
    if (this.restarts.length >= SERVER_RESTART_LIMIT) {
      log.error(
        `[mongodb] The own mongod was restarted ${SERVER_RESTART_LIMIT} times within ten minutes; it is not started again, and the patient search stays unavailable until the program is started again`,
      );
      return;
    }
    this.restarts.push(now);
    log.warn(
      `[mongodb] Restarting the own mongod on port ${plan.port} with ${plan.dataPath} (restart ${this.restarts.length} of at most ${SERVER_RESTART_LIMIT} within ten minutes)`,
    );
    try {
      const started = await this.start(plan.mongodPath, plan.dataPath, plan.port);
      this.hold(started, this.usingLegacyMongoDB, plan.mongodPath, plan.dataPath);
      log.info(`[mongodb] The own mongod runs again (PID ${started.process.pid}) on port ${plan.port}`);
    } catch (error) {
      if (error instanceof QuittingError) return;
      log.error('[mongodb] Restarting the own mongod failed:', error);
      const output = mongodOutputOf(error);
      if (output) log.error('[mongodb] mongod output prior to failure:', output);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.restart();
      }, RESTART_RETRY_PAUSE_MS);
      this.retryTimer.unref();
    }
  }

  async spawnMongod(): Promise<string> {
    log.info('[mongodb] spawnMongod called');
    if (this.server) throw new Error(`mongod is already running (PID ${this.server.pid})`);
    this.refuseWhenClosed();

    const { compatible, issues } = await this.getMongoSystemCompatibilityResult();
    log.info('[mongodb] systemCompatibleForV8:', compatible);
    if (!compatible) log.warn('[mongodb] System compatibility check failed for MongoDB v8 - forcing mongod-v3', issues);
    let wantV8 = compatible;
    let skippedForPersistentFailure = false;
    if (wantV8 && this.counter.hasPersistedRuntimeFallback()) {
      log.warn(
        `[mongodb] mongod-v8 has failed ${this.counter.getConsecutiveV8Failures()} consecutive times for app version ${this.appVersion()} - skipping v8 attempt`,
      );
      wantV8 = false;
      skippedForPersistentFailure = true;
    }

    const basePath = this.basePath();
    log.info('[mongodb] mongoBasePath:', basePath);
    mkdirSync(basePath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // A server of ours that outlived a crash would hold its directory: this start and the migration need it.
    for (const dir of [V3_DATA_DIR, V8_DATA_DIR]) await endOwnLeftoverServer(path.join(basePath, dir), this.environment.leftoverServers);

    let mongodPath = wantV8 ? this.v8Path() : this.v3Path();
    log.info('[mongodb] mongodPath (initial):', mongodPath);
    if (!wantV8 && !mongodPath) throw new Error('mongod-v3 not found - v8 is unsupported on this system');
    if (wantV8 && !mongodPath) {
      log.error('[mongodb] mongod-v8 binary not found - falling back to v3');
      return this.fallbackToV3(new Error('mongod-v8 binary not found despite system support'));
    }

    let runV3 = !wantV8;
    if (wantV8) {
      this.refuseWhenClosed();
      log.info('[mongodb] About to call checkAndMigrateMongoDB');
      const migration: MigrationResult = await checkAndMigrateMongoDB(basePath, this.migrationEnvironment());
      log.info('[mongodb] Migration result:', migration);
      if (migration.needsMigration && !migration.migrated) {
        log.warn('[mongodb] MongoDB migration not completed - using mongod-v3', migration);
        mongodPath = this.v3Path();
        log.info('[mongodb] mongodPath (v3):', mongodPath);
        if (!mongodPath) throw new Error('mongod-v3 not found - cannot run without migration');
        runV3 = true;
      }
    } else {
      log.warn('[mongodb] MongoDB v8 is not supported on this system - forcing mongod-v3 and skipping migration');
    }

    // Nothing from here on asks the user anything before the server is up.
    this.openWindows();
    const dataPath = runV3 ? path.join(basePath, V3_DATA_DIR) : getDataPath(basePath);
    mkdirSync(dataPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    let started: MongodStartResult;
    try {
      started = await this.start(mongodPath as string, dataPath);
    } catch (error) {
      if (runV3 || error instanceof QuittingError) throw error;
      return this.fallbackToV3(error);
    }
    const connection = this.hold(started, runV3, mongodPath as string, dataPath);
    if (runV3) {
      log.info('[mongodb] Running MongoDB v3 fallback');
      if (skippedForPersistentFailure) this.notifyInBackground();
    } else {
      this.counter.recordV8Success();
    }
    return connection;
  }

  /** Starts v3 on "data" after a failed v8 attempt, counting and reporting the failure. */
  async fallbackToV3(v8Error: unknown): Promise<string> {
    log.error('[mongodb] MongoDB v8 failed, attempting v3 fallback:', v8Error);
    const mongodOutput = mongodOutputOf(v8Error);
    if (mongodOutput) log.error('[mongodb] mongod output prior to failure:', mongodOutput);
    this.counter.recordV8Failure();

    let systemSpecs: SystemSpecs | null = null;
    try {
      systemSpecs = await (this.environment.getSystemSpecs ?? getSystemSpecs)();
    } catch (error) {
      log.warn('[mongodb] Could not read the system specification for the report:', error);
    }
    try {
      await this.report(v8Error, {
        source: 'mongodb-v8-startup',
        tags: { consecutive_failures: String(this.counter.getConsecutiveV8Failures()) },
        extra: { systemSpecs, mongodOutput: mongodOutput ?? null },
      });
    } catch (error) {
      log.warn('[mongodb] Could not report the v8 failure:', error);
    }

    const mongodV3 = this.v3Path();
    if (!mongodV3) {
      log.error('[mongodb] mongod-v3 not found - cannot recover from v8 failure');
      throw v8Error;
    }
    const dataPath = path.join(this.basePath(), V3_DATA_DIR);
    mkdirSync(dataPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const connection = this.hold(await this.start(mongodV3, dataPath), true, mongodV3, dataPath);
    if (this.counter.shouldNotifyRuntimeFallback()) this.notifyInBackground();
    log.info('[mongodb] Successfully fell back to MongoDB v3 after v8 failure');
    return connection;
  }

  /**
   * Asks the own server to terminate, without waiting; the connection string stays. From
   * now on nothing is started, and a start under way is stopped once its server is ready.
   */
  closeMongoConnection(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    if (this.spawning) {
      log.info('[mongodb] The program is quitting: stopping the mongod that is still starting');
      stopMongodProcess(this.spawning);
    }
    if (!this.server) return;
    stopMongodProcess(this.server);
    this.server = undefined;
  }
}

/** The runtime of this program run. */
export const mongoRuntime = new MongoRuntime();

export const getMongoConnectionDetails = (): Promise<string | undefined> => mongoRuntime.getMongoConnectionDetails();
export const closeMongoConnection = (): void => mongoRuntime.closeMongoConnection();
export const isUsingLegacyMongoDB = (): boolean => mongoRuntime.isUsingLegacyMongoDB();
export const setPrecomputedMongoCompatibilityIssues = (issues: CompatibilityIssue[]): void =>
  mongoRuntime.setPrecomputedMongoCompatibilityIssues(issues);
export const hasPersistedRuntimeFallback = (): boolean => mongoRuntime.failureCounter.hasPersistedRuntimeFallback();
export const getConsecutiveV8Failures = (): number => mongoRuntime.failureCounter.getConsecutiveV8Failures();
export const recordV8Failure = (): void => mongoRuntime.failureCounter.recordV8Failure();
export const recordV8Success = (): void => mongoRuntime.failureCounter.recordV8Success();
