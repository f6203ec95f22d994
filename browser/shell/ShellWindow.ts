// A window of the client with its page, as the rest of the program sees it: created
// hidden, shown when ready, with the page's notifications (title, load failures, crash,
// unresponsiveness, new-window requests) and the page operations the client needs.
import type { BridgeValue } from './Bridge.js';
import type { Menu } from './Menu.js';
import type { DialogOwner } from './dialogs.js';
import type { PaperSize } from './paperSizes.js';
import type { Partition } from './Partition.js';
import type { Listenable } from './TypedEmitter.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** The first window title; the page's own title never replaces it (see `page-title-updated`). */
  title?: string;
  /** Outer position; without it the window is centred over its parent, or placed by the shell. */
  x?: number;
  y?: number;
  /** Outer size, 800 × 600 when absent. */
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** Placed over this window; kept in front of it where the platform allows. */
  parent?: ShellWindow;
  /** Storage partition by name; the client's internal profile when absent. */
  partition?: string;
  /**
   * For the client's own pages without a partition: open in a browser that already runs
   * (the parent's first) instead of starting the internal profile's browser.
   */
  reuseRunningBrowser?: boolean;
  /**
   * Bridge scripts (sources) run before the page's own scripts in every frame of every page
   * of the window, in the page's world, each as the body of a function of `shellBridge`
   * (see Bridge.ts). What they send is the page's word: handlers judge it by its sender.
   */
  bridgeScripts?: string[];
  /**
   * Scripts run likewise, but in the shell's own world of each frame, which shares the
   * document with the page and nothing else: the page can neither reach nor change them.
   * They talk to handlers registered for the shell's world (`{ world: 'shell' }`); windows a
   * page opens do not inherit them.
   */
  shellScripts?: string[];
  /** A PNG shown as the window's icon where the page has none of its own. */
  iconPath?: string;
  /** The user cannot close the window (it comes back when closed); the program still can. */
  closable?: boolean;
  alwaysOnTop?: boolean;
  /** false: the application menu is not drawn in this window (dialogs). */
  menuBar?: boolean;
  /** A window the shell keeps for itself (never shown); it does not count as an open window. */
  helper?: boolean;
}

/** The engine's editing commands, run on the focused element of the page. */
export type EditCommand = 'Undo' | 'Redo' | 'Cut' | 'Copy' | 'Paste' | 'PasteAndMatchStyle' | 'Delete' | 'SelectAll';

export interface LoadFailure {
  /** The engine's numeric net error code, -3 for an aborted navigation. */
  errorCode: number;
  /** The engine's text, e.g. "net::ERR_CONNECTION_REFUSED". */
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
  frameId: string;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit';
  exitCode: number;
  /** The engine's own status text. */
  status: string;
}

export interface NewWindowRequest {
  url: string;
  /** The target name of the link or of window.open ("" for none, "_blank"). */
  frameName: string;
  /** The window.open features text. */
  features: string;
}

export type NewWindowDecision =
  /** Opens the window inside the client: the opener's partition, the given (or the opener's) bridge scripts. */
  /** `onCreated` runs once the window exists, before its page runs. */
  | { action: 'allow'; options?: Omit<WindowOptions, 'partition' | 'parent'>; onCreated?: (window: ShellWindow) => void }
  /** No client window opens; the address goes to the operating system's browser when `openExternally`. */
  | { action: 'deny'; openExternally?: boolean };

export type NewWindowHandler = (request: NewWindowRequest) => NewWindowDecision;

export interface PrintToPdfOptions {
  /** A paper name from PAPER_SIZES or a size in inches; A4 when absent. */
  pageSize?: string | PaperSize;
  landscape?: boolean;
  /** 1 when absent. */
  scale?: number;
  printBackground?: boolean;
}

export interface FrameResult {
  frameId: string;
  url: string;
  ok: boolean;
  error?: string;
}

/** A capture the window's pages run: the camera or microphone a page uses, or a screen share. */
export interface MediaCapture {
  kind: 'camera' | 'microphone' | 'screen';
  /** The origin of the document that captures. */
  origin: string;
  /** A screen share's id, for `stopScreenShare`. */
  id?: string;
  /** A screen share's source: the screen's or window's name. */
  label?: string;
}

export interface ShellWindowEvents {
  [event: string]: unknown[];
  /** Before the window goes: its bounds and states can still be read. */
  close: [];
  closed: [];
  move: [];
  resize: [];
  focus: [];
  blur: [];
  'ready-to-show': [];
  'did-finish-load': [];
  /** The page's own title (the window shows what `setTitle` composed). */
  'page-title-updated': [title: string];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  /** A new window inside the client was opened from this window's page. */
  'child-window-created': [window: ShellWindow];
  /** What the window's pages capture changed (see `getMediaCaptures`). */
  'media-captures-changed': [captures: MediaCapture[]];
}

export interface ShellWindow extends DialogOwner, Listenable<ShellWindowEvents> {
  readonly id: number;
  readonly partition: Partition;
  readonly parent: ShellWindow | undefined;

  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(fullScreen: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  /** Outer bounds in screen pixels (the last known while hidden or closing). */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The page area's bounds in screen pixels. */
  getContentBounds(): Rectangle;
  setTitle(title: string): void;
  getTitle(): string;
  /** Closes the window (the `close` event comes first). */
  close(): void;
  /**
   * Closes the window as its close button does: the page's beforeunload handler may ask the
   * user first. Answers true once it has closed, false when the user chose to stay.
   */
  requestClose(): Promise<boolean>;

  /** Navigates the page; settles when the load finished, or fails with the load failure's text. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Reloads the page and everything it loads from the network, bypassing the cache. */
  reloadIgnoringCache(): void;
  /** The page's current address. */
  getURL(): string;
  /** Runs a script in the page's main frame and answers its (awaited) value as plain data. */
  executeJavaScript(code: string): Promise<BridgeValue>;
  /** Runs a script in every frame, out-of-process frames too (in a world of its own). */
  executeJavaScriptInEveryFrame(code: string): Promise<FrameResult[]>;
  /** Inserts a style sheet into every frame; answers one result per frame. */
  insertCSS(css: string): Promise<FrameResult[]>;
  printToPDF(options?: PrintToPdfOptions): Promise<Buffer>;
  /**
   * Posts `message` (sent as a JSON literal) to the page's window, as the page itself would,
   * from the shell's own world (the page's postMessage never sees it). With a `targetOrigin`
   * other than "*", a document of another origin gets nothing: the call fails, naming where
   * the window is.
   */
  postMessage(message: BridgeValue, targetOrigin?: string): Promise<void>;
  /** Pushes a message to the bridge scripts of the page's main frame on `channel`. */
  push(channel: string, ...args: BridgeValue[]): void;
  /** Pushes a message to the shell scripts of the page's main frame on `channel`. */
  pushToShellScripts(channel: string, ...args: BridgeValue[]): void;
  /** As `push`, and answers whether a bridge script of the page's current document took the message. */
  pushAndConfirm(channel: string, ...args: BridgeValue[]): Promise<boolean>;
  setNewWindowHandler(handler: NewWindowHandler | undefined): void;
  /**
   * Opens the developer tools for this page in a window of their own (headful only; answers
   * whether they opened); with `behind`, this window takes the focus back once they have loaded.
   */
  openDevTools(options?: { behind?: boolean }): Promise<boolean>;
  /** Closes the developer tools when open, opens them otherwise; answers whether they are open now. */
  toggleDevTools(): Promise<boolean>;
  isDevToolsOpened(): boolean;
  /** The page's zoom (1 is actual size); it stays across the window's navigations. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Runs an editing command on the page's focused element, as its keyboard shortcut would. */
  editCommand(command: EditCommand): Promise<void>;
  /**
   * Draws `menu` in this window instead of the application menu: the entries chosen in it
   * are this window's. Windows its page opens draw the same menu.
   */
  setMenu(menu: Menu): void;
  /** No menu is drawn in this window any more. */
  removeMenu(): void;
  /** Asks the page process to crash (a development aid). */
  crashPage(): void;
  /** Asks the page process to hang in an endless script (a development aid; `terminateScript` frees it). */
  hangPage(): void;
  /** A PNG of the page area. */
  capturePage(): Promise<Buffer>;
  /** Stops a script that hangs the page (after `unresponsive`). */
  terminateScript(): void;
  /**
   * What the window's pages capture now: each origin whose page uses the camera or the
   * microphone (as its getUserMedia tracks tell), and each screen share.
   */
  getMediaCaptures(): MediaCapture[];
  /** Ends a screen share of the window's pages, as if its source had gone: the page's track ends. */
  stopScreenShare(id: string): void;
}
