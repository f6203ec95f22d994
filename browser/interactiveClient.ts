// The interactive client: the process that holds the single-instance lock. It starts the
// shell, registers the bridge, runs the start-up steps of the other subsystems in their
// order once the shell is ready, opens the requested instance's window, and quits cleanly.
import { getAppVersion, setAppVersion } from './appInfo.js';
import { supportsAutoUpdating } from './autoUpdateSupport.js';
import { BasicAuth } from './basicAuth/BasicAuth.js';
import { BridgeHandlers } from './bridge/BridgeHandlers.js';
import { setClientBaseUrl } from './bridge/senderChecks.js';
import { provideMainServices } from './bridge/mainServices.js';
import { mainBridgeScript } from './bridge/pageBridges.js';
import { PageServices, providePageServices } from './bridge/pageServices.js';
import type { OptionRecord } from './commandLine.js';
import { PrintToPdfHandler } from './formPrinting/PrintToPdfHandler.js';
import { DownloadIndicators } from './downloads/DownloadManager.js';
import { downloadStripScript } from './downloads/downloadStrip.js';
import { CaptureIndicators } from './media/CaptureIndicators.js';
import { captureIndicatorScript } from './media/captureIndicatorScript.js';
import { saveFilterFor } from './downloads/saveFilter.js';
import { flushErrorReports } from './errorReporting.js';
import { log } from './logger.js';
import { isRunningMongoDBSupported } from './mongodb/isRunningMongoDBSupported.js';
import { isAppInitializing, isMigrationInProgress, setInitializing } from './mongodb/migrationState.js';
import { SessionManager } from './sessions/SessionManager.js';
import type { SessionWindowHooks } from './sessions/SessionManager.js';
import type { Application, EngineFlags } from './shell/Application.js';
import type { DownloadItem, Partition } from './shell/Partition.js';
import { confirmQuitWhileDownloading } from './downloads/confirmQuitWhileDownloading.js';
import { startShell } from './shellStart.js';
import type { StartedShell } from './shellStart.js';
import type { SingleInstanceLock } from './shell/singleInstanceLock.js';

/**
 * The start-up steps that other parts of the client own, called in their order. Each is
 * filled by the part that owns it when it is part of the build; a step that is missing is
 * logged, never pretended.
 */
export interface StartupSteps {
  /** Registers the media services of the client's own pages and asks for media access (not awaited by it). */
  setupMedia?: (app: Application, handlers: BridgeHandlers) => Promise<void>;
  /** Computes the compatibility issues, hands them to the database runtime and shows the notice (awaited). */
  checkCompatibility?: (app: Application) => Promise<void>;
  /** Sets up the searcher service; this obtains the database connection and so starts the local server. */
  setupSearcher?: (app: Application, sessions: SessionManager, handlers: BridgeHandlers) => Promise<void>;
  /**
   * Settles when the first window may open while the searcher set-up goes on: no migration
   * question or progress can come any more. Without it the window waits for the set-up.
   */
  whenWindowsMayOpen?: () => Promise<void>;
  /** Registers the updater's request handlers. */
  setupUpdater?: (app: Application, handlers: BridgeHandlers) => Promise<void>;
  /**
   * This version has started: the shell runs. A freshly installed version tells its installer
   * so (which then keeps it) before anything can wait for the user, whose quitting at a notice
   * is no failure of the version; it runs beside the other steps.
   */
  confirmStarted?: () => Promise<void>;
  /** Stops the local database server when the program quits. */
  stopDatabase?: () => Promise<void>;
}

export interface InteractiveClientOptions {
  options: OptionRecord;
  lock: SingleInstanceLock;
  engine: EngineFlags;
  steps?: StartupSteps;
  hooks?: SessionWindowHooks;
  /** Headless windows (tests); OMBRIX_HEADLESS=1 does the same. */
  headless?: boolean;
  /** The shell when it was started already (as soon as the lock was held); started here otherwise. */
  shell?: StartedShell;
}

export interface RunningClient {
  app: Application;
  sessions: SessionManager;
  handlers: BridgeHandlers;
  /** Settles with the exit code once the client has quit. */
  exited: Promise<number>;
  quit(): Promise<void>;
}

/** Runs one start-up step, unless the program has begun to quit; a failing step is logged. */
async function runStep(name: string, step: (() => Promise<void>) | undefined, quitting: () => boolean): Promise<void> {
  if (quitting()) {
    log.info(`[App] ${name}: skipped, the program is quitting`);
    return;
  }
  if (!step) {
    log.info(`[App] ${name}: not part of this build`);
    return;
  }
  try {
    await step();
  } catch (error) {
    if (quitting()) log.info(`[App] ${name} ended as the program quits: ${(error as Error).message}`);
    else log.error(`[App] ${name} failed:`, error);
  }
}

/** Every download asks where to save the file, with the save dialog; running ones are kept in `running`. */
function askWhereToSave(app: Application, partition: Partition, seen: WeakSet<Partition>, running: RunningDownloads): void {
  if (seen.has(partition)) return;
  seen.add(partition);
  partition.on('will-download', (item) => {
    running.add(item);
    void app.dialogs
      .showSaveDialog({ defaultPath: item.suggestedFilename, filters: saveFilterFor(item.suggestedFilename), ...(item.window ? { parent: item.window } : {}) })
      .then(({ canceled, filePath }) => {
        if (canceled || !filePath) item.cancel();
        else item.setSavePath(filePath);
      })
      .catch((error: unknown) => {
        log.error('[App] The save dialog failed:', error);
        item.cancel();
      });
  });
}

/** The downloads under way, and who wants to know when the last has ended. */
class RunningDownloads {
  private readonly items = new Set<DownloadItem>();
  private readonly whenNone: Array<() => void> = [];

  add(item: DownloadItem): void {
    this.items.add(item);
    item.once('done', () => {
      this.items.delete(item);
      if (this.items.size === 0) for (const done of this.whenNone.splice(0)) done();
    });
  }

  list(): DownloadItem[] {
    return [...this.items];
  }

  /** Settles once no download runs. */
  ended(): Promise<void> {
    return this.items.size === 0 ? Promise.resolve() : new Promise((resolve) => this.whenNone.push(resolve));
  }
}

/**
 * What a quit the user asks for must pass: the running downloads are given up only when the
 * user agrees, and every window's page has its beforeunload say (one that stays keeps the
 * client running, as closing that window would).
 */
async function quitGuard(app: Application, downloads: RunningDownloads): Promise<boolean> {
  if (!(await confirmQuitWhileDownloading(app.dialogs, downloads.list(), app.getFocusedWindow()))) return false;
  for (const window of app.getAllWindows()) {
    if (window.isDestroyed()) continue;
    if (!(await window.requestClose())) {
      log.info(`[App] The page of window ${window.id} chose to stay; not quitting`);
      return false;
    }
  }
  return true;
}

export async function startInteractiveClient({ options, lock, engine, steps = {}, hooks, headless, shell }: InteractiveClientOptions): Promise<RunningClient> {
  setClientBaseUrl(options.baseUrl);
  const started = shell ?? (await startShell({ instanceId: options.instanceId, engine, headless, spellChecking: hooks?.setupSpellChecker !== undefined }));
  const app = started.app;
  const downloads = new DownloadIndicators(app.bridge);
  const sessions = new SessionManager(app, options.baseUrl, options.dev, {
    baseUrl: options.baseUrl,
    dev: options.dev,
    bridgeScript: mainBridgeScript({ searcher: isRunningMongoDBSupported() }),
    sessionScripts: [downloadStripScript()],
    windowScripts: [captureIndicatorScript()],
    hooks: { attachDownloadIndicator: (window) => downloads.attach(window), ...hooks },
    openedWindowState: started.windowState,
  });

  lock.on('second-instance', (data) => {
    log.debug('[App] Another instance was started', data);
    const instanceId = typeof data.instanceId === 'string' && data.instanceId !== '' ? data.instanceId : 'default';
    void sessions.resumeOrStart(instanceId).catch((error: unknown) => log.error('[App] Opening the instance failed:', error));
  });

  let exitCode = 0;
  let resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));
  const pageServices = new PageServices(sessions);
  // Quitting can come at any point of start-up (a signal while the compatibility notice is
  // open): the steps after it start nothing, and the database stop refuses late servers.
  let quitting = false;
  const isQuitting = (): boolean => quitting;
  app.on('before-quit', () => {
    quitting = true;
    sessions.storeAllWindowStates();
    pageServices.disposeAll();
    if (steps.stopDatabase) void steps.stopDatabase().catch((error: unknown) => log.error('[App] Stopping the database server failed:', error));
  });
  app.on('quit', () => {
    void lock
      .release()
      .then(() => flushErrorReports())
      .finally(() => resolveExited(exitCode));
  });
  const runningDownloads = new RunningDownloads();
  // While a quit the user asked for closes the windows, their last closing is no quit of its own.
  let closingForQuit = false;
  app.setQuitGuard(async () => {
    closingForQuit = true;
    try {
      const quit = await quitGuard(app, runningDownloads);
      closingForQuit = quit;
      return quit;
    } catch (error) {
      closingForQuit = false;
      throw error;
    }
  });
  // The last window's page had its say when it closed; a running download is given up only
  // when the user agrees, else the client quits once the downloads have ended.
  // The question's own box is a window too: its closing is no new last window.
  let afterLastWindow = false;
  app.on('window-all-closed', () => {
    if (isMigrationInProgress() || isAppInitializing() || closingForQuit || afterLastWindow) return;
    afterLastWindow = true;
    void confirmQuitWhileDownloading(app.dialogs, runningDownloads.list(), undefined)
      .then(async (quit) => {
        if (!quit) {
          log.info('[App] The last window has closed; quitting once the downloads have ended');
          await runningDownloads.ended();
          if (app.getAllWindows().length > 0) return;
        }
        await app.quit();
      })
      .finally(() => (afterLastWindow = false));
  });
  const seenPartitions = new WeakSet<Partition>();
  const captureIndicators = new CaptureIndicators(app.bridge);
  app.on('browser-window-created', (window) => {
    askWhereToSave(app, window.partition, seenPartitions, runningDownloads);
    captureIndicators.attach(window);
  });

  setAppVersion({ supportsAutoUpdating });
  log.info(`[App] ombrix-app ${getAppVersion()} starting`);

  const handlers = new BridgeHandlers(app.bridge);
  // Application-wide handlers, before the first window opens.
  app.on('login', new BasicAuth(app, handlers).handleBasicAuth);
  provideMainServices(handlers, {
    sessions,
    browserVersion: () => app.engineVersion(),
    onDocumentStart: (sender) => pageServices.startDocument(sender),
    onPageConfiguration: (sender, configuration) => pageServices.configure(sender, configuration),
  });
  providePageServices(handlers, pageServices);
  new PrintToPdfHandler(app, sessions, handlers);

  const quit = async (): Promise<void> => {
    await app.quit();
  };
  // A terminal's Ctrl+C reaches us twice when a launcher forwards it: a repeat must not cut the quit short.
  let quitRequested = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (quitRequested) {
      log.info(`[App] ${signal} received again, still quitting`);
      return;
    }
    quitRequested = true;
    log.info(`[App] ${signal} received, quitting`);
    void quit();
  };
  process.on('SIGINT', onSignal).on('SIGTERM', onSignal);
  const held = started.releaseSignals();
  if (held) onSignal(held);
  void exited.then(() => process.off('SIGINT', onSignal).off('SIGTERM', onSignal));

  await app.whenReady();
  void steps.confirmStarted?.().catch((error: unknown) => log.warn('[updater] This version could not confirm its start:', error));
  setInitializing(true);
  await runStep('Media access', steps.setupMedia && (() => steps.setupMedia!(app, handlers)), isQuitting);
  await runStep('Compatibility check', steps.checkCompatibility && (() => steps.checkCompatibility!(app)), isQuitting);
  // The database server starts beside the window (the page's searches wait for it); only a
  // migration's question and progress come before the window.
  const searcher = runStep('Searcher service', steps.setupSearcher && (() => steps.setupSearcher!(app, sessions, handlers)), isQuitting);
  await Promise.race([searcher, ...(steps.whenWindowsMayOpen ? [steps.whenWindowsMayOpen().catch(() => searcher)] : [])]);
  await runStep('Updater', steps.setupUpdater && (() => steps.setupUpdater!(app, handlers)), isQuitting);
  try {
    if (!quitting) await sessions.resumeOrStart(options.instanceId);
  } catch (error) {
    // Quitting during start-up ends the window's browser under it: that is no failure.
    if (quitting) {
      log.info('[App] The session window was not opened: the program is quitting');
    } else {
      log.error('[App] The session window could not be opened:', error);
      exitCode = 1;
    }
  } finally {
    setInitializing(false);
  }
  // The reporting client's library is loaded by the first report, not before: it takes some
  // 0.5 s of this process to load and some 30 MB for as long as the client runs.
  if (app.getAllWindows().length === 0) void quit();

  return { app, sessions, handlers, exited, quit };
}
