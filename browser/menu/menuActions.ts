// What the menu's entries do in the running client: loading an environment, the
// development aids, the configuration file, saved passwords, the log file and the windows
// of other parts.
import path from 'node:path';
import { openAppConfig } from '../appConfig.js';
import { getPath } from '../appPaths.js';
import { savedLogins } from '../bridge/savedLogins.js';
import type { SavedLogins } from '../bridge/savedLogins.js';
import { addEncryptedConfig } from '../encryptedConfigForm.js';
import { sendTestError } from '../errorReporting.js';
import { LOG_FILE_NAME, log, logFilePath } from '../logger.js';
import type { SessionManager } from '../sessions/SessionManager.js';
import type { Application } from '../shell/Application.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { openWithSystemOrFail } from '../systemOpener.js';
import { changeUpdateChannelFromMenu, checkForUpdatesFromMenu, runningUpdater } from '../updates/setupUpdater.js';
import type { MenuActions } from './defaultTemplate.js';
import { openMenuWindow, sayNotInThisBuild } from './menuWindows.js';
import { showVersionInfo } from './showVersionInfo.js';

export const TEST_NOTIFICATION = { title: 'Test Notification', body: 'This should work!' };

/**
 * Makes a rejection handler that writes to the log and tells the user nothing. It also serves
 * where showing a message is the very thing that failed, so that one failure cannot lead to
 * another box.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => log.error(`[menu] ${what} failed:`, error);
}

/** A failed entry is logged with its cause and told to the user in a box over the window. */
function sayFailed(app: Application, label: string, window: ShellWindow | undefined): (error: unknown) => void {
  // The window is looked at when the failure arrives, as it may have closed while the work was
  // running. The box then opens without a parent, so the user still hears of it.
  return (error) => {
    const cause = error instanceof Error ? error.message : String(error);
    log.error(`[menu] ${label} failed: ${cause}`);
    void app.dialogs
      .showMessageBox({ type: 'error', title: label, message: `${label} failed.`, detail: cause, buttons: ['OK'], ...(window && !window.isDestroyed() ? { parent: window } : {}) })
      .catch(logFailure(`The message about ${label}`));
  };
}

/**
 * The actions give no promise back, so the menu neither waits for their work nor sees it fail; a
 * rejection has to be dealt with in the entry that started the work. `logins` can be replaced by
 * the caller.
 */
export function sessionMenuActions(app: Application, sessions: SessionManager, logins: SavedLogins = savedLogins): MenuActions {
  return {
    loadAddress: (window, url) => {
      log.info(`[menu] Loading ${url}`);
      // A failed load shows the error page (the session window's own rule).
      window.loadURL(url).catch(() => undefined);
    },
    sendTestError: () => sendTestError(),
    crashWebProcess: (window) => {
      log.info('[menu] Asking the page process to crash');
      window.crashPage();
    },
    hangWebProcess: (window) => {
      log.info('[menu] Asking the page process to hang');
      window.hangPage();
    },
    testNotification: () => {
      // Two ways to fail are kept apart: an answer of false is logged as a warning, a rejection as
      // an error.
      void app
        .showNotification(TEST_NOTIFICATION)
        .then((shown) => (shown ? log.info('[menu] Test Notification shown') : log.warn('[menu] Test Notification could not be shown')))
        .catch(logFailure('Test Notification'));
    },
    openAppConfig: () => {
      // This action is given no window, so the box goes over the window focused at the click, if
      // there is one.
      void openAppConfig().catch(sayFailed(app, 'Open app.cfg', app.getFocusedWindow()));
    },
    addEncryptedConfig: (window) => {
      // Failures of single steps come through the callback and are shown under the step's own
      // name; whatever rejects beyond that is only logged.
      void addEncryptedConfig(app, window, (step, error) => sayFailed(app, step, window)(error)).catch(logFailure('Add encrypted config'));
    },
    removeAllSavedPasswords: (window) => {
      // The reload does not wait for the deletions.
      const failed = sayFailed(app, 'Remove All Saved Passwords', window);
      // The id is worked out from the menu's window, so only that instance's logins are removed. A
      // failure is wrapped in a new error so that the box names the credential store before the
      // underlying cause.
      void logins
        .removeCredentials(sessions.applicationId({ window }))
        .catch((error: unknown) => failed(new Error(`The saved passwords could not be removed from the system's credential store: ${(error as Error).message}`)));
      window.reload();
    },
    showTroubleshooting: (window) => void openMenuWindow(app, 'showTroubleshooting', 'Status & Troubleshooting', window),
    showWebRtcStatus: (window) => void openMenuWindow(app, 'showWebRtcStatus', 'WebRTC Status', window),
    openLogFile: () => {
      // Without a current log file path, the file of the usual name in the user data folder is
      // opened.
      void openWithSystemOrFail(logFilePath() ?? path.join(getPath('userData'), LOG_FILE_NAME)).catch(sayFailed(app, 'Open ombrix-app.log', app.getFocusedWindow()));
    },
    // The updater's own entries, when it runs in this build.
    changeUpdateChannel: (window) => {
      // Asked at each click, so the entry follows the updater's state at that moment and not the
      // one when the menu was built.
      if (runningUpdater()) changeUpdateChannelFromMenu(window);
      else void sayNotInThisBuild(app, 'Change Update Channel', window).catch(logFailure('Change Update Channel'));
    },
    checkForUpdates: (window) => {
      // The window is missing or destroyed when the menu outlived it; the focused window then
      // carries the answer, and there may be none.
      const parent = window && !window.isDestroyed() ? window : app.getFocusedWindow();
      if (runningUpdater()) checkForUpdatesFromMenu(parent);
      else void sayNotInThisBuild(app, 'Check for Updates', parent).catch(logFailure('Check for Updates'));
    },
    showAbout: (window) => {
      void showVersionInfo(app, window).catch(logFailure('The about window'));
    },
  };
}
