// Installs the menu of a session window (and on macOS the dock menu): built afresh from the
// template with the conditions of this moment, it is the window's own, so each window's menu
// acts on its own window (and the windows its page opens draw it too). It is also the
// application menu, for the windows without a menu of their own.
import { getConfig, hasAppConfig } from '../appConfig.js';
import { APP_NAME, getAppVersion } from '../appInfo.js';
import { supportsAutoUpdating } from '../autoUpdateSupport.js';
import { log } from '../logger.js';
import type { SessionManager } from '../sessions/SessionManager.js';
import { Menu } from '../shell/Menu.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { attachUpdateMenu } from '../updates/setupUpdater.js';
import { UPDATE_CHECK_MENU_ID, UPDATE_DOWNLOADING_MENU_ID } from '../updates/updateMenu.js';
import { defaultTemplate } from './defaultTemplate.js';
import type { MenuActions, MenuConditions } from './defaultTemplate.js';
import { sessionMenuActions } from './menuActions.js';

export interface AttachMenuOptions {
  platform?: NodeJS.Platform;
  /** The conditions as read now, unless given. */
  conditions?: Partial<MenuConditions>;
  actions?: MenuActions;
}

function currentConditions(platform: NodeJS.Platform): MenuConditions {
  return { platform, hasAppConfig: hasAppConfig(), supportsAutoUpdating: supportsAutoUpdating(), startPath: getConfig().startPath };
}

/** The menus of the session windows open now. */
const sessionMenus = new Set<Menu>();

export function attachMenuToWindow(sessionManager: SessionManager, openInstance: () => void, window: ShellWindow, options: AttachMenuOptions = {}): Menu {
  const app = sessionManager.app;
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') {
    app.setDockMenu(Menu.buildFromTemplate([{ label: 'New Window', click: () => openInstance() }]));
  }
  const conditions = { ...currentConditions(platform), ...options.conditions };
  const menu = Menu.buildFromTemplate(defaultTemplate(window, options.actions ?? sessionMenuActions(app, sessionManager), conditions));
  app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: getAppVersion() });
  window.setMenu(menu);
  app.setApplicationMenu(menu);
  sessionMenus.add(menu);
  window.once('closed', () => sessionMenus.delete(menu));
  // The updater shows "Downloading update..." instead of "Check for Updates" while it
  // downloads, in the menu of every session window.
  attachUpdateMenu({
    setEntryVisible: (id, visible) => {
      if (![UPDATE_CHECK_MENU_ID, UPDATE_DOWNLOADING_MENU_ID].includes(id)) return;
      for (const each of sessionMenus) {
        const item = each.getMenuItemById(id);
        if (item) item.visible = visible;
      }
    },
  });
  log.debug(`[menu] Menu built for window ${window.id} (config file: ${conditions.hasAppConfig}, auto-updating: ${conditions.supportsAutoUpdating})`);
  return menu;
}
