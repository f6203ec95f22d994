// The session manager: one window per instance, each in its own persistent partition,
// loading the hosted application with the page bridge, its window state, its title and
// its handling of load failures, crashes, new windows and unresponsive pages.
import { getConfig } from '../appConfig.js';
import { APP_NAME, getAppVersion } from '../appInfo.js';
import { getPath } from '../appPaths.js';
import { log } from '../logger.js';
import type { Application } from '../shell/Application.js';
import type { SenderIdentity } from '../shell/Bridge.js';
import type { Partition } from '../shell/Partition.js';
import type { NewWindowHandler, ShellWindow } from '../shell/ShellWindow.js';
import { addressBeforeError, errorPageUrl } from './errorPage.js';
import { loggedAddress } from './loggedAddress.js';
import { makeTitle, titlePrefix, titleSuffix } from './makeTitle.js';
import { insertLegacyMark, legacyMarkApplies, USER_AGENT_TOKEN } from './userAgentMark.js';
import { programWindowIcon } from './windowIcon.js';
import { MINIMUM_SIZE, initialWindowState, openWindowStateStore } from './windowState.js';
import type { OpenedWindowState, WindowStateStore } from './windowState.js';
import { onceReadyToShow } from './windowUtilities.js';

export interface Session {
  id: string;
  window: ShellWindow;
}



/**
 * What other parts of the client add to each session window. Each hook is filled by the
 * part that owns it; a missing hook is logged once per window at debug level, so that a
 * build without it is visible in the log rather than silently incomplete.
 */
export interface SessionWindowHooks {
  /** The spell checker of the partition. */
  setupSpellChecker?: (partition: Partition) => void;
  /** The application menu for this window; `openInstance` opens or focuses its instance. */
  attachMenu?: (manager: SessionManager, openInstance: () => void, window: ShellWindow) => void;
  /** Camera and microphone of the partition's pages (before its first page loads). */
  setupMediaAccess?: (partition: Partition) => void;
  /** The screen-share request handler of the partition. */
  setupDisplayMedia?: (partition: Partition, window: ShellWindow, app: Application) => void;
  /** The window's download indicator, following the partition's downloads. */
  attachDownloadIndicator?: (window: ShellWindow) => void;
}

export interface SessionManagerOptions {
  baseUrl: string;
  dev: boolean;
  /** The main bridge script for the session windows and the windows they open. */
  bridgeScript: string;
  /** Shell scripts that only the session windows' own pages get, in the shell's own world (the download strip). */
  sessionScripts?: string[];
  /** Shell scripts of the session windows and of the windows their pages open (the capture indicator). */
  windowScripts?: string[];
  hooks?: SessionWindowHooks;
  /** Where the window-state stores lie (the user-data directory). */
  userDataDir?: string;
  /** A store start-up has read already: the first window of its instance uses it instead of reading the file again. */
  openedWindowState?: OpenedWindowState;
}

/** How far each new instance's window opens below and right of the one before. */
const CASCADE_STEP = 32;

/** Puts a window a page opened over its opener (so on the opener's screen), centred. */
function placeOverOpener(child: ShellWindow, opener: ShellWindow): void {
  if (child.isDestroyed() || opener.isDestroyed()) return;
  const over = opener.getBounds();
  const { width, height } = child.getBounds();
  child.setBounds({ x: over.x + Math.max(0, Math.floor((over.width - width) / 2)), y: over.y + Math.max(0, Math.floor((over.height - height) / 2)), width, height });
}

export const UNRESPONSIVE_MESSAGE = 'ombrix became unresponsive. Do you want to wait or reload the window?';
const ABORTED = -3;

export class SessionManager {
  private readonly sessions = new Map<string, Session>();
  private readonly stateKeepers = new WeakMap<ShellWindow, () => void>();
  /** The open "unresponsive" question of each window whose page hangs. */
  private readonly unresponsive = new WeakMap<ShellWindow, AbortController>();
  /** Windows being built: a second request for the same instance waits for the first. */
  private readonly building = new Map<string, Promise<ShellWindow>>();
  private readonly userDataDir: string;
  private readonly icon: string | undefined;
  private openedWindowState: OpenedWindowState | undefined;

  constructor(
    readonly app: Application,
    readonly baseUrl: string,
    readonly dev: boolean,
    private readonly options: SessionManagerOptions,
  ) {
    this.userDataDir = options.userDataDir ?? getPath('userData');
    this.icon = programWindowIcon();
    this.openedWindowState = options.openedWindowState;
  }

  /** The instance's session window: focused when it is open, built otherwise. */
  async resumeOrStart(instanceId: string): Promise<ShellWindow> {
    log.debug(`[SessionManager] Session ${instanceId} requested`);
    const existing = this.sessions.get(instanceId);
    if (existing) {
      log.debug('[SessionManager] refers to an existing session');
      return this.focus(existing);
    }
    const pending = this.building.get(instanceId);
    if (pending) {
      log.debug('[SessionManager] refers to an existing session');
      return pending;
    }
    log.debug('[SessionManager] is a new session');
    return this.startNewSession(instanceId);
  }

  focus(session: Session): ShellWindow {
    if (session.window.isMinimized()) session.window.restore();
    session.window.focus();
    return session.window;
  }

  startNewSession(instanceId: string): Promise<ShellWindow> {
    // The session is entered as soon as its window exists, before the page loads, so that
    // the page's first requests already count for this instance.
    const built = this.buildNewWindow(instanceId, (window) => {
      const session: Session = { id: instanceId, window };
      this.sessions.set(instanceId, session);
      window.once('closed', () => {
        void this.cleanupSessionCache(instanceId, window.partition);
        if (this.sessions.get(instanceId) === session) this.sessions.delete(instanceId);
      });
    });
    this.building.set(instanceId, built);
    const settle = (): void => {
      if (this.building.get(instanceId) === built) this.building.delete(instanceId);
    };
    built.then(settle, settle);
    return built;
  }

  /** Creates and wires one session window; `onCreated` runs once it exists, before its page loads. */
  async buildNewWindow(instanceId: string, onCreated?: (window: ShellWindow) => void): Promise<ShellWindow> {
    const store = this.windowStateStore(instanceId);
    const state = initialWindowState(store?.get('windowBounds'));
    const prefix = titlePrefix(instanceId);
    const suffix = titleSuffix();
    const config = getConfig();
    const hooks = this.options.hooks ?? {};
    // The engine reads the spell-checker languages when the partition's browser starts.
    this.callHook('spell checker', hooks.setupSpellChecker, this.app.partition(instanceId));
    this.callHook('media access', hooks.setupMediaAccess, this.app.partition(instanceId));

    const position = state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : this.cascadedPosition();
    const window = await this.app.createWindow({
      title: makeTitle(prefix, '', suffix),
      ...(this.icon ? { iconPath: this.icon } : {}),
      ...(position ?? {}),
      width: state.width,
      height: state.height,
      minWidth: MINIMUM_SIZE.width,
      minHeight: MINIMUM_SIZE.height,
      partition: instanceId,
      bridgeScripts: [this.options.bridgeScript],
      shellScripts: [...(this.options.sessionScripts ?? []), ...(this.options.windowScripts ?? [])],
    });

    await this.setupAppUserAgentForSession(window.partition, legacyMarkApplies(this.userDataDir, config));
    onCreated?.(window);
    // The navigation goes out first; the rest below is wired in this same turn, before
    // anything of the page can arrive (no await from here on).
    const startAddress = `${this.baseUrl}${config.startPath ?? '/start'}`;
    window.loadURL(startAddress).catch(() => {
      // A failed load arrives as did-fail-load and shows the error page.
    });
    this.callHook('menu', hooks.attachMenu, this, () => void this.resumeOrStart(instanceId), window);
    this.callHook('screen-share handler', hooks.setupDisplayMedia, window.partition, window, this.app);

    // Until the window has taken its stored place, what it reports is not what the user left.
    let placed = false;
    onceReadyToShow(window, () => {
      placed = true;
      if (window.isVisible()) return;
      if (state.fullscreen) window.setFullScreen(true);
      else if (state.isMaximized) window.maximize();
      window.show();
      if (this.dev) void window.openDevTools({ behind: true });
    });
    window.on('page-title-updated', (title) => window.setTitle(makeTitle(prefix, title, suffix)));
    window.on('did-fail-load', ({ errorCode, errorDescription, validatedURL, isMainFrame }) => {
      log.error('[SessionManager] Frame did-fail-load: %o (Code %d) at URL: %o. isMainFrame: %o', errorDescription, errorCode, validatedURL, isMainFrame);
      if (errorCode === ABORTED || !isMainFrame) return;
      void this.showErrorPage(window, { code: errorCode, description: errorDescription, url: validatedURL });
    });
    window.on('render-process-gone', (details) => {
      log.error('[SessionManager] Frame crashed: %o (Killed: %o)', details, details.reason === 'killed');
      // Read now: the error page replaces the address the window had.
      const url = addressBeforeError(window.getURL());
      const code = details.exitCode ? `${details.reason} (exit code ${details.exitCode})` : details.reason;
      setImmediate(() => void this.showErrorPage(window, { code, description: 'Process crashed', ...(url ? { url } : {}) }));
    });
    window.setNewWindowHandler(this.newWindowRule(prefix, suffix));
    window.on('child-window-created', (child) => placeOverOpener(child, window));
    window.on('unresponsive', () => void this.askWaitOrReload(window).catch((error: unknown) => log.error('[SessionManager] The unresponsive question failed:', error)));
    window.on('responsive', () => log.info(`[SessionManager] The page of window ${window.id} responds again`));
    this.callHook('download indicator', hooks.attachDownloadIndicator, window);
    // Once, at the first of the window's close and the start of quitting: what the browser
    // reports while it goes down is not what the user left.
    let stored = false;
    const storeState = (): void => {
      if (stored || window.isDestroyed()) return;
      stored = true;
      // Before it has taken its place, the place it was given is what the user left.
      store?.set('windowBounds', placed ? { ...window.getBounds(), isMaximized: window.isMaximized(), fullscreen: window.isFullScreen() } : state);
    };
    this.stateKeepers.set(window, storeState);
    window.on('close', storeState);
    return window;
  }

  /** A new instance without a place of its own opens a step below and right of the newest open one, not over it. */
  private cascadedPosition(): { x: number; y: number } | undefined {
    const newest = [...this.sessions.values()].reverse().find(({ window }) => !window.isDestroyed() && window.isVisible());
    if (!newest) return undefined;
    const { x, y } = newest.window.getBounds();
    return { x: x + CASCADE_STEP, y: y + CASCADE_STEP };
  }

  private windowStateStore(instanceId: string): WindowStateStore | undefined {
    const opened = this.openedWindowState;
    if (opened?.instanceId !== instanceId) return openWindowStateStore(instanceId, this.userDataDir);
    this.openedWindowState = undefined;
    return opened.store;
  }

  /**
   * Stores the state of every open session window, as closing each would; for the start
   * of quitting, before anything else ends (the browsers may already be going).
   */
  storeAllWindowStates(): void {
    for (const { window } of this.sessions.values()) {
      try {
        this.stateKeepers.get(window)?.();
      } catch (error) {
        log.error('[SessionManager] Storing the window state failed:', error);
      }
    }
  }

  /**
   * Frame names beginning with the application's name open a client window with the bridge
   * (titled like the session window, with the same rule for its own new windows); anything
   * else goes to the system browser.
   */
  private newWindowRule(prefix: string, suffix: string): NewWindowHandler {
    return ({ frameName }) => {
      if (!frameName.startsWith(APP_NAME)) return { action: 'deny', openExternally: true };
      return {
        action: 'allow',
        options: {
          title: makeTitle(prefix, '', suffix),
          ...(this.icon ? { iconPath: this.icon } : {}),
          minWidth: MINIMUM_SIZE.width,
          minHeight: MINIMUM_SIZE.height,
          bridgeScripts: [this.options.bridgeScript],
          shellScripts: this.options.windowScripts ?? [],
        },
        onCreated: (child) => {
          child.on('page-title-updated', (title) => child.setTitle(makeTitle(prefix, title, suffix)));
          child.setNewWindowHandler(this.newWindowRule(prefix, suffix));
          child.on('child-window-created', (grandchild) => placeOverOpener(grandchild, child));
        },
      };
    };
  }

  /** The instance of the session window that shows the page; "default" for any other window. */
  sessionIdFromPage(page: Pick<SenderIdentity, 'window'>): string {
    return this.getSessionFromPage(page)?.id ?? 'default';
  }

  getSessionFromPage(page: Pick<SenderIdentity, 'window'>): Session | undefined {
    for (const session of this.sessions.values()) if (session.window === page.window) return session;
    return undefined;
  }

  /** The credential service of the page's instance. */
  applicationId(page: Pick<SenderIdentity, 'window'>): string {
    const id = this.sessionIdFromPage(page);
    return id === 'default' ? APP_NAME : `${APP_NAME}/${id}`;
  }

  makeTitle(prefix: string, title: string, suffix: string): string {
    return makeTitle(prefix, title, suffix);
  }

  getSessions(): Session[] {
    return [...this.sessions.values()];
  }

  async cleanupSessionCache(instanceId: string, partition: Partition = this.app.partition(instanceId)): Promise<void> {
    try {
      await partition.clearCache();
      log.debug(`[SessionManager] Session ${instanceId} cache cleaned on close`);
    } catch (error) {
      log.error(`[SessionManager] Error cleaning cache for session ${instanceId} on close:`, error);
    }
  }

  /** The partition's user agent carries "ombrix-app/<version>", with " (3)" after it while the mark applies. */
  async setupAppUserAgentForSession(partition: Partition, markApplies: boolean): Promise<void> {
    let userAgent = await partition.getUserAgent();
    const token = `${USER_AGENT_TOKEN}${getAppVersion()}`;
    // Drop what an earlier window of this partition added, then add it afresh.
    userAgent = userAgent.replace(/ ?ombrix-app\/\S*( \(3\))?/g, '');
    userAgent = `${userAgent} ${token}`;
    partition.setUserAgent(markApplies ? insertLegacyMark(userAgent) : userAgent);
  }

  private async showErrorPage(window: ShellWindow, failure: Parameters<typeof errorPageUrl>[0]): Promise<void> {
    if (window.isDestroyed()) return;
    try {
      await window.loadURL(errorPageUrl(failure));
    } catch (error) {
      log.error('[SessionManager] The error page could not be shown: %s', (error as Error).message);
    }
  }

  /** One box per hang; it goes by itself when the page answers again (or its window closes). */
  private async askWaitOrReload(window: ShellWindow): Promise<void> {
    if (this.unresponsive.has(window)) return;
    log.warn(`[SessionManager] The page of window ${window.id} stopped responding: ${loggedAddress(window.getURL())}`);
    const gone = new AbortController();
    this.unresponsive.set(window, gone);
    const recovered = (): void => gone.abort();
    window.once('responsive', recovered);
    window.once('closed', recovered);
    try {
      const { response } = await this.app.dialogs.showMessageBox({
        type: 'info',
        title: APP_NAME,
        message: UNRESPONSIVE_MESSAGE,
        buttons: ['Wait', 'Reload'],
        cancelId: 0,
        parent: window,
        signal: gone.signal,
      });
      if (gone.signal.aborted || window.isDestroyed()) return;
      if (response === 1) {
        log.info(`[SessionManager] Reloading the page of window ${window.id}, as the user chose`);
        window.terminateScript();
        window.reload();
      }
    } finally {
      window.off('responsive', recovered);
      window.off('closed', recovered);
      this.unresponsive.delete(window);
    }
  }

  private callHook<A extends unknown[]>(name: string, hook: ((...args: A) => void) | undefined, ...args: A): void {
    if (!hook) {
      log.debug(`[SessionManager] No ${name} in this build`);
      return;
    }
    try {
      hook(...args);
    } catch (error) {
      log.error(`[SessionManager] Setting up the ${name} failed:`, error);
    }
  }
}
