// A persistent partition on Chromium: one browser process on its own profile, started
// with the partition's first window (or ahead of it) and ended cleanly (Browser.close)
// after its last.
// New app windows are opened from an existing app window of the same browser, so they
// are app windows too; pages' own new-window requests are answered by their window.
import { mkdirSync, watch } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { log } from '../../logger.js';
import type { CaptureSource } from '../DesktopCapturer.js';
import type {
  AuthAnswer,
  AuthChallenge,
  Credentials,
  DisplayMediaHandlerOptions,
  DisplayMediaRequestHandler,
  Partition,
  PartitionEvents,
} from '../Partition.js';
import { systemPickerAvailable } from '../capture/createDesktopCapturer.js';
import type { Rectangle, WindowOptions } from '../ShellWindow.js';
import { TypedEmitter } from '../TypedEmitter.js';
import { BrowserProcess, handOverAppWindow } from './BrowserProcess.js';
import type { CdpSession } from './CdpConnection.js';
import { ChromiumDownload } from './ChromiumDownload.js';
import type { ChromiumShell } from './ChromiumShell.js';
import type { ChromiumWindow} from './ChromiumWindow.js';
import { dictionaryLanguages, ENGINE_SPELL_CHECK_LANGUAGES, PARKING_POSITION, partitionLaunchOptions, readPreferences, startWindowUrl, writeSpellCheckerLanguages } from './launchSettings.js';
import type { BrowserStartedAhead } from './launchSettings.js';
import type { AuthRequest, PageTargetSettings } from './PageTarget.js';

const WINDOW_OPEN_TIMEOUT_MS = 15_000;
const OPENER_ANSWER_MS = 3_000;
/** How long an empty window waits for its address before it is decided without one. */
const INTENT_WAIT_MS = 5_000;
const MARKER = /^(?:about:blank#|data:text\/html,)ombrix-window-(\d+)$/;

/** An empty window a page's script opened, waiting for the address the script gave. */
interface AwaitingWindow {
  opener: ChromiumWindow;
  /** The frame that opened it, when the engine names it. */
  frameId: string | undefined;
  name: string;
  decide: (url: string, answer?: (go: boolean) => void) => void;
  close: () => void;
  timer: NodeJS.Timeout;
}

/** An address a page's script gave before its empty window was announced. */
interface WindowIntent {
  opener: ChromiumWindow;
  frameId: string;
  name: string;
  url: string;
  resolve: (go: boolean) => void;
}

/** The start window of a browser started ahead of its first window (with a display it has none). */
interface StartWindow {
  markerId: number | undefined;
  /** Its target, once attached (its page already loaded). */
  target?: { session: CdpSession; targetId: string };
  /** A window has taken it, or is waiting for it. */
  claimed: boolean;
  /** It closed, or its browser did not start or ended. */
  gone: boolean;
}

interface PendingWindow {
  window: ChromiumWindow;
  /** The browser asked to open it; its end fails the wait. */
  browser?: BrowserProcess;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The address a new window starts with, so that its target can be told apart. */
function markerUrl(windowId: number, forLaunch = false): string {
  return forLaunch ? startWindowUrl(windowId) : `about:blank#ombrix-window-${windowId}`;
}

function markerWindowId(url: string | undefined): number | undefined {
  const match = url ? MARKER.exec(url) : null;
  return match ? Number(match[1]) : undefined;
}

function isBlankAddress(url: string | undefined): boolean {
  return !url || url === 'about:blank';
}

/** "_blank" and no name both ask for a new unnamed window. */
function frameNameOf(name: string | undefined): string {
  return !name || name.toLowerCase() === '_blank' ? '' : name;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' || protocol === 'wss:' ? 443 : 80;
}

export class ChromiumPartition extends TypedEmitter<PartitionEvents> implements Partition {
  private browser: BrowserProcess | undefined;
  private starting: Promise<BrowserProcess> | undefined;
  private closing: Promise<void> | undefined;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly pending = new Map<number, PendingWindow>();
  private readonly windowOpens = new Map<string, Protocol.Page.WindowOpenEvent[]>();
  private readonly awaiting = new Set<AwaitingWindow>();
  private readonly intents: WindowIntent[] = [];
  private readonly downloads = new Map<string, ChromiumDownload>();
  private readonly downloadStarts = new Map<string, Protocol.Browser.DownloadWillBeginEvent>();
  /** The address each new page target was created for (its attach may not name it yet). */
  private readonly createdUrls = new Map<string, string>();
  private readonly notificationOrigins = new Set<string | undefined>();
  private mediaRule: ((origin: string) => boolean) | undefined;
  /** Origins granted camera and microphone, granted again whenever the browser starts. */
  private readonly mediaOrigins = new Set<string>();
  /** Start addresses of the windowless pages of our own that are opening. */
  private readonly windowlessAddresses = new Set<string>();
  private windowlessCount = 0;
  private userAgent: string | undefined;
  private launchedUserAgent: string | undefined;
  private spellCheckerLanguages: string[] | undefined;
  private startWindow: StartWindow | undefined;
  private displayMedia: { handler: DisplayMediaRequestHandler; useSystemPicker: boolean } | undefined;

  constructor(
    private readonly shell: ChromiumShell,
    readonly name: string,
    readonly profileDir: string,
  ) {
    super();
  }

  get isRunning(): boolean {
    return this.browser !== undefined && !this.browser.hasExited;
  }

  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  getWindows(): ChromiumWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  browserSession(): CdpSession {
    if (!this.browser || this.browser.hasExited) throw new Error(`The browser of partition "${this.name}" is not running`);
    return this.browser.connection.browser;
  }

  pageSettings(scripts: Pick<PageTargetSettings, 'pageScript' | 'shellScript'>): PageTargetSettings {
    return {
      ...scripts,
      handleAuth: this.listenerCount('login') > 0 || this.shell.listenerCount('login') > 0,
      acceptLoopbackCertificates: this.shell.engine.acceptInvalidLoopbackCertificates === true,
      userAgentOverride: this.userAgent && this.userAgent !== this.launchedUserAgent ? this.userAgent : undefined,
    };
  }

  // ---- windows

  /** Opens an app window for `window` in this partition's browser and attaches it. */
  async attachWindow(window: ChromiumWindow): Promise<void> {
    this.windows.add(window);
    // A browser started ahead of its first window: its start window becomes this one.
    const ahead = this.startWindow && !this.startWindow.claimed ? this.startWindow : undefined;
    if (ahead) ahead.claimed = true;
    const markerId = ahead?.markerId ?? window.id;
    // Without a start window the first one is opened by hand-over, as any other.
    const takesStartWindow = ahead !== undefined && ahead.markerId !== undefined;
    try {
      const created = new Promise<void>((resolve, reject) => this.pending.set(markerId, { window, resolve, reject }));
      // It may fail while the window is still being asked for (awaited below, not lost).
      created.catch(() => undefined);
      const timer = setTimeout(() => this.failPending(markerId, new Error(`The browser did not open window ${window.id} in time`)), WINDOW_OPEN_TIMEOUT_MS);
      try {
        const browser = ahead ? await this.startedAhead(ahead, window, markerId) : await this.runningBrowser(window, markerId);
        const entry = this.pending.get(markerId);
        if (entry) entry.browser = this.browser;
        if (!this.browser) throw new Error(`The browser of partition "${this.name}" ended`);
        if (takesStartWindow && ahead.target && !ahead.gone) {
          this.takeStartWindow(markerId, ahead.target);
        } else if (browser.justLaunched) {
          // The first app window of a new browser is the one it was started with.
        } else if (!(await this.openFromExistingWindow(window, markerId)) && !(await this.handOver(window, markerId))) {
          // The last way: a tabbed browser window, which only a headless browser may give.
          log.warn('[shell] Window %d opens as a browser tab window', window.id);
          await this.browserSession().send('Target.createTarget', { url: markerUrl(markerId), newWindow: true });
        }
        await created;
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      this.pending.delete(markerId);
      this.windows.delete(window);
      this.closeIfIdle();
      throw error;
    } finally {
      if (ahead && this.startWindow === ahead) this.startWindow = undefined;
    }
  }

  /**
   * @internal the partition's browser, started before the shell so that it starts while the
   * rest of the program does. The first window takes over its start window, which waits
   * parked off-screen, showing nothing.
   */
  takeOver(ahead: BrowserStartedAhead): void {
    if (this.browser || this.starting) return;
    if (ahead.spellCheckerLanguages) this.spellCheckerLanguages = [...ahead.spellCheckerLanguages];
    this.startAhead(
      ahead.markerId,
      Promise.all([ahead.browser, ahead.userAgent]).then(([browser, userAgent]) => this.adopt(browser, userAgent)),
    );
  }

  private startAhead(markerId: number | undefined, starting: Promise<BrowserProcess>): void {
    const ahead: StartWindow = { markerId, claimed: false, gone: false };
    this.startWindow = ahead;
    this.starting = starting;
    // The first to hear of the outcome, before anybody waiting on it.
    const started = (): void => {
      if (this.starting === starting) this.starting = undefined;
    };
    starting.then(started, (error: Error) => {
      started();
      ahead.gone = true;
      if (this.startWindow === ahead) this.startWindow = undefined;
      log.warn('[shell] The browser of partition "%s" could not start ahead of its window: %s', this.name, error.message);
    });
  }

  /**
   * The browser started ahead, once it runs. When it did not start, or its start window
   * went before the window took it over, the window opens the usual way.
   */
  private async startedAhead(ahead: StartWindow, window: ChromiumWindow, markerId: number): Promise<{ justLaunched: boolean }> {
    await this.starting?.catch(() => undefined);
    if (this.isRunning && !ahead.gone) return { justLaunched: ahead.markerId !== undefined };
    return this.runningBrowser(window, markerId);
  }

  /** The window waiting under `markerId` takes over an attached start window. */
  private takeStartWindow(markerId: number, { session, targetId }: { session: CdpSession; targetId: string }): void {
    const pending = this.pending.get(markerId);
    if (!pending || !this.browser) return;
    this.pending.delete(markerId);
    pending.window.attach(this.browser.connection, session, targetId);
    void this.placeNewWindow(pending.window, targetId, true, markerId).then(pending.resolve, pending.reject);
  }

  /** A window that must stay was closed by the user: open its page again in a new app window. */
  async reopen(window: ChromiumWindow, url: string): Promise<void> {
    log.debug('[shell] Window %d cannot be closed by the user; opening it again', window.id);
    await this.attachWindow(window);
    await window.afterReopen(url);
  }

  private failPending(windowId: number, error: Error): void {
    const pending = this.pending.get(windowId);
    if (!pending) return;
    this.pending.delete(windowId);
    pending.reject(error);
  }

  private async runningBrowser(firstWindow: ChromiumWindow, markerId: number): Promise<{ justLaunched: boolean }> {
    if (this.closing) await this.closing;
    if (this.starting) {
      await this.starting;
      return { justLaunched: false };
    }
    if (this.browser && !this.browser.hasExited) {
      if (this.getWindows().some((w) => w !== firstWindow && w.pageTarget && !w.isClosing())) return { justLaunched: false };
      // A browser without windows cannot open app windows: start it afresh.
      await this.closeBrowser();
    }
    this.starting = this.launch(markerId, firstWindow.getBounds());
    try {
      await this.starting;
    } finally {
      this.starting = undefined;
    }
    return { justLaunched: true };
  }

  /** Starts the browser with its first app window, the start page named by `markerId`. */
  private async launch(markerId: number, firstWindow: { width: number; height: number }): Promise<BrowserProcess> {
    if (this.spellCheckerLanguages) writeSpellCheckerLanguages(this.profileDir, this.name, this.spellCheckerLanguages);
    const userAgent = this.userAgent ?? (await this.shell.defaultUserAgent());
    const options = { executable: this.shell.chromiumPath(), profileDir: this.profileDir, headless: this.shell.headless, engine: this.shell.engine };
    return this.adopt(await BrowserProcess.launch(partitionLaunchOptions({ ...options, markerId, firstWindow, userAgent })), userAgent);
  }

  /** Wires a started browser to the partition; its set-up goes out before the browser has answered at all. */
  private async adopt(browser: BrowserProcess, userAgent: string): Promise<BrowserProcess> {
    log.info('[shell] Browser of partition "%s" started (pid %d)', this.name, browser.pid);
    this.browser = browser;
    this.launchedUserAgent = userAgent;
    const b = browser.connection.browser;
    b.on('Target.attachedToTarget', (event) => this.onAttached(event));
    b.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !targetInfo.url) return;
      this.createdUrls.set(targetInfo.targetId, targetInfo.url);
      if (this.createdUrls.size > 50) this.createdUrls.delete(this.createdUrls.keys().next().value!);
    });
    b.on('Target.targetDestroyed', ({ targetId }) => {
      this.createdUrls.delete(targetId);
      if (this.startWindow?.target?.targetId === targetId) this.startWindow.gone = true;
      this.windowByTarget(targetId)?.onTargetDestroyed(false);
    });
    b.on('Target.targetCrashed', ({ targetId, status, errorCode }) => this.windowByTarget(targetId)?.onCrashed(status, errorCode));
    b.on('Browser.downloadWillBegin', (event) => this.downloadStarts.set(event.guid, event));
    b.on('Browser.downloadProgress', (event) => this.onDownloadProgress(event));
    void browser.whenExited().then(() => this.onBrowserExit(browser));
    const fail = (what: string) => (error: Error) => log.warn('[shell] %s failed: %s', what, error.message);
    b.fire('Target.setDiscoverTargets', { discover: true }, fail('Target discovery'));
    b.fire('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadDir, eventsEnabled: true }, fail('Download set-up'));
    this.sendPermissionOverrides(b);
    const autoAttached = b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    autoAttached.catch(() => undefined);
    try {
      await browser.answered;
    } catch (error) {
      // It was killed: once it has gone, the partition has let go of it.
      await browser.whenExited();
      throw error;
    }
    this.shell.noteEngineVersion(browser.version);
    await autoAttached;
    this.followDictionaries(browser);
    return browser;
  }

  // ---- spell checking

  /**
   * Tells which of the chosen dictionaries are ready, and follows those the engine is
   * downloading: each counts as initialized once its file is there, and as failed when it
   * has not come within the wait (the engine says nothing when its download fails).
   */
  private followDictionaries(browser: BrowserProcess): void {
    const wanted = new Set(this.spellCheckerLanguages ?? []);
    const check = (): void => {
      const onDisk = dictionaryLanguages(this.profileDir);
      for (const language of [...wanted]) {
        if (!onDisk.includes(language)) continue;
        wanted.delete(language);
        this.emit('spellcheck-dictionary-initialized', language);
      }
    };
    check();
    if (wanted.size === 0) return;
    const folder = path.join(this.profileDir, 'Dictionaries');
    let watcher: ReturnType<typeof watch> | undefined;
    try {
      mkdirSync(folder, { recursive: true });
      watcher = watch(folder, () => {
        check();
        if (wanted.size === 0) stop();
      });
      watcher.on('error', () => stop());
    } catch (error) {
      log.debug('[shell] The dictionaries of partition "%s" cannot be followed: %s', this.name, (error as Error).message);
    }
    const timer = setTimeout(() => {
      check();
      for (const language of wanted) this.emit('spellcheck-dictionary-download-failure', language);
      stop();
    }, this.shell.dictionaryDownloadWaitMs);
    timer.unref();
    function stop(): void {
      clearTimeout(timer);
      watcher?.close();
      watcher = undefined;
    }
    void browser.whenExited().then(stop);
  }

  availableSpellCheckerLanguages(): string[] {
    return [...ENGINE_SPELL_CHECK_LANGUAGES];
  }

  setSpellCheckerLanguages(languages: string[]): void {
    const unchanged = this.spellCheckerLanguages?.join() === languages.join();
    this.spellCheckerLanguages = [...languages];
    if ((this.isRunning || this.starting) && !unchanged) log.debug('[shell] Spell-checker languages of partition "%s" apply from its next start', this.name);
  }

  getSpellCheckerLanguages(): string[] {
    return [...(this.spellCheckerLanguages ?? readPreferences(this.profileDir, this.name)?.spellcheck?.dictionaries ?? [])];
  }

  private get downloadDir(): string {
    return path.join(this.profileDir, 'ShellDownloads');
  }

  private async openFromExistingWindow(window: ChromiumWindow, markerId: number): Promise<boolean> {
    const { width, height } = window.getBounds();
    // Never one whose page hangs (the box that says so opens meanwhile), nor its neighbours in
    // the same page process: the window would wait for them, and open late, unasked for.
    const openers = this.getWindows().filter((w) => w !== window && w.pageTarget && !w.isClosing() && w.pageTarget.isAnswering());
    for (const opener of openers) {
      const session = opener.pageTarget!.session;
      const ask = async (): Promise<boolean> => {
        const world = await session.send('Page.createIsolatedWorld', { frameId: opener.pageTarget!.targetId, worldName: 'ombrix-shell-opener' });
        // Small and in a corner: the window is parked off-screen as soon as it attaches.
        const features = `noopener,popup,width=${Math.min(width, 200)},height=${Math.min(height, 100)},left=100000,top=100000`;
        const result = await session.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(markerUrl(markerId))}, '_blank', ${JSON.stringify(features)})`,
          contextId: world.executionContextId,
          userGesture: true,
        });
        return !result.exceptionDetails;
      };
      try {
        // A page that hangs answers nothing: the next window, or another way, opens it.
        if (await withTimeout(ask(), OPENER_ANSWER_MS, `window ${opener.id} did not answer`)) return true;
      } catch (error) {
        log.debug('[shell] Window %d could not open a window: %s', opener.id, (error as Error).message);
      }
    }
    return false;
  }

  /**
   * A second start on the profile hands the address to the running browser, which opens it
   * as an app window. A headless browser takes no hand-over (the second start ends at once).
   */
  private async handOver(window: ChromiumWindow, markerId: number): Promise<boolean> {
    const browser = this.browser;
    if (this.shell.headless || !browser || browser.hasExited) return false;
    const { width, height } = window.getBounds();
    const browserEnded = new AbortController();
    void browser.whenExited().then(() => browserEnded.abort());
    return handOverAppWindow(
      this.shell.chromiumPath(),
      {
        userDataDir: this.profileDir,
        url: markerUrl(markerId, true),
        extraArguments: [`--window-position=${PARKING_POSITION.x},${PARKING_POSITION.y}`, `--window-size=${width},${height}`],
      },
      browserEnded.signal,
    );
  }

  private onAttached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): void {
    const browser = this.browser;
    if (!browser) return;
    const connection = browser.connection;
    const session = connection.session(sessionId);
    const resume = (): void => {
      if (waitingForDebugger) session.fire('Runtime.runIfWaitingForDebugger', undefined, () => undefined);
    };
    if (targetInfo.type !== 'page' || targetInfo.url.startsWith('devtools://') || this.windowlessAddresses.has(targetInfo.url)) return resume();
    let windowId = markerWindowId(targetInfo.url);
    let request: Protocol.Page.WindowOpenEvent | undefined;
    if (targetInfo.openerId) {
      // A frame in another process announced the request on its own session.
      const frameQueue = targetInfo.openerFrameId ? this.windowOpens.get(targetInfo.openerFrameId) : undefined;
      const queue = frameQueue?.length ? frameQueue : (this.windowOpens.get(targetInfo.openerId) ?? []);
      // A window that can reach its opener was not asked for with noopener, as the shell asks
      // for its own: a page's pop-up opened meanwhile never takes the shell's request.
      const fits = (e: Protocol.Page.WindowOpenEvent): boolean => !(targetInfo.canAccessOpener === true && e.windowFeatures.includes('noopener'));
      const index = windowId !== undefined ? queue.findIndex((e) => e.url === targetInfo.url) : queue.findIndex(fits);
      if (index >= 0 && queue.length > 0) request = queue.splice(index, 1)[0];
      windowId ??= markerWindowId(request?.url);
    }
    if (windowId !== undefined && this.pending.has(windowId)) return this.takeStartWindow(windowId, { session, targetId: targetInfo.targetId });
    const ahead = this.startWindow;
    if (ahead?.markerId !== undefined && windowId === ahead.markerId && !targetInfo.openerId) {
      // The start window of a browser started ahead: it loads its empty page and waits for its window.
      ahead.target = { session, targetId: targetInfo.targetId };
      return resume();
    }
    if (windowId !== undefined) {
      // A window asked for from a page that hung, opened late after another way had opened it
      // (or a page's own open of such an address): nobody waits for it.
      log.debug('[shell] A window for %s that nobody waits for was closed', targetInfo.url || request?.url);
      this.browserSession().fire('Target.closeTarget', { targetId: targetInfo.targetId }, () => undefined);
      return resume();
    }
    const opener = targetInfo.openerId ? this.windowByTargetOrFrame(targetInfo.openerId) : undefined;
    if (!opener) return this.closeStrayWindow(session, targetInfo);
    this.onPageWindowRequest(opener, session, targetInfo, request ?? { url: targetInfo.url, windowName: '', windowFeatures: [], userGesture: false });
  }

  /**
   * A page target that none of the client's windows asked for: the tab a file dropped on a
   * page opens, a browser shortcut's window, a link of the engine's own error page. It would
   * be a bare browser in the partition's profile, so it goes at once, and its address is
   * decided as a new-window request of the window the user works in (client window or
   * system browser, by that window's rule).
   */
  private closeStrayWindow(session: CdpSession, targetInfo: Protocol.Target.TargetInfo): void {
    const url = targetInfo.url || this.createdUrls.get(targetInfo.targetId) || '';
    log.warn('[shell] A browser window the client did not open was closed (%s)', url || 'without an address');
    // Nothing of it loads meanwhile; it is let go before it goes, as a refused pop-up is.
    session.fire('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, () => undefined);
    session.fire('Runtime.runIfWaitingForDebugger', undefined, () => undefined);
    this.browserSession().fire('Target.closeTarget', { targetId: targetInfo.targetId }, () => undefined);
    // The engine's own pages (a new tab, its settings) are no address to hand on.
    if (isBlankAddress(url) || !/^(https?|mailto|file):/i.test(url)) return;
    const focused = this.shell.getFocusedWindow() as ChromiumWindow | undefined;
    const decider = focused?.partition === this ? focused : this.getWindows().filter((w) => !w.isClosing()).at(-1);
    if (!decider) return;
    const decision = decider.decideNewWindow({ url, frameName: '', features: '' });
    if (decision.action === 'deny') {
      if (decision.openExternally) void this.shell.openExternal(url);
      return;
    }
    void this.shell
      .createWindow({ bridgeScripts: decider.bridgeScripts, ...decision.options, partition: this.name })
      .then(async (window) => {
        if (decider.menu) window.setMenu(decider.menu);
        decision.onCreated?.(window);
        window.once('ready-to-show', () => window.show());
        await window.loadURL(url);
      })
      .catch((error: Error) => log.warn('[shell] The window for %s could not be opened: %s', url, error.message));
  }

  /**
   * A page asked for a new window. One its script opened with access to it starts empty
   * and gets its address once set up (see the page script's window.open): a document the
   * engine loaded straight away would run before the window's first script. Its address
   * comes from the page (`onWindowIntent`); without it, the request is decided as it is.
   */
  private onPageWindowRequest(opener: ChromiumWindow, session: CdpSession, targetInfo: Protocol.Target.TargetInfo, request: Protocol.Page.WindowOpenEvent): void {
    if (!targetInfo.canAccessOpener || !isBlankAddress(request.url)) return this.decideWindowRequest(opener, session, targetInfo, request);
    const name = frameNameOf(request.windowName);
    const frameId = targetInfo.openerFrameId;
    const index = this.intents.findIndex((i) => i.opener === opener && i.name === name && (!frameId || i.frameId === frameId));
    if (index >= 0) {
      const [intent] = this.intents.splice(index, 1);
      return this.decideWindowRequest(opener, session, targetInfo, { ...request, url: intent!.url }, intent!.resolve);
    }
    const waiting: AwaitingWindow = {
      opener,
      frameId,
      name,
      decide: (url, answer) => this.decideWindowRequest(opener, session, targetInfo, { ...request, url }, answer),
      close: () => {
        this.browser?.connection.browser.fire('Target.closeTarget', { targetId: targetInfo.targetId }, () => undefined);
      },
      timer: setTimeout(() => {
        this.awaiting.delete(waiting);
        waiting.decide(request.url);
      }, INTENT_WAIT_MS),
    };
    this.awaiting.add(waiting);
    // It shares its opener's page process: paused, it would stop the opener's script too.
    session.fire('Runtime.runIfWaitingForDebugger', undefined, () => undefined);
  }

  /** The address a page's window.open gave the empty window it made; answers whether the page may load it there. */
  onWindowIntent(opener: ChromiumWindow, frameId: string, url: string, rawName: string): Promise<boolean> {
    const name = frameNameOf(rawName);
    for (const waiting of this.awaiting) {
      if (waiting.opener !== opener || waiting.name !== name || (waiting.frameId && waiting.frameId !== frameId)) continue;
      this.awaiting.delete(waiting);
      clearTimeout(waiting.timer);
      return new Promise((resolve) => waiting.decide(url, resolve));
    }
    const announced = [...this.windowOpens].some(
      ([sourceId, events]) => this.windowByTargetOrFrame(sourceId) === opener && events.some((e) => isBlankAddress(e.url) && frameNameOf(e.windowName) === name),
    );
    // No new window: the name found one that exists, which the page navigates as it asked.
    if (!announced) return Promise.resolve(true);
    return new Promise((resolve) => this.intents.push({ opener, frameId, name, url, resolve }));
  }

  private decideWindowRequest(
    opener: ChromiumWindow,
    session: CdpSession,
    targetInfo: Protocol.Target.TargetInfo,
    request: Protocol.Page.WindowOpenEvent,
    answer: (go: boolean) => void = () => undefined,
  ): void {
    const url = request.url || targetInfo.url;
    const decision = opener.decideNewWindow({ url, frameName: request.windowName ?? '', features: request.windowFeatures.join(',') });
    if (decision.action === 'deny') {
      answer(false);
      // Let go of the refused window: a pop-up left waiting for us would stop its opener
      // (they share a page process). Its requests fail, so nothing of it loads.
      session.fire('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, () => undefined);
      session.fire('Runtime.runIfWaitingForDebugger', undefined, () => undefined);
      this.browserSession().fire('Target.closeTarget', { targetId: targetInfo.targetId }, () => undefined);
      if (!decision.openExternally) return;
      if (isBlankAddress(url)) log.warn('[shell] A new-window request without an address was not handed to the system');
      else void this.shell.openExternal(url);
      return;
    }
    const options: WindowOptions = { bridgeScripts: opener.bridgeScripts, ...decision.options, partition: this.name };
    const child = this.shell.registerWindow(this, options);
    this.windows.add(child);
    // Before its page runs, so that the opener's rules see the page's first title.
    try {
      decision.onCreated?.(child);
    } catch (error) {
      log.error('[shell] Setting up the new window of %s failed: %s', url, (error as Error).message);
    }
    // It draws its opener's menu, whose entries act on the opener's window.
    if (opener.menu) child.setMenu(opener.menu);
    child.attach(this.browser!.connection, session, targetInfo.targetId);
    void child.pageTarget!.whenScriptRegistered().then(() => answer(true));
    void this.placeNewWindow(child, targetInfo.targetId, false).then(
      () => {
        opener.childCreated(child);
        this.shell.announceWindow(child);
      },
      (error: Error) => log.warn('[shell] The new window of %s could not be set up: %s', url, error.message),
    );
  }

  private async placeNewWindow(window: ChromiumWindow, targetId: string, park: boolean, markerId = window.id): Promise<void> {
    const committed = park ? this.startPageCommitted(window, markerId) : undefined;
    committed?.catch(() => undefined);
    const { windowId, bounds } = await this.browserSession().send('Browser.getWindowForTarget', { targetId });
    window.setBrowserWindowId(windowId);
    if (park) {
      // A browser's start window opens parked already, in its size.
      const { width, height } = window.getBounds();
      const parked = bounds.left === PARKING_POSITION.x && bounds.top === PARKING_POSITION.y && bounds.width === width && bounds.height === height;
      await Promise.all([parked ? undefined : window.park(), committed]);
    } else {
      const rect: Rectangle = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 800, height: bounds.height ?? 600 };
      window.markShown(rect);
    }
  }

  /**
   * Waits until the window's start page has committed: a navigation of the consumer's that
   * began while the browser was still navigating to its start address would be aborted by it.
   */
  private async startPageCommitted(window: ChromiumWindow, markerId: number): Promise<void> {
    const session = window.pageTarget?.session;
    if (!session) return;
    const deadline = Date.now() + WINDOW_OPEN_TIMEOUT_MS;
    // One waiter for the next navigation at a time, not one per pass.
    let waiting: Promise<void> | undefined;
    while (Date.now() < deadline) {
      // Its browser ended (the program quits, or the browser died): nothing left to wait for.
      if (window.isDestroyed()) throw new Error(this.isRunning ? `Window ${window.id} was closed while it opened` : `The browser of partition "${this.name}" ended`);
      if (markerWindowId(window.getURL()) === markerId) return;
      const navigated = (waiting ??= window.nextMainFrameNavigation().finally(() => (waiting = undefined)));
      // It may have committed before the window attached, which no event tells.
      const asked = session.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }).then(
        (result) => markerWindowId(String(result.result.value ?? '')) === markerId,
        () => false,
      );
      if (await Promise.race([asked, navigated.then(() => markerWindowId(window.getURL()) === markerId)])) return;
      await Promise.race([navigated, new Promise((resolve) => setTimeout(resolve, 20))]);
    }
    log.warn('[shell] The start page of window %d did not finish loading', window.id);
  }

  /** A new-window request of a frame; `sourceTargetId` is the frame's target, the opener the new target names. */
  onWindowOpen(sourceTargetId: string, event: Protocol.Page.WindowOpenEvent): void {
    const queue = this.windowOpens.get(sourceTargetId) ?? [];
    queue.push(event);
    if (queue.length > 20) queue.shift();
    this.windowOpens.set(sourceTargetId, queue);
  }

  windowByTarget(targetId: string): ChromiumWindow | undefined {
    return this.getWindows().find((w) => w.targetId === targetId);
  }

  /** The window of a page target or of one of its out-of-process frames. */
  private windowByTargetOrFrame(targetId: string): ChromiumWindow | undefined {
    return this.windowByTarget(targetId) ?? this.getWindows().find((w) => w.pageTarget?.hasFrame(targetId));
  }

  windowGone(window: ChromiumWindow): void {
    this.windows.delete(window);
    if (window.targetId) this.windowOpens.delete(window.targetId);
    this.dropRequestsOf(window);
    this.closeIfIdle();
  }

  /** New-window requests of a page that has gone are not answered any more. */
  private dropRequestsOf(opener: ChromiumWindow): void {
    for (const waiting of this.awaiting) {
      if (waiting.opener !== opener) continue;
      this.awaiting.delete(waiting);
      clearTimeout(waiting.timer);
      waiting.close();
    }
    for (let i = this.intents.length - 1; i >= 0; i--) if (this.intents[i]!.opener === opener) this.intents.splice(i, 1)[0]!.resolve(false);
  }

  /** Without windows the browser ends, unless it still downloads (quitting ends it regardless). */
  private closeIfIdle(): void {
    if (this.windows.size === 0 && this.pending.size === 0 && this.downloads.size === 0 && !this.starting && !this.startWindow && this.browser) void this.closeBrowser();
  }

  /** Ends the browser cleanly and waits until it has gone; one still starting is ended once it runs. */
  closeBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser && this.starting) return this.starting.then(() => (this.browser ? this.closeBrowser() : undefined), () => undefined);
    if (!browser) return this.closing ?? Promise.resolve();
    if (!this.closing) {
      this.closing = browser.close().finally(() => {
        this.closing = undefined;
        if (this.browser === browser) this.browser = undefined;
      });
    }
    return this.closing;
  }

  private onBrowserExit(browser: BrowserProcess): void {
    if (this.browser !== browser) return;
    this.browser = undefined;
    if (this.startWindow) this.startWindow.gone = true;
    this.startWindow = undefined;
    log.info('[shell] Browser of partition "%s" ended', this.name);
    for (const [id, pending] of this.pending) {
      if (pending.browser !== browser) continue;
      this.pending.delete(id);
      pending.reject(new Error(`The browser of partition "${this.name}" ended`));
    }
    // A window waiting to be opened again (one the user may not close) gets the next browser.
    for (const window of this.getWindows()) if (window.pageTarget && !this.pending.has(window.id)) window.onTargetDestroyed(true);
    for (const window of this.getWindows()) this.dropRequestsOf(window);
    for (const download of this.downloads.values()) download.abort();
    this.downloads.clear();
    this.windowOpens.clear();
  }

  // ---- requests

  onAuthRequired(window: ChromiumWindow, { session, event }: AuthRequest): void {
    let origin = event.authChallenge.origin;
    let host = '';
    let port = 0;
    try {
      const parsed = new URL(origin);
      origin = parsed.origin;
      host = parsed.hostname;
      port = parsed.port ? Number(parsed.port) : defaultPort(parsed.protocol);
    } catch {
      // keep the text as the engine gave it
    }
    const challenge: AuthChallenge = {
      url: event.request.url,
      origin,
      host,
      port,
      realm: event.authChallenge.realm,
      scheme: event.authChallenge.scheme,
      isProxy: event.authChallenge.source === 'Proxy',
      window,
    };
    let answered = false;
    const answer: AuthAnswer = (credentials: Credentials | undefined) => {
      if (answered) return;
      answered = true;
      window.pageTarget?.challengeAnswered(event.requestId);
      const response: Protocol.Fetch.AuthChallengeResponse = credentials
        ? { response: 'ProvideCredentials', username: credentials.username, password: credentials.password }
        : { response: 'CancelAuth' };
      session.fire('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: response }, (error) =>
        log.debug('[shell] Answering the authentication challenge failed: %s', error.message),
      );
    };
    if (this.listenerCount('login') > 0) this.emit('login', challenge, answer);
    else if (this.shell.listenerCount('login') > 0) this.shell.emitLogin(challenge, answer);
    else answer(undefined);
  }

  private onDownloadProgress({ guid, totalBytes, receivedBytes, state }: Protocol.Browser.DownloadProgressEvent): void {
    let download = this.downloads.get(guid);
    if (!download) {
      const start = this.downloadStarts.get(guid);
      if (!start) return;
      this.downloadStarts.delete(guid);
      const window = this.getWindows().find((w) => w.pageTarget?.hasFrame(start.frameId));
      download = new ChromiumDownload(guid, start.url, start.suggestedFilename, window, path.join(this.downloadDir, guid), () =>
        this.browser?.connection.browser.fire('Browser.cancelDownload', { guid }, () => undefined),
      );
      this.downloads.set(guid, download);
      // Announced with its first report, so that the total size is known.
      download.progress(0, totalBytes, 'inProgress');
      if (this.listenerCount('will-download') > 0) {
        this.emit('will-download', download);
      } else {
        log.warn('[shell] Download of %s has nowhere to go; cancelled', start.suggestedFilename);
        download.cancel();
      }
    }
    download.progress(receivedBytes, totalBytes, state);
    if (state !== 'inProgress') {
      this.downloads.delete(guid);
      this.closeIfIdle();
    }
  }

  // ---- partition settings

  async getUserAgent(): Promise<string> {
    return this.userAgent ?? (await this.shell.defaultUserAgent());
  }

  setUserAgent(userAgent: string): void {
    if (userAgent === this.userAgent) return;
    this.userAgent = userAgent;
    if (!this.isRunning || userAgent === this.launchedUserAgent) return;
    for (const window of this.getWindows()) window.pageTarget?.setUserAgentOverride(userAgent);
  }

  async clearCache(): Promise<void> {
    const window = this.getWindows().find((w) => w.pageTarget && !w.pageTarget.session.isDetached);
    if (this.isRunning && window) {
      try {
        await window.pageTarget!.session.send('Network.clearBrowserCache');
        return;
      } catch (error) {
        // The window was closing (its page went while asked): clear the cache folders instead.
        if (this.getWindows().some((w) => w.pageTarget && !w.pageTarget.session.isDetached)) throw error;
      }
    }
    if (this.starting) await this.starting.catch(() => undefined);
    // A browser kept for its downloads is not ended for the cache: they would be lost. It
    // ends by itself after the last one; a browser started again meanwhile keeps its cache.
    const kept = this.browser;
    if (kept && this.downloads.size > 0) {
      await kept.whenExited();
      if (this.isRunning || this.starting) return;
    }
    if (this.isRunning) await this.closeBrowser();
    for (const dir of ['Cache', 'Code Cache', 'GPUCache']) {
      await rm(path.join(this.profileDir, 'Default', dir), { recursive: true, force: true });
    }
  }

  notificationsGranted(origin: string | undefined): boolean {
    return this.notificationOrigins.has(undefined) || (origin !== undefined && this.notificationOrigins.has(origin));
  }

  async grantNotifications(origin?: string): Promise<void> {
    this.notificationOrigins.add(origin);
    if (!this.isRunning) return;
    const b = this.browserSession();
    const granted = b.send('Browser.grantPermissions', { permissions: ['notifications'], ...(origin ? { origin } : {}) });
    // That grant refuses every other permission of the origin: the media grants go again after it.
    for (const media of this.mediaOrigins) if (!origin || origin === media) this.grantMedia(b, media);
    await granted;
  }

  // ---- camera and microphone

  setMediaAccessRule(rule: ((origin: string) => boolean) | undefined): void {
    this.mediaRule = rule;
    const revoked = [...this.mediaOrigins].filter((origin) => !rule?.(origin));
    if (revoked.length === 0) return;
    for (const origin of revoked) this.mediaOrigins.delete(origin);
    log.info('[shell] Camera and microphone of partition "%s" taken back from %s', this.name, revoked.join(', '));
    if (!this.isRunning) return;
    // Only all of a browser's grants can be taken back at once: those that stand go again.
    const b = this.browserSession();
    b.fire('Browser.resetPermissions', {}, (error) => log.warn('[shell] Taking back permissions failed: %s', error.message));
    this.sendPermissionOverrides(b);
  }

  /**
   * @internal a window's top-level document is about to be requested: an origin the media
   * rule accepts gets camera and microphone now, before the document can ask for them.
   */
  beforeTopLevelDocument(url: string): void {
    if (!this.mediaRule || !this.isRunning) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null' || this.mediaOrigins.has(origin) || !this.mediaRule(origin)) return;
    this.mediaOrigins.add(origin);
    log.info('[shell] Camera and microphone granted to %s in partition "%s"', origin, this.name);
    this.grantMedia(this.browserSession(), origin);
  }

  private grantMedia(b: CdpSession, origin: string): void {
    for (const name of ['camera', 'microphone']) {
      b.fire('Browser.setPermission', { permission: { name }, setting: 'granted', origin }, (error) => log.warn('[shell] Granting %s to %s failed: %s', name, origin, error.message));
    }
  }

  /** Every grant of the partition, in an order in which none takes back another. */
  private sendPermissionOverrides(b: CdpSession): void {
    for (const origin of this.notificationOrigins) {
      b.fire('Browser.grantPermissions', { permissions: ['notifications'], ...(origin ? { origin } : {}) }, (error) => log.warn('[shell] Notification permission failed: %s', error.message));
    }
    for (const origin of this.mediaOrigins) this.grantMedia(b, origin);
  }

  /** A session of our own with a target of this browser (a page of ours, the developer tools). */
  async attachToTarget(targetId: string): Promise<CdpSession> {
    const browser = this.browserSession();
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.browser!.connection.session(sessionId);
  }

  /**
   * Loads `url` in a page of our own that has no window (the engine's hidden target), runs
   * `expression` there and answers its value; the page closes once `keepUntil` (evaluated
   * after it) settles, or at once without it. A hidden window would not do: it is parked off
   * the screen, and window managers pull a corner of it back into view.
   */
  async runInWindowlessPage(url: string, expression: string, keepUntil?: string): Promise<unknown> {
    const browser = this.browserSession();
    const start = `about:blank#windowless-${++this.windowlessCount}`;
    this.windowlessAddresses.add(start);
    let targetId: string | undefined;
    try {
      ({ targetId } = await browser.send('Target.createTarget', { url: start, hidden: true, background: true }));
      const session = await this.attachToTarget(targetId);
      await session.send('Page.navigate', { url });
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      const page = targetId;
      const close = (): void => void browser.send('Target.closeTarget', { targetId: page }).catch(() => undefined);
      if (keepUntil) void session.send('Runtime.evaluate', { expression: keepUntil, awaitPromise: true }).catch(() => undefined).finally(close);
      else close();
      return result.value;
    } catch (error) {
      if (targetId) void browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    } finally {
      this.windowlessAddresses.delete(start);
    }
  }

  // ---- screen sharing

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | undefined, options: DisplayMediaHandlerOptions = {}): void {
    this.displayMedia = handler ? { handler, useSystemPicker: options.useSystemPicker === true } : undefined;
  }

  /**
   * @internal a page's request for a display stream: the engine's own way ("native"), the
   * source the handler chose, or nothing (refused). The handler's first answer counts.
   */
  decideDisplayMedia(window: ChromiumWindow, frameId: string, securityOrigin: string): Promise<'native' | CaptureSource | undefined> {
    const registered = this.displayMedia;
    if (!registered || (registered.useSystemPicker && systemPickerAvailable())) return Promise.resolve('native');
    return new Promise((resolve) => {
      let settled = false;
      try {
        registered.handler({ window, frameId, securityOrigin }, (streams) => {
          if (settled) return;
          settled = true;
          resolve(streams?.video);
        });
      } catch (error) {
        log.error('[shell] The display-media handler failed: %s', (error as Error).message);
        settled = true;
        resolve(undefined);
      }
    });
  }

  protected override onListenerError(event: string, error: unknown): void {
    log.error('[shell] A listener of partition event %s failed: %s', event, (error as Error).message);
  }
}
