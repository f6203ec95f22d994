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
import { openWithSystem } from '../systemOpener.js';
import { changeUpdateChannelFromMenu, checkForUpdatesFromMenu, runningUpdater } from '../updates/setupUpdater.js';
import type { MenuActions } from './defaultTemplate.js';
import { openMenuWindow, sayNotInThisBuild } from './menuWindows.js';
import { showVersionInfo } from './showVersionInfo.js';

export const TEST_NOTIFICATION = { title: 'Test Notification', body: 'This should work!' };

function logFailure(what: string): (error: unknown) => void {
  return (error) => log.error(`[menu] ${what} failed:`, error);
}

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
      void app
        .showNotification(TEST_NOTIFICATION)
        .then((shown) => (shown ? log.info('[menu] Test Notification shown') : log.warn('[menu] Test Notification could not be shown')))
        .catch(logFailure('Test Notification'));
    },
    openAppConfig: () => {
      void openAppConfig().catch(logFailure('Opening app.cfg'));
    },
    addEncryptedConfig: (window) => {
      void addEncryptedConfig(app, window).catch(logFailure('Add encrypted config'));
    },
    removeAllSavedPasswords: (window) => {
      // The reload does not wait for the deletions.
      void logins.clearCredentials(sessions.applicationId({ window }));
      window.reload();
    },
    showTroubleshooting: (window) => void openMenuWindow(app, 'showTroubleshooting', 'Status & Troubleshooting', window),
    showWebRtcStatus: (window) => void openMenuWindow(app, 'showWebRtcStatus', 'WebRTC Status', window),
    openLogFile: () => {
      // A missing file is the system opener's to report.
      void openWithSystem(logFilePath() ?? path.join(getPath('userData'), LOG_FILE_NAME));
    },
    // The updater's own entries, when it runs in this build.
    changeUpdateChannel: (window) => {
      if (runningUpdater()) changeUpdateChannelFromMenu(window);
      else void sayNotInThisBuild(app, 'Change Update Channel', window).catch(logFailure('Change Update Channel'));
    },
    checkForUpdates: (window) => {
      if (runningUpdater()) checkForUpdatesFromMenu();
      else void sayNotInThisBuild(app, 'Check for Updates', window).catch(logFailure('Check for Updates'));
    },
    showAbout: (window) => {
      void showVersionInfo(app, window).catch(logFailure('The about window'));
    },
  };
}
