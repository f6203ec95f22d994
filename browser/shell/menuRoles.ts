// The standard menu roles: the label and keyboard shortcut each platform gives them, and
// what they do to the window the user chose them in.
import type { Application } from './Application.js';
import type { MenuRole } from './Menu.js';
import type { EditCommand, ShellWindow } from './ShellWindow.js';

interface RoleSpec {
  label: string;
  /** Shortcuts per platform family; the first is shown. */
  mac?: string[];
  other?: string[];
  /** The page handles the shortcut itself (editing keys): the menu only shows it. */
  native?: boolean;
}

const ROLES: Record<MenuRole, RoleSpec> = {
  about: { label: 'About %s' },
  hide: { label: 'Hide %s', mac: ['Cmd+H'] },
  hideOthers: { label: 'Hide Others', mac: ['Cmd+Alt+H'] },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit', mac: ['Cmd+Q'], other: ['Ctrl+Q'] },
  close: { label: 'Close Window', mac: ['Cmd+W'], other: ['Ctrl+W'] },
  undo: { label: 'Undo', mac: ['Cmd+Z'], other: ['Ctrl+Z'], native: true },
  redo: { label: 'Redo', mac: ['Shift+Cmd+Z'], other: ['Ctrl+Shift+Z'], native: true },
  cut: { label: 'Cut', mac: ['Cmd+X'], other: ['Ctrl+X'], native: true },
  copy: { label: 'Copy', mac: ['Cmd+C'], other: ['Ctrl+C'], native: true },
  paste: { label: 'Paste', mac: ['Cmd+V'], other: ['Ctrl+V'], native: true },
  pasteAndMatchStyle: { label: 'Paste and Match Style', mac: ['Alt+Shift+Cmd+V'], other: ['Ctrl+Shift+V'], native: true },
  delete: { label: 'Delete' },
  selectAll: { label: 'Select All', mac: ['Cmd+A'], other: ['Ctrl+A'], native: true },
  reload: { label: 'Reload', mac: ['Cmd+R'], other: ['Ctrl+R'] },
  forceReload: { label: 'Force Reload', mac: ['Shift+Cmd+R'], other: ['Ctrl+Shift+R'] },
  toggleDevTools: { label: 'Toggle Developer Tools', mac: ['Alt+Cmd+I'], other: ['Ctrl+Shift+I'] },
  resetZoom: { label: 'Actual Size', mac: ['Cmd+0'], other: ['Ctrl+0'] },
  zoomIn: { label: 'Zoom In', mac: ['Cmd+Plus', 'Cmd+='], other: ['Ctrl+Plus', 'Ctrl+='] },
  zoomOut: { label: 'Zoom Out', mac: ['Cmd+-'], other: ['Ctrl+-'] },
  togglefullscreen: { label: 'Toggle Full Screen', mac: ['Ctrl+Cmd+F'], other: ['F11'] },
};

const EDIT_COMMANDS: Partial<Record<MenuRole, EditCommand>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'PasteAndMatchStyle',
  delete: 'Delete',
  selectAll: 'SelectAll',
};

/** The zoom steps of the browser engine's own zoom. */
export const ZOOM_FACTORS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export function roleLabel(role: MenuRole, appName: string, platform: NodeJS.Platform = process.platform): string {
  if (role === 'quit' && platform === 'darwin') return `Quit ${appName}`;
  return ROLES[role].label.replace('%s', appName);
}

/** The role's shortcuts on this platform, the one shown first. */
export function roleAccelerators(role: MenuRole, platform: NodeJS.Platform = process.platform): string[] {
  const spec = ROLES[role];
  return (platform === 'darwin' ? spec.mac : spec.other) ?? [];
}

/** Whether the page's own key handling carries the role's shortcut out (the menu only shows it). */
export function roleShortcutIsNative(role: MenuRole): boolean {
  return ROLES[role].native === true;
}

/** The next zoom step up or down from `current`. */
export function nextZoomFactor(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_FACTORS.find((f) => f > current + 0.001) ?? ZOOM_FACTORS[ZOOM_FACTORS.length - 1]!;
  return [...ZOOM_FACTORS].reverse().find((f) => f < current - 0.001) ?? ZOOM_FACTORS[0]!;
}

/** Carries the role out on `window` (the window the user chose it in). */
export async function runRole(role: MenuRole, app: Application, window: ShellWindow | undefined): Promise<void> {
  const command = EDIT_COMMANDS[role];
  if (command) return window?.editCommand(command);
  switch (role) {
    case 'quit':
      await app.requestQuit();
      return;
    case 'about':
      return app.showAboutPanel();
    case 'hide':
      for (const w of app.getAllWindows()) w.hide();
      return;
    case 'unhide':
      for (const w of app.getAllWindows()) w.show();
      return;
    case 'hideOthers':
      // No other application's windows are ours to hide.
      return;
    default:
      break;
  }
  if (!window || window.isDestroyed()) return;
  switch (role) {
    case 'close':
      return window.close();
    case 'reload':
      return window.reload();
    case 'forceReload':
      return window.reloadIgnoringCache();
    case 'toggleDevTools':
      await window.toggleDevTools();
      return;
    case 'resetZoom':
      return window.setZoomFactor(1);
    case 'zoomIn':
      return window.setZoomFactor(nextZoomFactor(window.getZoomFactor(), 1));
    case 'zoomOut':
      return window.setZoomFactor(nextZoomFactor(window.getZoomFactor(), -1));
    case 'togglefullscreen':
      return window.setFullScreen(!window.isFullScreen());
    default:
      return;
  }
}
