// A window of the client on Chromium: one app window of its partition's browser with its
// page target. Hidden means parked off-screen; the outer bounds and states are read from
// the browser regularly while shown, so they are known when the user closes the window.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { log } from '../../logger.js';
import type { BridgeValue, SenderIdentity } from '../Bridge.js';
import type { Menu } from '../Menu.js';
import { resolvePaperSize } from '../paperSizes.js';
import type {
  EditCommand,
  FrameResult,
  LoadFailure,
  MediaCapture,
  NewWindowHandler,
  NewWindowRequest,
  PrintToPdfOptions,
  Rectangle,
  RenderProcessGoneDetails,
  ShellWindow,
  ShellWindowEvents,
  WindowOptions,
} from '../ShellWindow.js';
import { TypedEmitter } from '../TypedEmitter.js';
import { encodeBridgeValue, parseBridgeMessage } from './bridgeCodec.js';
import { CaptureDelivery } from './CaptureDelivery.js';
import type { CdpConnection, CdpSession } from './CdpConnection.js';
import type { ChromiumPartition } from './ChromiumPartition.js';
import type { ChromiumShell } from './ChromiumShell.js';
import type { DisplayMediaAnswer } from './displayMediaPage.js';
import { PARKING_POSITION } from './launchSettings.js';
import { pageScriptSource } from './pageScript.js';
import { PageTarget } from './PageTarget.js';
import type { AuthRequest, ContextInfo, LoadFailureReport } from './PageTarget.js';
import { shellWorldScriptSource } from './shellWorldScript.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const DEFAULT_SIZE = { width: 800, height: 600 };
const BOUNDS_POLL_MS = 500;
/** How long the developer tools' focus is watched at most, if they never report that they have loaded. */
const DEVTOOLS_FOCUS_WAIT_MS = 60_000;
const DEVTOOLS_FOCUS_RETRY_MS = 250;
/** How long after they have loaded they may still take the focus as part of their start. */
const DEVTOOLS_FOCUS_SETTLE_MS = 3_000;

interface LoadWaiter {
  loaderId?: string;
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface BridgeMessage {
  k: 'r' | 's';
  id?: number;
  ch: string;
  a?: unknown[];
}

let nextPageId = 1;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumWindow extends TypedEmitter<ShellWindowEvents> implements ShellWindow {
  readonly parent: ChromiumWindow | undefined;
  readonly bridgeScripts: string[];
  readonly shellScripts: string[];
  private target: PageTarget | undefined;
  private browserWindowId: number | undefined;
  private pageId = 0;
  private readonly senders = new WeakMap<ContextInfo, SenderIdentity>();
  private visible = false;
  private focused = false;
  private destroyed = false;
  private closing = false;
  private bounds: Rectangle;
  private state: WindowState = 'normal';
  private pendingState: WindowState | undefined;
  /** Window-manager commands run one after another, in the order asked, so none undoes another. */
  private windowOps: Promise<unknown> = Promise.resolve();
  private pollQueued = false;
  private positionedByProgram = false;
  private frameInsets = { left: 0, top: 0, right: 0, bottom: 0 };
  private title: string;
  /** The page's script context of the main-frame document whose title was reported last. */
  private titledDocument: string | undefined;
  private reportedTitle = '';
  /** requestClose calls waiting for the page's answer. */
  private closeRequests: Array<(closed: boolean) => void> = [];
  private url = 'about:blank';
  private loadRequested = false;
  private readyToShowSent = false;
  /**
   * After loadURL, the documents committed since: only their paint or load makes the window
   * ready, never a late one of the document before (the empty start page). Undefined where
   * any document will do (reloads, windows a page opened, a navigation within the document).
   */
  private readyLoaders: Set<string> | undefined;
  /** loadURL's calls, counted: only the latest one's answer counts. */
  private navigations = 0;
  private loadWaiters: LoadWaiter[] = [];
  /** Navigations whose document loaded, in case that is heard before the navigation's answer. */
  private readonly loadedLoaders: string[] = [];
  private newWindowHandler: NewWindowHandler | undefined;
  private poller: NodeJS.Timeout | undefined;
  private readonly scripts: { pageScript: string; shellScript: string };
  /** Where the program last put the window: a window the user may not move or resize goes back there. */
  private placed: Rectangle | undefined;
  /** No position was given: centred on the screen when first shown. */
  private autoPosition: boolean;
  private menuBar: boolean;
  /** The menu of this window's own (`setMenu`); the application menu without one. */
  private ownMenu: Menu | undefined;
  private readonly redrawMenu = (): void => this.pushMenu();
  private zoomFactor = 1;
  private devToolsTargetId: string | undefined;
  private readonly navigationWaiters: (() => void)[] = [];
  /** Screen shares running for this window's pages, by capture id. */
  private readonly captures = new Map<string, CaptureDelivery>();
  /** Camera and microphone in use, by the script context whose getUserMedia tracks they are. */
  private readonly mediaUse = new Map<string, { origin: string; camera: boolean; microphone: boolean }>();
  private lastCaptures = '[]';

  constructor(
    private readonly shell: ChromiumShell,
    readonly partition: ChromiumPartition,
    readonly id: number,
    private readonly options: WindowOptions,
    initialBounds?: Rectangle,
  ) {
    super();
    this.parent = options.parent as ChromiumWindow | undefined;
    this.bridgeScripts = options.bridgeScripts ?? [];
    this.shellScripts = options.shellScripts ?? [];
    this.title = options.title ?? '';
    const width = options.width ?? DEFAULT_SIZE.width;
    const height = options.height ?? DEFAULT_SIZE.height;
    this.bounds = initialBounds ?? { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.autoPosition = initialBounds === undefined;
    this.menuBar = options.menuBar !== false;
    this.scripts = {
      pageScript: pageScriptSource({ bridgeScripts: this.bridgeScripts, iconDataUrl: readIcon(options.iconPath ?? shell.windowIcon) }),
      shellScript: shellWorldScriptSource({ shellScripts: this.shellScripts }),
    };
  }

  get creationOptions(): WindowOptions {
    return this.options;
  }

  /** Takes over a freshly attached page target (paused before its first script). */
  attach(connection: CdpConnection, session: CdpSession, targetId: string): void {
    this.target?.stop();
    if (this.mediaUse.size > 0) {
      this.mediaUse.clear();
      this.noteCaptures();
    }
    this.pageId = nextPageId++;
    this.target = new PageTarget(connection, session, targetId, this.partition.pageSettings(this.scripts), {
      onBinding: (context, isMainFrame, payload) => this.onBinding(context, isMainFrame, payload),
      onLoadFailure: (failure) => this.onLoadFailure(failure),
      onAuth: (request) => this.partition.onAuthRequired(this, request as AuthRequest),
      onTopLevelDocumentRequest: (url) => this.partition.beforeTopLevelDocument(url),
      onContextsGone: (contexts) => this.onContextsGone(contexts),
      onMainFrameNavigated: (url, loaderId) => {
        this.url = url;
        if (loaderId) this.readyLoaders?.add(loaderId);
        for (const resolve of this.navigationWaiters.splice(0)) resolve();
      },
      onDomContentLoaded: () => undefined,
      onLoad: () => this.onLoad(),
      onFirstPaint: (loaderId) => this.maybeReadyToShow(loaderId),
      onMainFrameLoaded: (loaderId) => this.onMainFrameLoaded(loaderId),
      onWindowOpen: (event, sourceTargetId) => this.partition.onWindowOpen(sourceTargetId, event),
      onUnresponsive: () => this.emit('unresponsive'),
      onResponsive: () => this.emit('responsive'),
      onBeforeUnloadAnswered: (left) => {
        if (!left) for (const stay of this.closeRequests.splice(0)) stay(false);
      },
    });
    this.target.start();
  }

  /** @internal settles at the main frame's next navigation (its address is then `getURL()`). */
  nextMainFrameNavigation(): Promise<void> {
    return new Promise((resolve) => this.navigationWaiters.push(resolve));
  }

  setBrowserWindowId(windowId: number): void {
    this.browserWindowId = windowId;
  }

  get targetId(): string | undefined {
    return this.target?.targetId;
  }

  get pageTarget(): PageTarget | undefined {
    return this.target;
  }

  private get browser(): CdpSession {
    return this.partition.browserSession();
  }

  // ---- bridge

  private onBinding(context: ContextInfo, isMainFrame: boolean, payload: string): void {
    let message: BridgeMessage;
    try {
      message = parseBridgeMessage<BridgeMessage>(payload);
    } catch {
      return;
    }
    if (typeof message.ch !== 'string' || (message.k !== 'r' && message.k !== 's')) return;
    const args = (message.a ?? []) as BridgeValue[];
    if (message.ch.startsWith('shell:')) {
      if (context.world === 'shell') this.onShellWorldMessage(context, isMainFrame, message, args);
      else this.onPageShellMessage(context, isMainFrame, message, args);
      return;
    }
    const sender = this.senderOf(context, isMainFrame);
    const dispatcher = this.shell.dispatcher;
    if (message.k === 's') {
      dispatcher.message(sender, message.ch, args);
      return;
    }
    const id = message.id;
    const target = this.target;
    dispatcher
      .request(sender, message.ch, args)
      // An answer that cannot travel (one holding a cycle, say) fails the call, not the client.
      .then((value) => target?.deliver(context, { k: 'a', id, v: encodeBridgeValue(value) }))
      .catch((error: unknown) => target?.deliver(context, { k: 'a', id, e: errorMessage(error) }));
  }

  /**
   * What the page itself asks of the shell: its window.open, its title, its screen share.
   * The page could ask for these anyway; each is judged by the context that asked.
   */
  private onPageShellMessage(context: ContextInfo, isMainFrame: boolean, message: BridgeMessage, args: BridgeValue[]): void {
    if (message.ch === 'shell:display-media' && message.k === 'r') {
      void this.onDisplayMediaRequest(context, message.id);
    } else if (message.ch === 'shell:capture-stop' && message.k === 's') {
      // Only the context the capture was given to can stop it.
      this.captures.get(String(args[0]))?.stopFrom(context, 'the page stopped its track');
    } else if (message.ch === 'shell:media-usage' && message.k === 's') {
      // The page's own word on its tracks, for the indicator: it can only speak for its own origin.
      const [camera, microphone] = [args[0] === true, args[1] === true];
      if (camera || microphone) this.mediaUse.set(context.uniqueId, { origin: context.origin, camera, microphone });
      else this.mediaUse.delete(context.uniqueId);
      this.noteCaptures();
    } else if (message.ch === 'shell:window-opened' && message.k === 'r') {
      // The page's window.open made a window that waits for its address (any frame of this window).
      const target = this.target;
      void this.partition.onWindowIntent(this, context.frameId, String(args[0] ?? ''), String(args[1] ?? '')).then((go) => target?.deliver(context, { k: 'a', id: message.id, v: go }));
    } else if (message.ch === 'shell:title' && message.k === 's' && isMainFrame) {
      this.titledDocument = context.uniqueId;
      this.reportedTitle = String(args[0] ?? '');
      this.emit('page-title-updated', this.reportedTitle);
    } else {
      log.debug('[shell] Window %d: %s from the page is not the page\'s to send; dropped', this.id, message.ch);
      if (message.k === 'r') this.target?.deliver(context, { k: 'a', id: message.id, e: `${message.ch} is not the page's to send` });
    }
  }

  /** The shell's own messages: only its world sends them, beyond the reach of the page's scripts. */
  /**
   * Whether the asking frame's permissions policy allows display capture: a frame of another
   * origin only with allow="display-capture", none where the page's own policy forbids it.
   */
  private async mayCaptureDisplay(context: ContextInfo): Promise<boolean> {
    let allowed = false;
    try {
      const { states } = await context.session.send('Page.getPermissionsPolicyState', { frameId: context.frameId });
      allowed = states.some((state) => state.feature === 'display-capture' && state.allowed);
    } catch (error) {
      log.debug('[shell] The permissions policy of frame %s could not be read: %s', context.frameId, errorMessage(error));
    }
    if (!allowed) log.info('[shell] Screen share refused: the permissions policy of the asking frame (%s) does not allow display capture', context.origin);
    return allowed;
  }

  private onShellWorldMessage(context: ContextInfo, isMainFrame: boolean, message: BridgeMessage, args: BridgeValue[]): void {
    if (message.k !== 's') return;
    if (message.ch === 'shell:menu-key') {
      // Alt or F10 in a frame of the page: the top document draws the menu.
      if (this.menuBar) this.pushToShellScripts('shell:menu-open');
      return;
    }
    if (!isMainFrame) return;
    switch (message.ch) {
      case 'shell:hello':
        // A close asked for while the browser committed this document reached the one before
        // it and was lost (the page would stay open until the browser ends): close again.
        if (this.closing) {
          this.closeTarget();
          break;
        }
        this.updateInsets(args);
        if (this.title) this.push('shell:set-title', this.title);
        if (this.zoomFactor !== 1) this.deliverTo(context, 'shell:zoom', this.zoomFactor);
        this.pushMenu();
        break;
      case 'shell:menu-click':
        if (this.menuBar) this.shell.menuChosen(this, Number(args[0]));
        break;
      case 'shell:resize':
        this.updateInsets(args);
        void this.pollBounds();
        break;
      case 'shell:focus':
        this.setFocused(args[0] === true);
        break;
    }
  }

  /**
   * One identity per script context, as long as what it tells stays the same: checks may keep
   * their verdict on it. A new document (a navigation) has a context, and so an identity, of its own.
   */
  private senderOf(context: ContextInfo, isMainFrame: boolean): SenderIdentity {
    const known = this.senders.get(context);
    if (known && known.url === context.url && known.isMainFrame === isMainFrame && known.pageId === this.pageId) return known;
    const sender: SenderIdentity = Object.freeze({
      origin: context.origin,
      url: context.url,
      frameId: context.frameId,
      isMainFrame,
      world: context.world === 'shell' ? 'shell' : 'page',
      window: this,
      pageId: this.pageId,
    });
    this.senders.set(context, sender);
    return sender;
  }

  /** A page's getDisplayMedia: answered by the partition's handler, the chosen source captured into the page. */
  private async onDisplayMediaRequest(context: ContextInfo, requestId: number | undefined): Promise<void> {
    const target = this.target;
    let answer: DisplayMediaAnswer = {};
    let delivery: CaptureDelivery | undefined;
    try {
      const decision = (await this.mayCaptureDisplay(context)) ? await this.partition.decideDisplayMedia(this, context.frameId, context.origin) : undefined;
      if (decision === 'native') answer = { native: true };
      else if (decision && target && !this.destroyed) {
        const capture = this.shell.desktopCapturer.startCapture(decision);
        const id = randomUUID();
        delivery = new CaptureDelivery(id, capture, target, context);
        this.captures.set(id, delivery);
        delivery.onEnd(() => {
          this.captures.delete(id);
          this.noteCaptures();
        });
        this.noteCaptures();
        answer = { captureId: id, label: decision.name, displaySurface: decision.kind === 'screen' ? 'monitor' : 'window' };
      }
    } catch (error) {
      log.warn('[shell] Screen share could not start: %s', errorMessage(error));
    }
    target?.deliver(context, { k: 'a', id: requestId, v: answer as BridgeValue });
    delivery?.start();
  }

  private onContextsGone(contexts: ContextInfo[]): void {
    let changed = false;
    for (const context of contexts) changed = this.mediaUse.delete(context.uniqueId) || changed;
    if (changed) this.noteCaptures();
  }

  getMediaCaptures(): MediaCapture[] {
    const captures: MediaCapture[] = [];
    for (const kind of ['camera', 'microphone'] as const) {
      const origins = new Set([...this.mediaUse.values()].filter((use) => use[kind]).map((use) => use.origin));
      for (const origin of origins) captures.push({ kind, origin });
    }
    for (const [id, delivery] of this.captures) {
      if (!delivery.capture.ended) captures.push({ kind: 'screen', origin: delivery.context.origin, id, label: delivery.capture.source.name });
    }
    return captures;
  }

  stopScreenShare(id: string): void {
    this.captures.get(id)?.end('the user stopped it');
  }

  /** Tells the window's listeners when what its pages capture has changed. */
  private noteCaptures(): void {
    const captures = this.getMediaCaptures();
    const text = JSON.stringify(captures);
    if (text === this.lastCaptures) return;
    this.lastCaptures = text;
    this.emit('media-captures-changed', captures);
  }

  private updateInsets(args: BridgeValue[]): void {
    const [innerW, innerH, outerW, outerH] = args.map(Number);
    if (![innerW, innerH, outerW, outerH].every((n) => Number.isFinite(n) && n! >= 0)) return;
    const side = Math.max(0, Math.round((outerW! - innerW!) / 2));
    this.frameInsets = { left: side, right: side, bottom: side, top: Math.max(0, outerH! - innerH! - side) };
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.shell.noteFocus(this, focused);
    this.emit(focused ? 'focus' : 'blur');
  }

  push(channel: string, ...args: BridgeValue[]): void {
    this.pushTo('page', channel, args);
  }

  pushToShellScripts(channel: string, ...args: BridgeValue[]): void {
    this.pushTo('shell', channel, args);
  }

  private pushTo(world: 'page' | 'shell', channel: string, args: BridgeValue[]): void {
    const target = this.target;
    if (!target || this.destroyed) return;
    const context = target.mainFrameContexts(world)[0];
    if (context) target.deliver(context, { k: 'p', ch: channel, a: encodeBridgeValue(args) });
  }

  private deliverTo(context: ContextInfo, channel: string, ...args: BridgeValue[]): void {
    if (!this.destroyed) this.target?.deliver(context, { k: 'p', ch: channel, a: encodeBridgeValue(args) });
  }

  pushAndConfirm(channel: string, ...args: BridgeValue[]): Promise<boolean> {
    return this.pushAndConfirmTo('page', channel, args);
  }

  /** @internal as `pushToShellScripts`, and answers whether a shell script took the message. */
  pushToShellScriptsAndConfirm(channel: string, ...args: BridgeValue[]): Promise<boolean> {
    return this.pushAndConfirmTo('shell', channel, args);
  }

  private async pushAndConfirmTo(world: 'page' | 'shell', channel: string, args: BridgeValue[]): Promise<boolean> {
    const target = this.target;
    if (!target || this.destroyed) return false;
    const context = target.mainFrameContexts(world)[0];
    if (!context) return false;
    try {
      return (await target.deliverAndAnswer(context, { k: 'p', ch: channel, a: encodeBridgeValue(args) })) === true;
    } catch {
      // The document went away meanwhile: nobody took it.
      return false;
    }
  }

  /** Sends the window's page the application menu to draw (nothing once the menu is removed). */
  pushMenu(): void {
    const model = !this.menuBar ? [] : this.ownMenu ? this.shell.menuModelOf(this.ownMenu) : this.shell.applicationMenuModel();
    this.pushToShellScripts('shell:menu', model as unknown as BridgeValue);
  }

  /** @internal the menu the user chooses from in this window. */
  get menu(): Menu | undefined {
    return this.ownMenu;
  }

  setMenu(menu: Menu): void {
    this.ownMenu?.off('changed', this.redrawMenu);
    this.ownMenu = menu;
    menu.on('changed', this.redrawMenu);
    this.pushMenu();
  }

  removeMenu(): void {
    this.ownMenu?.off('changed', this.redrawMenu);
    this.ownMenu = undefined;
    this.menuBar = false;
    this.pushMenu();
  }

  // ---- page notifications

  private onLoadFailure(report: LoadFailureReport): void {
    const failure: LoadFailure = {
      errorCode: report.errorCode,
      errorDescription: report.errorText,
      validatedURL: report.url,
      isMainFrame: report.isMainFrame,
      frameId: report.frameId,
    };
    if (report.isMainFrame) {
      for (const waiter of this.loadWaiters.filter((w) => w.loaderId === report.requestId)) {
        this.loadWaiters = this.loadWaiters.filter((w) => w !== waiter);
        waiter.reject(new Error(`${report.errorText} (${waiter.url})`));
      }
    }
    this.emit('did-fail-load', failure);
  }

  private onMainFrameLoaded(loaderId: string): void {
    this.loadedLoaders.push(loaderId);
    if (this.loadedLoaders.length > 20) this.loadedLoaders.shift();
    this.maybeReadyToShow(loaderId);
    for (const waiter of this.loadWaiters.filter((w) => w.loaderId === loaderId)) {
      this.loadWaiters = this.loadWaiters.filter((w) => w !== waiter);
      waiter.resolve();
    }
  }

  private onLoad(): void {
    // Which document loaded, the lifecycle's load says (onMainFrameLoaded).
    if (!this.readyLoaders) this.maybeReadyToShow();
    // A document that loaded without a title has an empty one, not the one of the page before.
    const newest = this.target?.mainFrameContexts('page')[0]?.uniqueId;
    if (this.reportedTitle !== '' && this.titledDocument !== newest) {
      this.titledDocument = newest;
      this.reportedTitle = '';
      this.emit('page-title-updated', '');
    }
    this.emit('did-finish-load');
  }

  /** `loaderId` names the navigation whose document painted or loaded. */
  private maybeReadyToShow(loaderId?: string): void {
    if (!this.loadRequested || this.readyToShowSent) return;
    if (this.readyLoaders && (loaderId === undefined || !this.readyLoaders.has(loaderId))) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show');
  }

  /** @internal called by the partition */
  onCrashed(status: string, errorCode: number): void {
    this.target?.markCrashed();
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error('The page process crashed'));
    const reason: RenderProcessGoneDetails['reason'] =
      status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : status === 'crashed' || status === 'failed to launch' ? 'crashed' : 'abnormal-exit';
    this.emit('render-process-gone', { reason, exitCode: errorCode, status });
  }

  /** @internal a new-window request of this page; answers what to do with it. */
  decideNewWindow(request: NewWindowRequest): ReturnType<NewWindowHandler> {
    if (!this.newWindowHandler) return { action: 'deny', openExternally: false };
    try {
      return this.newWindowHandler(request);
    } catch (error) {
      log.error('[shell] New-window handler failed: %s', errorMessage(error));
      return { action: 'deny', openExternally: false };
    }
  }

  setNewWindowHandler(handler: NewWindowHandler | undefined): void {
    this.newWindowHandler = handler;
  }

  /** @internal announced by the partition when it opened a window for this page */
  childCreated(child: ChromiumWindow): void {
    this.emit('child-window-created', child);
  }

  // ---- window state

  /** @internal the window was opened visible by its page (window.open). */
  markShown(bounds: Rectangle | undefined): void {
    this.visible = true;
    this.autoPosition = false;
    this.loadRequested = true;
    this.readyLoaders = undefined;
    if (bounds) this.bounds = bounds;
    this.startPolling();
  }

  /** Moves the window to its parking place with its size, so it can load unseen. */
  async park(): Promise<void> {
    if (this.browserWindowId === undefined) return;
    await this.browser.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: PARKING_POSITION.x, top: PARKING_POSITION.y, width: this.bounds.width, height: this.bounds.height },
    });
  }

  show(): void {
    if (this.destroyed || this.browserWindowId === undefined) return;
    const windowId = this.browserWindowId;
    const wasVisible = this.visible;
    this.visible = true;
    const pending = this.pendingState;
    this.pendingState = undefined;
    void this.serial(async () => {
      if (!wasVisible) {
        if (this.autoPosition && !this.positionedByProgram) await this.centreOnScreen();
        this.placed ??= { ...this.bounds };
        await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await this.browser.send('Browser.setWindowBounds', { windowId, bounds: this.toProtocolBounds(this.bounds) });
      }
      if (pending && pending !== 'normal') await this.applyStateNow(pending);
      await this.target?.session.send('Page.bringToFront');
      this.setFocused(true);
      this.startPolling();
    }).catch((error: unknown) => this.logFailure('show', error));
  }

  private async centreOnScreen(): Promise<void> {
    this.autoPosition = false;
    const area = await this.executeJavaScript('[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]').catch(() => null);
    if (!Array.isArray(area)) return;
    const [left, top, width, height] = area.map(Number);
    if (!width || !height || this.positionedByProgram) return;
    this.bounds.x = Math.floor(left! + Math.max(0, width - this.bounds.width) / 2);
    this.bounds.y = Math.floor(top! + Math.max(0, height - this.bounds.height) / 2);
  }

  hide(): void {
    if (this.destroyed || !this.visible || this.browserWindowId === undefined) return;
    const windowId = this.browserWindowId;
    this.visible = false;
    this.stopPolling();
    if (this.state !== 'normal') this.pendingState = this.state;
    void this.serial(async () => {
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.park();
      this.setFocused(false);
    }).catch((error: unknown) => this.logFailure('hide', error));
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.state === 'minimized') this.restore();
    this.target?.session.fire('Page.bringToFront', undefined, (error) => this.logFailure('focus', error));
    this.setFocused(true);
  }

  restore(): void {
    if (!this.visible) {
      this.pendingState = undefined;
      return;
    }
    void this.serial(() => this.applyStateNow('normal')).catch((error: unknown) => this.logFailure('restore', error));
  }

  minimize(): void {
    this.requestState('minimized');
  }

  maximize(): void {
    this.requestState('maximized');
  }

  unmaximize(): void {
    if (this.state === 'maximized' || this.pendingState === 'maximized') this.requestState('normal');
  }

  setFullScreen(fullScreen: boolean): void {
    if (fullScreen) this.requestState('fullscreen');
    else if (this.state === 'fullscreen' || this.pendingState === 'fullscreen') this.requestState('normal');
  }

  private serial(op: () => Promise<void>): Promise<void> {
    const next = this.windowOps.then(op);
    this.windowOps = next.catch(() => undefined);
    return next;
  }

  private requestState(state: WindowState): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.pendingState = state;
      return;
    }
    void this.serial(() => this.applyStateNow(state)).catch((error: unknown) => this.logFailure(state, error));
  }

  private async applyStateNow(state: WindowState): Promise<void> {
    if (this.browserWindowId === undefined) return;
    const windowId = this.browserWindowId;
    if (state !== 'normal' && this.state !== 'normal') {
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const previous = this.state;
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    this.state = state;
    // Back from maximised or full screen: the bounds the window had before (the engine does not always keep them).
    if (state === 'normal' && previous !== 'normal' && previous !== 'minimized') {
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: this.toProtocolBounds(this.bounds) });
    }
    await this.pollBoundsNow();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.visible ? this.state === 'minimized' : this.pendingState === 'minimized';
  }

  isMaximized(): boolean {
    return this.visible ? this.state === 'maximized' : this.pendingState === 'maximized';
  }

  isFullScreen(): boolean {
    return this.visible ? this.state === 'fullscreen' : this.pendingState === 'fullscreen';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closed, or closing: no longer a window to open others from. */
  isClosing(): boolean {
    return this.closing || this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    const { x, y, width, height } = this.bounds;
    const i = this.frameInsets;
    return { x: x + i.left, y: y + i.top, width: Math.max(0, width - i.left - i.right), height: Math.max(0, height - i.top - i.bottom) };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.moveTo(bounds, true);
  }

  private moveTo(bounds: Partial<Rectangle>, byProgram: boolean): void {
    const next = { ...this.bounds, ...bounds };
    if (byProgram) this.placed = { ...next };
    // A position the program chose wins over centring on the screen when the window first shows.
    if (byProgram && (bounds.x !== undefined || bounds.y !== undefined)) this.positionedByProgram = true;
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (this.browserWindowId !== undefined && !this.destroyed) {
      const windowId = this.browserWindowId;
      const protocolBounds = this.visible ? this.toProtocolBounds(next) : { width: next.width, height: next.height };
      void this.serial(async () => {
        if (this.visible && this.state !== 'normal') {
          await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          this.state = 'normal';
        }
        await this.browser.send('Browser.setWindowBounds', { windowId, bounds: protocolBounds });
      }).catch((error: unknown) => this.logFailure('setBounds', error));
    }
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  private toProtocolBounds(r: Rectangle): Protocol.Browser.Bounds {
    return { left: Math.round(r.x), top: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  }

  private startPolling(): void {
    if (this.poller || this.destroyed) return;
    this.poller = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.poller.unref();
  }

  private stopPolling(): void {
    clearInterval(this.poller);
    this.poller = undefined;
  }

  /** Reads the window's bounds and state from the browser; emits move and resize. */
  /** Queues one read of the bounds behind the commands asked before it (at most one waits). */
  private pollBounds(): Promise<void> {
    if (this.pollQueued) return Promise.resolve();
    this.pollQueued = true;
    return this.serial(async () => {
      this.pollQueued = false;
      await this.pollBoundsNow();
    });
  }

  private async pollBoundsNow(): Promise<void> {
    if (!this.visible || this.destroyed || this.browserWindowId === undefined || this.closing) return;
    let result: Protocol.Browser.GetWindowBoundsResponse;
    try {
      result = await this.browser.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    } catch {
      return;
    }
    if (!this.visible || this.destroyed) return;
    const b = result.bounds;
    this.state = (b.windowState ?? 'normal') as WindowState;
    if (this.state !== 'normal') return;
    const next: Rectangle = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    const back = this.undoUserChanges(next, moved);
    if (back) return this.moveTo(back, false);
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  /** Chromium lets the user move and resize every window: the window's rules are restored afterwards. */
  private undoUserChanges(current: Rectangle, moved: boolean): Rectangle | undefined {
    const placed = this.placed;
    const target = { ...current };
    if (moved && this.options.movable === false && placed) {
      target.x = placed.x;
      target.y = placed.y;
    }
    if (this.options.resizable === false && placed) {
      target.width = placed.width;
      target.height = placed.height;
    }
    target.width = Math.max(target.width, this.options.minWidth ?? 0);
    target.height = Math.max(target.height, this.options.minHeight ?? 0);
    const same = target.x === current.x && target.y === current.y && target.width === current.width && target.height === current.height;
    return same ? undefined : target;
  }

  setTitle(title: string): void {
    this.title = title;
    this.push('shell:set-title', title);
  }

  getTitle(): string {
    return this.title;
  }

  /**
   * Closes the window as its close button does: the page's beforeunload handler may ask the
   * user first. Answers true once the window has closed, false when the user stayed.
   */
  requestClose(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(true);
    const session = this.target?.session;
    if (!session || this.closing) {
      this.close();
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let reopenTools = false;
      const settle = (closed: boolean): void => {
        if (settled) return;
        settled = true;
        this.off('closed', onClosed);
        if (!closed && reopenTools) void this.openDevTools({ behind: true });
        resolve(closed);
      };
      const onClosed = (): void => settle(true);
      this.once('closed', onClosed);
      this.closeRequests.push(settle);
      void this.closeDevToolsFirst().then((hadTools) => {
        reopenTools = hadTools;
        if (settled || this.destroyed) return;
        // Page.close runs the page's beforeunload handlers; a page that cannot answer is closed outright.
        session.send('Page.close').catch(() => this.close());
      });
    });
  }

  /**
   * With its developer tools open, the engine asks a closing page once more after the page
   * agreed (the tools have their say first, then the page again): they are closed before the
   * page is asked. Answers whether they were open.
   */
  private async closeDevToolsFirst(): Promise<boolean> {
    const tools = this.devToolsTargetId;
    if (!tools) return false;
    this.devToolsTargetId = undefined;
    let stopWaiting: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => {
      const off = this.browser.on('Target.targetDestroyed', ({ targetId }) => targetId === tools && resolve());
      stopWaiting = () => {
        off();
        resolve();
      };
    });
    // Closed by the user meanwhile, they are gone already.
    const closing = await this.browser.send('Target.closeTarget', { targetId: tools }).then(
      (result) => result.success,
      () => false,
    );
    if (!closing) stopWaiting();
    await gone;
    stopWaiting();
    return closing;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.stopPolling();
    this.emit('close');
    this.closeTarget();
  }

  private closeTarget(): void {
    const targetId = this.target?.targetId;
    if (!targetId) return this.finish();
    this.browser.send('Target.closeTarget', { targetId }).catch(() => this.finish());
  }

  /** @internal the page target is gone (closed by us, by the user, or the browser ended). */
  onTargetDestroyed(browserEnded: boolean): void {
    if (this.destroyed) return;
    if (!this.closing && !browserEnded && this.options.closable === false && !this.shell.isQuitting) {
      this.visible = false;
      this.stopPolling();
      void this.partition.reopen(this, this.url).catch((error: unknown) => {
        this.logFailure('reopen', error);
        this.onTargetDestroyed(true);
      });
      return;
    }
    if (!this.closing) {
      this.closing = true;
      this.emit('close');
    }
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ownMenu?.off('changed', this.redrawMenu);
    for (const closed of this.closeRequests.splice(0)) closed(true);
    this.stopPolling();
    this.target?.stop();
    for (const delivery of [...this.captures.values()]) delivery.stop('its window was closed');
    this.mediaUse.clear();
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error('The window was closed'));
    if (this.focused) this.shell.noteFocus(this, false);
    this.emit('closed');
    this.partition.windowGone(this);
    this.shell.windowGone(this);
  }

  /** @internal after a user closed a window that must stay: show the same page again. */
  async afterReopen(url: string): Promise<void> {
    this.visible = false;
    this.readyToShowSent = true;
    await this.park();
    if (url && url !== 'about:blank') await this.loadURL(url).catch(() => undefined);
    this.show();
  }

  // ---- page operations

  private session(): CdpSession {
    if (!this.target || this.destroyed) throw new Error('The window has been closed');
    return this.target.session;
  }

  loadURL(url: string): Promise<void> {
    let session: CdpSession;
    try {
      session = this.session();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.loadRequested = true;
    this.readyLoaders = new Set();
    const navigation = ++this.navigations;
    // Failed, or within the document (no new paint will come): any document will do.
    const anyDocument = (withinDocument: boolean): void => {
      if (navigation !== this.navigations || this.readyLoaders?.size) return;
      this.readyLoaders = undefined;
      if (withinDocument) this.maybeReadyToShow();
    };
    this.target?.markRevived();
    return new Promise<void>((resolve, reject) => {
      const waiter: LoadWaiter = { url, resolve, reject };
      const drop = (): void => {
        this.loadWaiters = this.loadWaiters.filter((w) => w !== waiter);
      };
      this.loadWaiters.push(waiter);
      session
        .send('Page.navigate', { url })
        .then((result) => {
          if (result.errorText || !result.loaderId) anyDocument(!result.errorText);
          if (result.errorText) {
            drop();
            reject(new Error(`${result.errorText} (${url})`));
          } else if (!result.loaderId || this.loadedLoaders.includes(result.loaderId)) {
            // Within the document, or already loaded.
            drop();
            resolve();
          } else {
            waiter.loaderId = result.loaderId;
          }
        })
        .catch((error: Error) => {
          anyDocument(false);
          drop();
          reject(error);
        });
    });
  }

  reload(): void {
    this.reloadPage(false);
  }

  reloadIgnoringCache(): void {
    this.reloadPage(true);
  }

  private reloadPage(ignoreCache: boolean): void {
    this.loadRequested = true;
    this.readyLoaders = undefined;
    this.target?.markRevived();
    if (this.target) this.target.session.fire('Page.reload', ignoreCache ? { ignoreCache } : {}, (error) => this.logFailure('reload', error));
  }

  getURL(): string {
    return this.url;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoomFactor = factor;
    const session = this.target?.session;
    if (!session || this.destroyed) return;
    // The page is laid out in a viewport smaller by the factor and drawn enlarged: the
    // engine's own zoom, which the protocol does not offer.
    if (factor === 1) session.fire('Emulation.clearDeviceMetricsOverride', undefined, (error) => this.logFailure('zoom', error));
    else session.fire('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: false, scale: factor }, (error) => this.logFailure('zoom', error));
    this.pushToShellScripts('shell:zoom', factor);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  async editCommand(command: EditCommand): Promise<void> {
    // The engine's editor runs the command as its own shortcut would (the clipboard included).
    await this.session().send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Unidentified', commands: [command] });
    await this.session().send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Unidentified' });
  }

  crashPage(): void {
    // A crashing page never answers the request that crashed it.
    this.target?.session.fire('Page.crash', undefined, () => undefined);
  }

  hangPage(): void {
    this.target?.session.fire('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;) {} }, 0)' }, (error) => this.logFailure('hang', error));
  }

  async executeJavaScript(code: string): Promise<BridgeValue> {
    const result = await this.session().send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails));
    return result.result.value as BridgeValue;
  }

  /** Runs a script in a world of our own in the main frame: the page's globals cannot interfere. */
  async executeInOwnWorld(code: string): Promise<BridgeValue> {
    const target = this.target;
    if (!target || this.destroyed) throw new Error('The window has been closed');
    const world = await target.session.send('Page.createIsolatedWorld', { frameId: target.targetId, worldName: 'ombrix-shell' });
    const result = await target.session.send('Runtime.evaluate', { expression: code, contextId: world.executionContextId, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails));
    return result.result.value as BridgeValue;
  }

  async executeJavaScriptInEveryFrame(code: string): Promise<FrameResult[]> {
    const target = this.target;
    if (!target || this.destroyed) throw new Error('The window has been closed');
    const sessions = [target.session, ...target.childSessions.values()];
    const frames: Array<{ session: CdpSession; frameId: string; url: string }> = [];
    const remoteFrames = new Set([...target.childSessions.values()].map((s) => s.sessionId));
    for (const s of sessions) {
      let tree: Protocol.Page.FrameTree;
      try {
        tree = (await s.send('Page.getFrameTree')).frameTree;
      } catch {
        continue; // a worker or a frame that has gone
      }
      const walk = (node: Protocol.Page.FrameTree): void => {
        frames.push({ session: s, frameId: node.frame.id, url: node.frame.url });
        for (const child of node.childFrames ?? []) walk(child);
      };
      walk(tree);
    }
    // A frame in another process shows up in its parent's tree too; its own session runs it.
    const byFrame = new Map<string, { session: CdpSession; frameId: string; url: string }>();
    for (const frame of frames) {
      const existing = byFrame.get(frame.frameId);
      if (!existing || (existing.session === target.session && remoteFrames.size > 0 && frame.session !== target.session)) byFrame.set(frame.frameId, frame);
    }
    const results: FrameResult[] = [];
    for (const frame of byFrame.values()) {
      try {
        const world = await frame.session.send('Page.createIsolatedWorld', { frameId: frame.frameId, worldName: 'ombrix-shell' });
        const result = await frame.session.send('Runtime.evaluate', {
          expression: code,
          contextId: world.executionContextId,
          awaitPromise: true,
          returnByValue: true,
        });
        if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails));
        results.push({ frameId: frame.frameId, url: frame.url, ok: true });
      } catch (error) {
        results.push({ frameId: frame.frameId, url: frame.url, ok: false, error: errorMessage(error) });
      }
    }
    return results;
  }

  insertCSS(css: string): Promise<FrameResult[]> {
    const code = `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(style); return true; })()`;
    return this.executeJavaScriptInEveryFrame(code);
  }

  async printToPDF(options: PrintToPdfOptions = {}): Promise<Buffer> {
    const paper = resolvePaperSize(options.pageSize);
    const result = await this.session().send('Page.printToPDF', {
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? false,
      scale: options.scale ?? 1,
      paperWidth: paper.width,
      paperHeight: paper.height,
    });
    return Buffer.from(result.data, 'base64');
  }

  /**
   * Posted from the shell's world: the page's own postMessage (which it may have replaced)
   * never sees the data, and with a target origin the engine delivers them only to a
   * document of that origin. The origin is checked in the same step, so a document of
   * another origin fails the call instead of receiving nothing.
   */
  async postMessage(message: BridgeValue, targetOrigin = '*'): Promise<void> {
    const json = JSON.stringify(message ?? null);
    // A "__proto__" key would set a prototype in a literal: such data travel as text.
    const data = json.includes('"__proto__"') ? `JSON.parse(${JSON.stringify(json)})` : json;
    const target = JSON.stringify(targetOrigin);
    const result = await this.executeInOwnWorld(`(() => {
      if (${target} !== '*' && location.origin !== ${target}) return location.origin;
      window.postMessage(${data}, ${target});
      return true;
    })()`);
    if (result !== true) throw new Error(`The page is at ${String(result)}, not at ${targetOrigin}: the message was not posted`);
  }

  async openDevTools({ behind = false }: { behind?: boolean } = {}): Promise<boolean> {
    if (this.shell.headless || !this.target) return false;
    try {
      const { targetId } = await this.browser.send('Target.openDevTools', { targetId: this.target.targetId });
      this.devToolsTargetId = targetId;
      if (behind) this.focusAfterDevTools(targetId);
      return true;
    } catch (error) {
      this.logFailure('openDevTools', error);
      return false;
    }
  }

  /**
   * The developer tools' window takes the focus as it loads, more than once; until a short
   * while after they have loaded, this window takes it back each time. The window manager may
   * pass over a request made while it is still giving them the focus, so it is made again
   * until this window has it.
   */
  private focusAfterDevTools(targetId: string): void {
    const tools = this.partition.attachToTarget(targetId);
    const inTools = async (expression: string): Promise<unknown> => {
      const { result } = await (await tools).send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      return result.value;
    };
    const toolsFocused = async (): Promise<boolean> => (await inTools('document.hasFocus()')) === true;
    let taking = false;
    let finished = false;
    let settle: NodeJS.Timeout | undefined;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(expiry);
      clearTimeout(settle);
      this.off('blur', check);
      void tools.then((session) => this.partition.browserSession().send('Target.detachFromTarget', { sessionId: session.sessionId! })).catch(() => undefined);
    };
    // Asked again until this window has the focus: the tools' losing it is not enough, it may have gone nowhere.
    const takeBack = (): void => {
      if (finished || this.destroyed || !this.visible) return finish();
      this.focus();
      setTimeout(() => void this.executeInOwnWorld('document.hasFocus()').then((focused) => (focused === true ? (taking = false) : takeBack()), finish), DEVTOOLS_FOCUS_RETRY_MS);
    };
    const check = (): void => {
      if (finished || taking) return;
      taking = true;
      void toolsFocused().then((focused) => {
        if (focused) return takeBack();
        taking = false;
        // A blur while the tools were being asked went unheard: they are asked again.
        if (!this.focused) setTimeout(check, DEVTOOLS_FOCUS_RETRY_MS);
      }, finish);
    };
    // However slow the machine, the watch ends.
    const expiry = setTimeout(finish, DEVTOOLS_FOCUS_WAIT_MS);
    expiry.unref();
    // They may have taken the focus before the session with them was there.
    this.on('blur', check);
    void tools.then(check, finish);
    void inTools(`new Promise((resolve) => document.readyState === 'complete' ? resolve() : addEventListener('load', () => resolve(), { once: true }))`).then(
      () => (settle = setTimeout(finish, DEVTOOLS_FOCUS_SETTLE_MS)),
      finish,
    );
  }

  isDevToolsOpened(): boolean {
    return this.devToolsTargetId !== undefined;
  }

  async toggleDevTools(): Promise<boolean> {
    if (this.shell.headless || !this.target) return false;
    const open = this.devToolsTargetId;
    if (open) {
      this.devToolsTargetId = undefined;
      // Closed by the user in the meantime: then they open again.
      const closed = await this.browser.send('Target.closeTarget', { targetId: open }).then(
        (result) => result.success,
        () => false,
      );
      if (closed) return false;
    }
    return this.openDevTools();
  }

  async capturePage(): Promise<Buffer> {
    const result = await this.session().send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(result.data, 'base64');
  }

  terminateScript(): void {
    this.target?.terminateScript();
  }

  private logFailure(what: string, error: unknown): void {
    if (!this.destroyed) log.debug('[shell] Window %d: %s failed: %s', this.id, what, errorMessage(error));
  }

  protected override onListenerError(event: string, error: unknown): void {
    log.error('[shell] A listener of window event %s failed: %s', event, errorMessage(error));
  }
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description?.split('\n')[0] ?? details.text;
}

/** Icons as data addresses, read once each: every window of the client shows one. */
const icons = new Map<string, string | undefined>();

export function readIcon(iconPath: string | undefined): string | undefined {
  if (!iconPath) return undefined;
  if (icons.has(iconPath)) return icons.get(iconPath);
  let icon: string | undefined;
  try {
    icon = `data:image/png;base64,${readFileSync(iconPath).toString('base64')}`;
  } catch (error) {
    log.warn('[shell] Cannot read the window icon %s: %s', iconPath, errorMessage(error));
  }
  icons.set(iconPath, icon);
  return icon;
}
