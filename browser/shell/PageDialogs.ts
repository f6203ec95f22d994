// Message boxes, progress windows and the save dialog as pages of our own in small app
// windows: they look the same on every platform, work before any other window exists
// (reusing a running browser where there is one) and can be driven in tests.
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_FOLDER } from '../appFolder.js';
import { getPath } from '../appPaths.js';
import { log } from '../logger.js';
import type { Application } from './Application.js';
import type { BridgeValue, SenderIdentity } from './Bridge.js';
import type {
  DialogOwner,
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  ProgressWindow,
  ProgressWindowOptions,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialogs.js';
import type { ShellWindow, WindowOptions } from './ShellWindow.js';

/**
 * Shows dialogs as HTML pages in small windows and turns what a page sends back into the caller's
 * result. Each dialog is registered under its window's id before its page loads; the page can then
 * fetch its payload, report its laid-out height so that the window is sized and shown, and send an
 * answer. The bridge handlers find the dialog from the calling window, so one set of handlers
 * serves several open dialogs. Closing the window unanswered counts as cancelling a message box or
 * save dialog, while a progress window stays under its caller's control.
 */
export const DIALOG_PAGES_FOLDER = path.join(APP_FOLDER, 'browser', 'shell', 'pages');

/** What a dialog page sees as `window.shellDialog`; only file pages of the top frame get it. */
const DIALOG_BRIDGE = `
if (window === window.top && location.protocol === 'file:') {
  Object.defineProperty(window, 'shellDialog', { value: Object.freeze({
    open: () => shellBridge.request('shell-dialog:open'),
    ready: (contentHeight) => shellBridge.request('shell-dialog:ready', contentHeight, window.outerHeight - window.innerHeight),
    answer: (value) => shellBridge.request('shell-dialog:answer', value === undefined ? null : value),
    checkSave: (folder, name) => shellBridge.request('shell-dialog:check-save', folder, name),
    onUpdate: (listener) => shellBridge.on('shell-dialog:update', listener),
  }) });
}`;

const MESSAGE_BOX_WIDTH = 460;
/**
 * Heights are lower limits, because onReady enlarges a window whose page needs more room; it
 * leaves the width alone.
 */
const PROGRESS_SIZE = { width: 420, height: 150 };
const SAVE_DIALOG_SIZE = { width: 520, height: 230 };

interface OpenDialog {
  window: ShellWindow;
  /**
   * Evaluated when the page asks, not when the dialog is made, so a progress page that loads late
   * starts from the current state.
   */
  payload: () => BridgeValue;
  onAnswer: (value: BridgeValue) => void;
  shown: boolean;
  parent: ShellWindow | undefined;
}

/**
 * Holds either `error` alone or `filePath` together with `exists`.
 */
export interface SaveCheck {
  filePath?: string;
  exists?: boolean;
  error?: string;
}

/** Checks a folder and file name typed into the save dialog. */
export function checkSaveTarget(folder: string, name: string): SaveCheck {
  const trimmedName = name.trim();
  if (!trimmedName) return { error: 'Please enter a file name.' };
  // Separators and dot names are refused so that the joined path stays directly inside the chosen
  // folder: "../a.txt" fails here instead of reaching the parent folder.
  if (/[/\\]/.test(trimmedName) || trimmedName === '.' || trimmedName === '..') return { error: 'The file name must not contain "/" or "\\".' };
  const dir = folder.trim() || getPath('home');
  if (!path.isAbsolute(dir)) return { error: 'Please enter the full path of a folder.' };
  try {
    if (!statSync(dir).isDirectory()) return { error: `"${dir}" is not a folder.` };
  } catch {
    return { error: `The folder "${dir}" does not exist.` };
  }
  const filePath = path.join(dir, trimmedName);
  // A failing stat is the normal case of a new file. Nothing is created or reserved, so `exists`
  // only describes the moment of the check.
  try {
    const stat = statSync(filePath);
    if (stat.isDirectory()) return { error: `"${filePath}" is a folder.` };
    return { filePath, exists: true };
  } catch {
    return { filePath, exists: false };
  }
}

export class PageDialogs implements Dialogs {
  /**
   * Keyed by window id; an entry lives from just before the page loads until the window's `closed`
   * event.
   */
  private readonly open = new Map<number, OpenDialog>();

  constructor(private readonly app: Application) {
    app.bridge.handle('shell-dialog:open', (sender) => this.dialogOf(sender).payload());
    app.bridge.handle('shell-dialog:ready', (sender, contentHeight, frameHeight) => this.onReady(this.dialogOf(sender), Number(contentHeight), Number(frameHeight)));
    app.bridge.handle('shell-dialog:answer', (sender, value) => {
      this.dialogOf(sender).onAnswer(value ?? null);
      return true;
    });
    app.bridge.handle('shell-dialog:check-save', (sender, folder, name) => {
      // Called only for its check: it throws unless the sender is an open dialog's page, so other
      // pages cannot probe the file system through this channel.
      this.dialogOf(sender);
      return checkSaveTarget(String(folder ?? ''), String(name ?? '')) as BridgeValue;
    });
  }

  /** The dialog whose own page sent the call; anything else is refused. */
  private dialogOf(sender: SenderIdentity): OpenDialog {
    const dialog = this.open.get(sender.window.id);
    if (!dialog || !sender.isMainFrame || sender.origin !== 'file://') throw new Error('Only a dialog page may use the dialog bridge');
    return dialog;
  }

  private ownerWindow(owner: DialogOwner | undefined): ShellWindow | undefined {
    if (!owner) return undefined;
    const window = this.app.fromId(owner.id);
    // An owner that has gone yields undefined, and the dialog then opens without a parent instead
    // of failing.
    return window && !window.isDestroyed() ? window : undefined;
  }

  private async openDialog(page: string, options: WindowOptions, setup: Omit<OpenDialog, 'window' | 'shown' | 'parent'>): Promise<ShellWindow> {
    // `options` is spread after the first four settings and can override them, but not the minimum
    // size, bridge script and menu setting that follow it.
    const window = await this.app.createWindow({
      resizable: false,
      minimizable: false,
      maximizable: false,
      reuseRunningBrowser: true,
      ...options,
      minWidth: options.width,
      minHeight: options.height,
      bridgeScripts: [DIALOG_BRIDGE],
      menuBar: false,
    });
    // Quitting closes a window that is still being made: such a dialog never opens, and its caller hears so.
    if (window.isDestroyed()) throw new Error('The dialog window was closed before it opened');
    // Must come before loadURL: dialogOf refuses calls from a window that is not in the map,
    // including the page's first one.
    this.open.set(window.id, { ...setup, window, shown: false, parent: options.parent });
    window.once('closed', () => this.open.delete(window.id));
    // The load is not awaited, so callers get the window in time to listen for `closed`. A failed
    // load closes the window, which a waiting message box or save dialog reports as cancelled.
    window.loadURL(pathToFileURL(path.join(DIALOG_PAGES_FOLDER, page)).href).catch((error: Error) => {
      log.error('[shell] The dialog page %s did not load: %s', page, error.message);
      window.close();
    });
    return window;
  }

  /** The page has laid itself out: fit the window to it, centre it over its owner, show it. */
  private onReady(dialog: OpenDialog, contentHeight: number, frameHeight: number): boolean {
    const window = dialog.window;
    const bounds = window.getBounds();
    if (Number.isFinite(contentHeight) && contentHeight > 0) {
      // The page measures its content, while window bounds are outer sizes, so the frame is added:
      // content 200.4 and frame 28 give 229, which replaces a height of 160. Content of 100 would
      // give 128 and leave 160.
      const height = Math.ceil(contentHeight + (Number.isFinite(frameHeight) && frameHeight > 0 ? frameHeight : 0));
      bounds.height = Math.max(bounds.height, height);
    }
    const parent = dialog.parent && !dialog.parent.isDestroyed() ? dialog.parent : undefined;
    if (parent) {
      const p = parent.getBounds();
      // A parent at x 100 with width 1000 puts a dialog 460 wide at 100 + 540 / 2 = 370.
      bounds.x = Math.floor(p.x + (p.width - bounds.width) / 2);
      bounds.y = Math.floor(p.y + (p.height - bounds.height) / 2);
      window.setBounds(bounds);
    } else {
      // Only the size: without an owner the window is centred on the screen when it shows.
      window.setBounds({ width: bounds.width, height: bounds.height });
    }
    // A page may report ready again after its layout changes; that resizes and focuses the window
    // without showing it anew.
    if (!dialog.shown) {
      dialog.shown = true;
      window.show();
      log.debug('[shell] Dialog "%s" shown', window.getTitle());
    }
    window.focus();
    return true;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? 0;
    const parent = this.ownerWindow(options.parent);
    return new Promise<MessageBoxResult>((resolve, reject) => {
      let settled = false;
      let window: ShellWindow | undefined;
      // An answer, the window closing and an abort compete here; the first one decides and later
      // calls do nothing.
      const settle = (response: number): void => {
        if (settled) return;
        settled = true;
        resolve({ response });
        window?.close();
      };
      // A signal that is already aborted fires no further event, so it is tested first, and no
      // window is made.
      if (options.signal?.aborted) return settle(cancelId);
      options.signal?.addEventListener('abort', () => settle(cancelId), { once: true });
      this.openDialog(
        'messageBox.html',
        { title: options.title ?? '', width: MESSAGE_BOX_WIDTH, height: 160, parent },
        {
          payload: () => ({ type: options.type ?? 'none', title: options.title ?? '', message: options.message, detail: options.detail ?? '', buttons, defaultId: options.defaultId ?? 0, cancelId }),
          onAnswer: (value) => {
            // The page's value is used only as an index into `buttons`: with two buttons 0 and 1
            // pass, while 2, 1.5 or "1" become `cancelId`.
            const index = typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : cancelId;
            settle(index);
          },
        },
      ).then(
        (created) => {
          window = created;
          // An abort during window creation settles the promise while `window` is still undefined,
          // so the new window has to be closed here.
          if (settled) created.close();
          created.once('closed', () => settle(cancelId));
        },
        (error: Error) => {
          log.error('[shell] Cannot show the message box "%s": %s', options.message, error.message);
          reject(error);
        },
      );
    });
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.showMessageBox({ type: 'error', title, message: content, buttons: ['OK'] });
  }

  async openProgressWindow(options: ProgressWindowOptions): Promise<ProgressWindow> {
    // Shared by `payload` and `update`; the setters change it first and then push a copy of the
    // whole state.
    const state = {
      title: options.title,
      text: options.text,
      detail: options.detail ?? '',
      indeterminate: options.indeterminate === true,
      value: options.value ?? 0,
      cancelLabel: options.cancelLabel ?? '',
    };
    let completed = false;
    const cancelListeners: (() => void)[] = [];
    const windowRef: { current?: ShellWindow } = {};
    const update = (): void => windowRef.current?.push('shell-dialog:update', { ...state });
    const created = await this.openDialog(
      'progress.html',
      { title: options.title, ...PROGRESS_SIZE, parent: this.ownerWindow(options.parent), closable: false, alwaysOnTop: options.alwaysOnTop },
      {
        payload: () => ({ ...state }),
        onAnswer: (value) => {
          // Cancelling only notifies the listeners; the window stays until something closes it,
          // normally `complete`. Without a cancel label, or after completion, the request is
          // ignored.
          if (value !== 'cancel' || completed || !state.cancelLabel) return;
          for (const listener of cancelListeners) listener();
        },
      },
    );
    windowRef.current = created;
    // Resolves however the window goes, so it can settle while `isCompleted` is still false.
    const closed = new Promise<void>((resolve) => created.once('closed', () => resolve()));
    return {
      onCancel: (listener) => void cancelListeners.push(listener),
      setText: (text) => {
        state.text = text;
        update();
      },
      setDetail: (detail) => {
        state.detail = detail;
        update();
      },
      setValue: (value) => {
        // Clamps to 0 through 100: 150 becomes 100, -5 becomes 0, and NaN becomes 0 through the
        // `||`.
        state.value = Math.max(0, Math.min(100, Number(value) || 0));
        update();
      },
      complete: () => {
        if (completed) return;
        completed = true;
        state.value = 100;
        created.close();
      },
      isCompleted: () => completed,
      closed,
    };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    let folder = getPath('documents');
    let name = '';
    if (options.defaultPath) {
      // A relative path counts from the home folder: "report.pdf" gives the home folder and the
      // name "report.pdf". An existing folder is opened with an empty name, and a path that cannot
      // be read is split as if it named a file.
      const full = path.resolve(getPath('home'), options.defaultPath);
      let isDir = false;
      try {
        isDir = statSync(full).isDirectory();
      } catch {
        isDir = false;
      }
      folder = isDir ? full : path.dirname(full);
      name = isDir ? '' : path.basename(full);
    }
    return new Promise<SaveDialogResult>((resolve, reject) => {
      let settled = false;
      let window: ShellWindow | undefined;
      const settle = (result: SaveDialogResult): void => {
        if (settled) return;
        settled = true;
        resolve(result);
        window?.close();
      };
      this.openDialog(
        'saveDialog.html',
        { title: options.title ?? 'Save', ...SAVE_DIALOG_SIZE, parent: this.ownerWindow(options.parent) },
        {
          payload: () => ({ title: options.title ?? 'Save', folder, name, filters: (options.filters ?? []).map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
          onAnswer: (value) => {
            if (typeof value !== 'string' || !value) return settle({ canceled: true });
            // Only a path the main side itself checked is answered.
            const parts = checkSaveTarget(path.dirname(value), path.basename(value));
            // The folder may have changed since the page's own check; a path that no longer passes
            // is reported as cancelled, without an error text.
            settle(parts.filePath ? { canceled: false, filePath: parts.filePath } : { canceled: true });
          },
        },
      ).then(
        (created) => {
          window = created;
          if (settled) created.close();
          created.once('closed', () => settle({ canceled: true }));
        },
        reject,
      );
    });
  }
}
