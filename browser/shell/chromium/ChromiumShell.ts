// The application on Chromium: the partitions (one browser each, started on demand),
// the registry of windows, the bridge dispatcher, the dialogs and quitting, which closes
// every window and ends every browser cleanly.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from '../../logger.js';
import { openExternalAddress } from '../../systemOpener.js';
import type { AboutPanelOptions, Application, ApplicationEvents, EngineFlags, NotificationOptions, ShellOptions } from '../Application.js';
import { BridgeDispatcher } from '../BridgeDispatcher.js';
import { createDesktopCapturer } from '../capture/createDesktopCapturer.js';
import type { DesktopCapturer } from '../DesktopCapturer.js';
import type { Dialogs } from '../dialogs.js';
import type { Menu, MenuItem } from '../Menu.js';
import { menuModel } from '../menuModel.js';
import type { MenuModelItem } from '../menuModel.js';
import { runRole } from '../menuRoles.js';
import type { AuthAnswer, AuthChallenge } from '../Partition.js';
import { DIALOG_PAGES_FOLDER, PageDialogs } from '../PageDialogs.js';
import type { Rectangle, ShellWindow, WindowOptions } from '../ShellWindow.js';
import { TypedEmitter } from '../TypedEmitter.js';
import { ChromiumPartition } from './ChromiumPartition.js';
import { ChromiumWindow, readIcon } from './ChromiumWindow.js';
import { findChromium } from './findChromium.js';
import { askEngineVersion, defaultUserAgent, isHeadlessForced, keepEngineVersion, knownEngineVersion, partitionProfileDir } from './launchSettings.js';
import type { BrowserStartedAhead } from './launchSettings.js';

const QUIT_WINDOW_TIMEOUT_MS = 10_000;
/** A notification's own window stays at most this long (the notification goes with it). */
const NOTIFIER_LIFE_MS = 60_000;
const NOTIFICATION_SHOW_TIMEOUT_MS = 10_000;
/** The engine gives no word when a dictionary download fails: one that has not arrived by then counts as failed. */
const DICTIONARY_DOWNLOAD_WAIT_MS = 3 * 60_000;

export interface ChromiumShellOptions extends ShellOptions {
  /** The browser of one partition, started before the shell (as soon as the lock was held). */
  startedAhead?: BrowserStartedAhead;
}

export class ChromiumShell extends TypedEmitter<ApplicationEvents> implements Application {
  readonly headless: boolean;
  readonly engine: EngineFlags;
  readonly dictionaryDownloadWaitMs: number;
  readonly dispatcher = new BridgeDispatcher();
  readonly dialogs: Dialogs;
  readonly desktopCapturer: DesktopCapturer = createDesktopCapturer();
  readonly internalPartition: ChromiumPartition;
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly windows = new Map<number, ChromiumWindow>();
  private nextWindowId = 1;
  private focused: ChromiumWindow | undefined;
  private quitting: Promise<void> | undefined;
  private quitGuard: (() => Promise<boolean>) | undefined;
  private quitAsked: Promise<boolean> | undefined;
  private executable: string | undefined;
  private userAgentPromise: Promise<string> | undefined;
  /** The version the default user agent was made from. */
  private userAgentVersion: string | undefined;
  private versionPromise: Promise<string> | undefined;
  private reportedVersion: string | undefined;
  private readonly readyPromise: Promise<void>;
  private ready = false;
  private applicationMenu: Menu | null = null;
  private dockMenu: Menu | null = null;
  private menuData: MenuModelItem[] = [];
  private about: AboutPanelOptions = { applicationName: '', applicationVersion: '' };
  private readonly redrawMenus = (): void => this.pushMenus();

  /** The icon of windows that name none. */
  readonly windowIcon: string | undefined;

  constructor(private readonly options: ChromiumShellOptions) {
    super();
    this.windowIcon = options.windowIcon;
    this.headless = options.headless === true || isHeadlessForced();
    this.engine = options.engine ?? {};
    this.dictionaryDownloadWaitMs = options.dictionaryDownloadWaitMs ?? DICTIONARY_DOWNLOAD_WAIT_MS;
    this.internalPartition = new ChromiumPartition(this, '(internal)', path.join(options.userDataDir, 'ShellProfile'));
    if (options.startedAhead) {
      this.executable = options.startedAhead.executable;
      this.partition(options.startedAhead.partition).takeOver(options.startedAhead);
    }
    this.dialogs = new PageDialogs(this);
    this.readyPromise = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.chromiumPath();
      // The first browser's launch needs the version (for the user agent): ask for it now,
      // while the start-up steps run, not when the first window opens.
      void this.defaultUserAgent();
      this.ready = true;
      this.emit('ready');
    });
    // whenReady() reports a missing browser; nobody has to listen for it here.
    this.readyPromise.catch(() => undefined);
  }

  get bridge(): BridgeDispatcher {
    return this.dispatcher;
  }

  get isQuitting(): boolean {
    return this.quitting !== undefined;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  chromiumPath(): string {
    this.executable ??= findChromium({ setting: this.options.chromiumPath });
    return this.executable;
  }

  /**
   * The browser's version as it reports it, e.g. "156.0.8078.73" ("" when it cannot be read):
   * what the browser said when it last started, while its binary is unchanged; asked from
   * the binary otherwise.
   */
  engineVersion(): Promise<string> {
    this.versionPromise ??=
      this.options.startedAhead?.version ?? Promise.resolve().then(() => knownEngineVersion(this.options.userDataDir, this.chromiumPath()) ?? askEngineVersion(this.chromiumPath()));
    return this.versionPromise;
  }

  /** @internal the version a started browser reported: it wins, and is kept for the next start. */
  noteEngineVersion(version: string): void {
    if (!version || version === this.reportedVersion) return;
    this.reportedVersion = version;
    this.versionPromise = Promise.resolve(version);
    // A user agent made from an outdated version is made afresh (pages get it as an override).
    if (this.userAgentVersion !== undefined && this.userAgentVersion !== version) this.userAgentPromise = undefined;
    keepEngineVersion(this.options.userDataDir, this.chromiumPath(), version);
  }

  /** Chromium's own user agent for this platform, without the headless mark. */
  defaultUserAgent(): Promise<string> {
    this.userAgentPromise ??= this.engineVersion().then((version) => {
      this.userAgentVersion = version;
      return defaultUserAgent(version);
    });
    return this.userAgentPromise;
  }

  partition(name: string): ChromiumPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new ChromiumPartition(this, name, partitionProfileDir(this.options.userDataDir, name));
      this.partitions.set(name, partition);
    }
    return partition;
  }

  private partitionFor(options: WindowOptions): ChromiumPartition {
    if (options.partition !== undefined) return this.partition(options.partition);
    if (options.reuseRunningBrowser) {
      const parent = options.parent as ChromiumWindow | undefined;
      if (parent && !parent.isDestroyed() && parent.partition.isRunning) return parent.partition;
      const running = [...this.partitions.values(), this.internalPartition].find((p) => p.isRunning && p.getWindows().length > 0);
      if (running) return running;
    }
    return this.internalPartition;
  }

  async createWindow(options: WindowOptions = {}): Promise<ShellWindow> {
    if (this.quitting) throw new Error('The program is quitting; no new window opens');
    await this.readyPromise;
    const partition = this.partitionFor(options);
    const window = this.registerWindow(partition, options, this.initialBounds(options));
    // A window over another (a dialog, a picker) draws that window's menu, which acts there.
    const parent = options.parent as ChromiumWindow | undefined;
    if (parent?.menu && options.menuBar !== false) window.setMenu(parent.menu);
    try {
      await partition.attachWindow(window);
    } catch (error) {
      this.windows.delete(window.id);
      throw new Error(`Cannot open a window: ${(error as Error).message}`, { cause: error });
    }
    this.announceWindow(window);
    return window;
  }

  private initialBounds(options: WindowOptions): Rectangle | undefined {
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    if (options.x !== undefined && options.y !== undefined) return { x: options.x, y: options.y, width, height };
    const parent = options.parent;
    if (parent && !parent.isDestroyed()) {
      const p = parent.getBounds();
      return { x: Math.floor(p.x + (p.width - width) / 2), y: Math.floor(p.y + (p.height - height) / 2), width, height };
    }
    return undefined;
  }

  /** @internal */
  registerWindow(partition: ChromiumPartition, options: WindowOptions, bounds?: Rectangle): ChromiumWindow {
    const window = new ChromiumWindow(this, partition, this.nextWindowId++, options, bounds);
    this.windows.set(window.id, window);
    return window;
  }

  /** @internal */
  announceWindow(window: ChromiumWindow): void {
    this.emit('browser-window-created', window);
  }

  /** @internal */
  windowGone(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.focused === window) this.focused = undefined;
    // Windows of the shell's own (a notification's) keep nothing open.
    if ([...this.windows.values()].every((w) => w.creationOptions.helper === true) && !this.quitting) this.emit('window-all-closed');
  }

  /** @internal */
  noteFocus(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focused = window;
    else if (this.focused === window) this.focused = undefined;
  }

  /** @internal */
  emitLogin(challenge: AuthChallenge, answer: AuthAnswer): void {
    this.emit('login', challenge, answer);
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | undefined {
    return this.focused && !this.focused.isDestroyed() ? this.focused : undefined;
  }

  fromId(id: number): ShellWindow | undefined {
    return this.windows.get(id);
  }

  /** Process ids of the browsers running now (for diagnosis and tests). */
  browserPids(): number[] {
    return [...this.partitions.values(), this.internalPartition].map((p) => p.browserPid).filter((pid): pid is number => pid !== undefined);
  }

  /**
   * Shows the notification from a window whose page may show notifications: one of the
   * client's own file pages, or a page whose origin its partition was granted. No other
   * origin is granted on the way: without such a window, a page of our own shows it, one
   * without a window in a browser that runs, else a hidden window; either closes once the
   * notification has gone.
   */
  async showNotification({ title, body }: NotificationOptions): Promise<boolean> {
    const originOf = (w: ChromiumWindow): string | undefined => {
      try {
        const url = new URL(w.getURL());
        return url.protocol === 'file:' ? 'file://' : url.origin;
      } catch {
        return undefined;
      }
    };
    // Shown once the engine says so; the page that showed it is kept until it closes.
    const code = `(async () => {
      if (Notification.permission !== 'granted') return false;
      const n = new Notification(${JSON.stringify(title)}, { body: ${JSON.stringify(body ?? '')}, icon: ${JSON.stringify(readIcon(this.windowIcon) ?? '')} });
      const shown = await new Promise((resolve) => { n.onshow = () => resolve(true); n.onerror = () => resolve(false); setTimeout(() => resolve(false), ${NOTIFICATION_SHOW_TIMEOUT_MS}); });
      window.notificationClosed = new Promise((resolve) => { n.onclose = resolve; setTimeout(resolve, ${NOTIFIER_LIFE_MS}); });
      return shown;
    })()`;
    const notifierPage = pathToFileURL(path.join(DIALOG_PAGES_FOLDER, 'notifier.html')).href;
    const candidates = [...this.windows.values()].filter((w) => !w.isDestroyed() && w.pageTarget);
    let window =
      candidates.find((w) => w.partition.notificationsGranted(originOf(w))) ?? candidates.find((w) => originOf(w) === 'file://');
    let notifier: ChromiumWindow | undefined;
    try {
      let shown: boolean;
      const windowless = window ? undefined : candidates.find((w) => w.partition.isRunning)?.partition;
      if (windowless) {
        if (!windowless.notificationsGranted('file://')) await windowless.grantNotifications('file://');
        shown = (await windowless.runInWindowlessPage(notifierPage, code, 'window.notificationClosed')) === true;
      } else {
        if (!window) {
          notifier = window = (await this.createWindow({ reuseRunningBrowser: true, menuBar: false, helper: true, width: 200, height: 100 })) as ChromiumWindow;
          await notifier.loadURL(notifierPage);
        }
        const origin = originOf(window);
        if (origin === 'file://' && !window.partition.notificationsGranted(origin)) await window.partition.grantNotifications(origin);
        shown = (await window.executeInOwnWorld(code)) === true;
      }
      if (!shown) log.warn('[shell] The notification "%s" was not allowed', title);
      if (notifier && shown) {
        const own = notifier;
        void own.executeInOwnWorld('window.notificationClosed.then(() => true)').catch(() => undefined).finally(() => own.close());
      } else notifier?.close();
      return shown;
    } catch (error) {
      notifier?.close();
      log.warn('[shell] Cannot show the notification "%s": %s', title, (error as Error).message);
      return false;
    }
  }

  // ---- menus

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu?.off('changed', this.redrawMenus);
    this.applicationMenu = menu;
    menu?.on('changed', this.redrawMenus);
    this.pushMenus();
  }

  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }

  setDockMenu(menu: Menu | null): void {
    this.dockMenu = menu;
  }

  getDockMenu(): Menu | null {
    return this.dockMenu;
  }

  /** @internal what windows draw: the application menu as plain data. */
  applicationMenuModel(): MenuModelItem[] {
    return this.menuData;
  }

  /** @internal a window's own menu as plain data. */
  menuModelOf(menu: Menu): MenuModelItem[] {
    return menuModel(menu, this.about.applicationName);
  }

  private pushMenus(): void {
    this.menuData = this.applicationMenu ? menuModel(this.applicationMenu, this.about.applicationName) : [];
    for (const window of this.windows.values()) if (!window.isDestroyed()) window.pushMenu();
  }

  /** @internal the user chose an entry in a window's menu (or pressed its shortcut). */
  menuChosen(window: ChromiumWindow, uid: number): void {
    // Only an entry of the menu that window draws, that can be chosen now.
    const item = (window.menu ?? this.applicationMenu)?.choosableItem(uid);
    if (!item) {
      log.debug('[shell] Menu entry %d cannot be chosen', uid);
      return;
    }
    void this.activateMenuItem(item, window);
  }

  async activateMenuItem(item: MenuItem, window: ShellWindow | undefined): Promise<void> {
    try {
      if (item.role) await runRole(item.role, this, window);
      else item.click?.(item, window);
    } catch (error) {
      log.error('[shell] The menu entry "%s" failed: %s', item.label || item.role, (error as Error).message);
    }
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...options };
    this.pushMenus();
  }

  async showAboutPanel(): Promise<void> {
    const { applicationName, applicationVersion } = this.about;
    await this.dialogs.showMessageBox({ type: 'info', title: `About ${applicationName}`, message: applicationName, detail: `Version ${applicationVersion}`, buttons: ['OK'] });
  }

  openExternal(target: string): Promise<boolean> {
    return openExternalAddress(target);
  }

  quit(): Promise<void> {
    this.quitting ??= this.doQuit();
    return this.quitting;
  }

  setQuitGuard(guard: (() => Promise<boolean>) | undefined): void {
    this.quitGuard = guard;
  }

  requestQuit(): Promise<boolean> {
    if (this.quitting) return this.quitting.then(() => true);
    // A second Ctrl+Q while the first is being asked about waits for that answer.
    this.quitAsked ??= (async () => {
      try {
        const allowed = this.quitGuard ? await this.quitGuard() : true;
        if (!allowed) {
          log.info('[shell] Quitting was refused; the client keeps running');
          return false;
        }
        await this.quit();
        return true;
      } finally {
        this.quitAsked = undefined;
      }
    })();
    return this.quitAsked;
  }

  private async doQuit(): Promise<void> {
    this.emit('before-quit');
    const open = this.getAllWindows();
    await Promise.race([
      Promise.all(open.map((w) => new Promise<void>((resolve) => (w.isDestroyed() ? resolve() : (w.once('closed', () => resolve()), w.close()))))),
      new Promise((resolve) => setTimeout(resolve, QUIT_WINDOW_TIMEOUT_MS).unref()),
    ]);
    this.emit('will-quit');
    await Promise.all([...this.partitions.values(), this.internalPartition].map((p) => p.closeBrowser()));
    this.emit('quit');
  }

  protected override onListenerError(event: string, error: unknown): void {
    log.error('[shell] A listener of application event %s failed: %s', event, (error as Error).message);
  }
}
