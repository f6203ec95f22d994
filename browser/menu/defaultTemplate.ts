// The application menu, built for one session window: the administrator's and supporter's
// tools under "Tools", the standard File, Edit, View and Help menus, and on macOS the
// application's own menu. The entries that act do so on the window the menu was built for.
import { getBuildSettings } from '../buildSettings.js';
import type { BuildSettings } from '../buildSettings.js';
import type { MenuItemOptions } from '../shell/Menu.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { UPDATE_CHECK_MENU_ID, UPDATE_DOWNLOADING_MENU_ID } from '../updates/updateMenu.js';

/** What the entries do, for the menu's window. */
export interface MenuActions {
  loadAddress(window: ShellWindow, url: string): void;
  sendTestError(): void;
  crashWebProcess(window: ShellWindow): void;
  hangWebProcess(window: ShellWindow): void;
  testNotification(): void;
  openAppConfig(): void;
  addEncryptedConfig(window: ShellWindow): void;
  removeAllSavedPasswords(window: ShellWindow): void;
  showTroubleshooting(window: ShellWindow): void;
  showWebRtcStatus(window: ShellWindow): void;
  openLogFile(): void;
  changeUpdateChannel(window: ShellWindow): void;
  /** Acts on no window: the menu's window, when it is still open, only carries the answer. */
  checkForUpdates(window: ShellWindow | undefined): void;
  showAbout(window: ShellWindow): void;
}

/**
 * Read once, while the template is built. A later change shows only in a menu built afterwards.
 */
export interface MenuConditions {
  platform: NodeJS.Platform;
  /** A valid app.cfg exists. */
  hasAppConfig: boolean;
  /**
   * When false, the two update entries stay in the menu but are greyed out; they are not left out
   * as the config entries are.
   */
  supportsAutoUpdating: boolean;
  /** From the configuration record; the environment entries add it to their address. */
  startPath: string | undefined;
  /**
   * Takes the place of the addresses from the build settings, which are read only when this is
   * absent.
   */
  addresses?: Pick<BuildSettings, 'productionUrl' | 'stagingUrl' | 'developmentUrl'>;
}

export const APP_MENU_LABEL = 'ombrix-app';

/**
 * Builds plain data and has no effect on the window; the result still has to go through the menu
 * builder. The handlers keep hold of `window`, so a template belongs to that one window and cannot
 * be shared with another.
 */
export function defaultTemplate(window: ShellWindow, actions: MenuActions, conditions: MenuConditions): MenuItemOptions[] {
  const mac = conditions.platform === 'darwin';
  const { productionUrl, stagingUrl, developmentUrl } = conditions.addresses ?? getBuildSettings();
  // Entries that act on the menu's window do nothing once it has closed.
  const onWindow =
    (action: (window: ShellWindow) => void) =>
    (): void => {
      // Checked at the click and not when the menu is built, because the menu can outlive its
      // window: it is also installed as the application menu.
      if (!window.isDestroyed()) action(window);
    };
  const environment = (label: string, address: string): MenuItemOptions => ({
    label,
    click: onWindow((w) => actions.loadAddress(w, `${address}${conditions.startPath ?? ''}`)),
  });

  const tools: MenuItemOptions[] = [
    { label: 'Environment', submenu: [environment('Production', productionUrl), environment('Staging', stagingUrl), environment('Development', developmentUrl)] },
    {
      label: 'Development',
      submenu: [
        { label: 'Send Test Error', click: () => actions.sendTestError() },
        { label: 'Crash Web Process', click: onWindow((w) => actions.crashWebProcess(w)) },
        { label: 'Hang Web Process', click: onWindow((w) => actions.hangWebProcess(w)) },
        { label: 'Test Notification', click: () => actions.testNotification() },
      ],
    },
  ];
  // Pushed between the two fixed groups so that the entry stands after Development and before the
  // password entry; moving this block changes the order the user sees.
  if (conditions.hasAppConfig) {
    tools.push({
      label: 'Config file',
      submenu: [
        { label: 'Open app.cfg', click: () => actions.openAppConfig() },
        { label: 'Add encrypted config', click: onWindow((w) => actions.addEncryptedConfig(w)) },
      ],
    });
  }
  // The doubled ampersand is drawn as a single one. The two entries with an id are the ones the
  // updater looks up to swap "Check for Updates" for "Downloading update...", so the ids must stay
  // on them.
  tools.push(
    { label: 'Remove All Saved Passwords', click: onWindow((w) => actions.removeAllSavedPasswords(w)) },
    { label: 'Status && Troubleshooting', click: onWindow((w) => actions.showTroubleshooting(w)) },
    { label: 'WebRTC Status', click: onWindow((w) => actions.showWebRtcStatus(w)) },
    { label: 'Open ombrix-app.log', click: () => actions.openLogFile() },
    { label: 'Change Update Channel', enabled: conditions.supportsAutoUpdating, click: onWindow((w) => actions.changeUpdateChannel(w)) },
    {
      id: UPDATE_CHECK_MENU_ID,
      label: 'Check for Updates',
      enabled: conditions.supportsAutoUpdating,
      // Not wrapped in `onWindow`, since the check has to run even after the window has closed;
      // the action then gets undefined in place of a destroyed window.
      click: () => actions.checkForUpdates(window.isDestroyed() ? undefined : window),
    },
    { id: UPDATE_DOWNLOADING_MENU_ID, label: 'Downloading update...', enabled: false, visible: false },
  );

  const editMenu: MenuItemOptions[] = [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    ...(mac ? [{ role: 'pasteAndMatchStyle' } as const] : []),
    { role: 'delete' },
    { type: 'separator' },
    { role: 'selectAll' },
  ];

  // On macOS quitting belongs to the application's own menu, which has to come first, so File
  // offers closing the window there; elsewhere File carries Quit.
  return [
    ...(mac
      ? [
          {
            label: APP_MENU_LABEL,
            submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' }],
          } satisfies MenuItemOptions,
        ]
      : []),
    { label: 'File', submenu: [mac ? { role: 'close' } : { role: 'quit' }] },
    { label: 'Edit', submenu: editMenu },
    { label: 'Tools', submenu: tools },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { label: 'Help', submenu: [{ label: 'About', click: onWindow((w) => actions.showAbout(w)) }] },
  ];
}
