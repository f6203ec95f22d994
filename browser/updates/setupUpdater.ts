// The updater's start-up step: the update client on the build's own feed and channel, the
// operations of omApiUpdater, and the hooks the menu calls ("Check for Updates",
// "Change Update Channel", the entries that follow a download). A version that was just
// installed confirms its start earlier, as soon as its shell runs (startupSteps.ts).
import { APP_FOLDER } from '../appFolder.js';
import { APP_NAME, getAppVersion } from '../appInfo.js';
import { getPath } from '../appPaths.js';
import { supportsAutoUpdating } from '../autoUpdateSupport.js';
import type { BridgeHandlers } from '../bridge/BridgeHandlers.js';
import { getBuildSettings } from '../buildSettings.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { getCompatibilityIssues } from '../compatibility/getCompatibilityIssues.js';
import { log } from '../logger.js';
import type { Application } from '../shell/Application.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { setUpdateChannel } from '../updateChannel.js';
import { UpdateClient } from '../updater/UpdateClient.js';
import type { UpdateClientOptions } from '../updater/UpdateClient.js';
import { changeUpdateChannel } from './changeUpdateChannel.js';
import type { UpdateMenuEntries } from './updateMenu.js';
import { feedUrlOf, Updates } from './Updates.js';
import type { UpdatesOptions } from './Updates.js';

export interface UpdaterSetup {
  app: Application;
  handlers: BridgeHandlers;
  updates: Updates;
}

export interface SetupUpdaterOptions {
  /** Replaces parts of the update client (tests). */
  client?: Partial<UpdateClientOptions>;
  getCompatibilityIssues?: () => Promise<CompatibilityIssue[]>;
  supportsAutoUpdating?: UpdatesOptions['supportsAutoUpdating'];
}

let running: UpdaterSetup | undefined;
/** The menu attached last, also when that was before the updater was set up. */
let lastMenu: UpdateMenuEntries | undefined;

export async function setupUpdater(app: Application, handlers: BridgeHandlers, options: SetupUpdaterOptions = {}): Promise<UpdaterSetup> {
  const settings = getBuildSettings();
  const channel = settings.updateChannel;
  const client = new UpdateClient({
    appName: APP_NAME,
    currentVersion: getAppVersion,
    publicKey: settings.updatePublicKey,
    appFolder: APP_FOLDER,
    feedURL: feedUrlOf(settings.updateServerUrl, channel || 'latest'),
    ...(channel ? { channel } : {}),
    // Never on its own, and an older version of the channel is installed when asked for.
    autoDownload: false,
    allowDowngrade: true,
    quit: () => app.quit(),
    logDirectory: getPath('userData'),
    ...options.client,
  });
  const updates = new Updates({
    client,
    dialogs: app.dialogs,
    supportsAutoUpdating: options.supportsAutoUpdating ?? (() => supportsAutoUpdating()),
    getCompatibilityIssues: options.getCompatibilityIssues ?? (() => getCompatibilityIssues()),
    appVersion: getAppVersion,
    updateServerUrl: settings.updateServerUrl,
    onChannelSwitched: setUpdateChannel,
    isQuitting: () => app.isQuitting,
  });
  handlers.provideObject('omApiUpdater', {
    checkForUpdates: async () => {
      const result = await updates.checkForUpdates({ downloadImmediately: false, skipUpdateDialog: true });
      return result ? { ...updates.updateRecord(result) } : undefined;
    },
    switchUpdateChannel: (_sender, name) => {
      updates.switchUpdateChannel(name);
      return undefined;
    },
    installUpdate: async () => {
      await updates.checkForUpdates({ downloadImmediately: true, restartImmediately: false, showUpdateNotAvailableDialog: true });
      return undefined;
    },
  });
  running = { app, handlers, updates };
  if (lastMenu) updates.attachMenu(lastMenu);
  return running;
}

/** The updater of this process, once set up. */
export function runningUpdater(): UpdaterSetup | undefined {
  return running;
}

export const UPDATES_OFF_TITLE = 'Updates nicht möglich';

/** Says why a check from the menu does not run here, in the style of the other update boxes. */
function sayUpdatesAreOff(setup: UpdaterSetup, reason: string, parent: ShellWindow | undefined): void {
  log.warn(`[updater] No update check on this computer: ${reason.replaceAll('\n', ' ')}`);
  void setup.app.dialogs
    .showMessageBox({
      type: 'info',
      title: UPDATES_OFF_TITLE,
      message: `Auf diesem Computer sucht ombrix-app nicht nach Updates. ${reason}`,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
    })
    .catch((error: unknown) => log.error('[updater] The message could not be shown:', error));
}

/** The menu's "Check for Updates"; it acts on no window, so it works after the menu's window has closed. */
export function checkForUpdatesFromMenu(parent?: ShellWindow): void {
  const setup = running;
  if (!setup) return;
  void setup.updates
    .checkForUpdates({ showUpdateNotAvailableDialog: true }, (reason) => sayUpdatesAreOff(setup, reason, parent))
    .catch((error: unknown) => log.error('[updater] The check failed:', error));
}

/** The menu's "Change Update Channel", over the menu's window; where no check can run, it says why instead. */
export function changeUpdateChannelFromMenu(window: ShellWindow | undefined): void {
  const setup = running;
  if (!setup) return;
  void (async () => {
    const reason = await setup.updates.whyNoCheck();
    if (reason !== undefined) return sayUpdatesAreOff(setup, reason, window);
    await changeUpdateChannel(setup.app, setup.handlers, setup.updates, window);
  })().catch((error: unknown) => log.error('[changeUpdateChannel] The dialog failed:', error));
}

/** A window's menu was attached: its update entries follow the download state from now on. */
export function attachUpdateMenu(menu: UpdateMenuEntries): void {
  lastMenu = menu;
  running?.updates.attachMenu(menu);
}
