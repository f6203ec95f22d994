// The application as the rest of the program sees the shell: readiness, quitting, its
// windows, partitions and dialogs, the bridge router and the engine's start-up flags.
import type { BridgeRouter } from './Bridge.js';
import type { DesktopCapturer } from './DesktopCapturer.js';
import type { Dialogs, WindowQuery } from './dialogs.js';
import type { AuthAnswer, AuthChallenge, Partition } from './Partition.js';
import type { ShellWindow, WindowOptions } from './ShellWindow.js';
import type { Listenable } from './TypedEmitter.js';
import type { Menu, MenuItem } from './Menu.js';

export interface EngineFlags {
  /** The HTTP disk cache's limit in bytes. */
  diskCacheSizeBytes?: number;
  /** Certificates of 127.0.0.1, ::1 and localhost are accepted even when not valid. */
  acceptInvalidLoopbackCertificates?: boolean;
  /** Developer tools open beside every page (dev mode). */
  autoOpenDevTools?: boolean;
  /** The language of the engine's own texts; the user's locale when absent. */
  uiLanguage?: string;
  /** Further Chromium switches, for diagnosis. */
  extraArguments?: string[];
}

export interface ShellOptions {
  /** Profiles live below `<userDataDir>/Partitions/`. */
  userDataDir: string;
  /** Windows are not drawn (tests, CI); OMBRIX_HEADLESS=1 forces it. */
  headless?: boolean;
  /** The browser binary; found on PATH and in the usual places when absent. */
  chromiumPath?: string;
  engine?: EngineFlags;
  /** A PNG shown as the icon of every window that names none (dialogs, the client's own pages). */
  windowIcon?: string;
  /** How long a spell-checking dictionary the engine downloads may take before it counts as failed. */
  dictionaryDownloadWaitMs?: number;
}

export interface NotificationOptions {
  title: string;
  body?: string;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
}

export interface ApplicationEvents {
  [event: string]: unknown[];
  ready: [];
  /** Quitting begins: windows are still open. */
  'before-quit': [];
  /** Every window has closed; the browsers end next. */
  'will-quit': [];
  quit: [];
  'window-all-closed': [];
  'browser-window-created': [window: ShellWindow];
  /** An authentication challenge of a partition that has no `login` listener of its own. */
  login: [challenge: AuthChallenge, answer: AuthAnswer];
}

export interface Application extends Listenable<ApplicationEvents>, WindowQuery {
  readonly dialogs: Dialogs;
  /** The screens and windows pages may share, and their capture. */
  readonly desktopCapturer: DesktopCapturer;
  readonly bridge: BridgeRouter;
  readonly headless: boolean;
  /** True once quitting has begun. */
  readonly isQuitting: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Creates a window, hidden: call `show()` (usually on `ready-to-show`). */
  createWindow(options?: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | undefined;
  fromId(id: number): ShellWindow | undefined;
  /** The persistent partition of this name, created on first use. */
  partition(name: string): Partition;
  /** The client's own profile, used for its pages and dialogs when no partition is named. */
  readonly internalPartition: Partition;
  /** The browser engine's version ("" when it cannot be read). */
  engineVersion(): Promise<string>;
  /** Shows a desktop notification; answers false when none could be shown. */
  showNotification(options: NotificationOptions): Promise<boolean>;
  /**
   * The application menu, drawn in every window that has a menu bar (replacing the one set
   * before); null removes it.
   */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /** The dock's menu (macOS); kept, and drawn only where the platform has a dock. */
  setDockMenu(menu: Menu | null): void;
  getDockMenu(): Menu | null;
  /** Carries out a menu entry as if the user chose it in `window` (the dock menu has none). */
  activateMenuItem(item: MenuItem, window: ShellWindow | undefined): Promise<void>;
  /** What the standard about panel shows. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** The standard about panel: the application's name and version, in a message box. */
  showAboutPanel(): Promise<void>;
  /** Opens a web or mail address with the operating system's default application; other schemes are refused. */
  openExternal(target: string): Promise<boolean>;
  /** Closes every window, ends every browser cleanly (profiles keep their cookies) and settles. */
  quit(): Promise<void>;
  /**
   * A quit the user asked for (the menu's Quit, its shortcut): the quit guard may refuse it
   * (a page that wants to stay, a download the user keeps). Answers whether it quits.
   */
  requestQuit(): Promise<boolean>;
  /** What a quit the user asks for must pass first; without one it always quits. */
  setQuitGuard(guard: (() => Promise<boolean>) | undefined): void;
}
