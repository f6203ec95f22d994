// The main-process services of the bridge without another home: the page's instance,
// paths, the configuration (read and write), the device identifier, attention, saved
// logins and the versions, plus the three requests the main bridge makes as a page loads.
import { findConfigFilePath, getConfig, writeConfigFile } from '../appConfig.js';
import { getAppVersion } from '../appInfo.js';
import { getPath } from '../appPaths.js';
import type { PathKind } from '../appPaths.js';
import { currentLoginIdentity } from '../api/isUserAllowedToLogin.js';
import type { SessionManager } from '../sessions/SessionManager.js';
import type { BridgeValue, SenderIdentity } from '../shell/Bridge.js';
import { checkConnection } from '../troubleshooting/connectionChecks.js';
import { getDiskUsage } from '../troubleshooting/getDiskUsage.js';
import { checkSender } from './BridgeHandlers.js';
import type { BridgeHandlers } from './BridgeHandlers.js';
import { MAIN_BRIDGE_LOAD_REQUESTS } from './bridgeTable.js';
import { getDeviceId } from './deviceId.js';
import type { PageConfiguration } from './pageBridges.js';
import { savedLogins } from './savedLogins.js';
import type { SavedLogins } from './savedLogins.js';
import { getVersions } from './versions.js';

const PATH_KINDS: readonly PathKind[] = ['documents', 'home', 'appData', 'userData', 'temp', 'exe'];

export function pathOfKind(kind: unknown): string {
  if (typeof kind !== 'string' || !PATH_KINDS.includes(kind as PathKind)) {
    throw new Error(`Path type "${String(kind)}" not whitelisted for IPC`);
  }
  return getPath(kind as PathKind);
}

export interface MainServicesOptions {
  sessions: SessionManager;
  logins?: SavedLogins;
  /** The browser engine's version, for the versions record. */
  browserVersion: () => Promise<string>;
  /** A page's document begins loading its bridge (before any check): what the previous one set up ends. */
  onDocumentStart?: (sender: SenderIdentity) => void;
  /** A page's document received its configuration: its page-side services start with the same copy. */
  onPageConfiguration?: (sender: SenderIdentity, configuration: PageConfiguration) => void;
}

export function provideMainServices(handlers: BridgeHandlers, options: MainServicesOptions): void {
  const { sessions } = options;
  const logins = options.logins ?? savedLogins;

  handlers.handle(MAIN_BRIDGE_LOAD_REQUESTS.path, 'none', (sender, kind) => {
    // The first request of every new document, so its check comes after the previous document's end.
    options.onDocumentStart?.(sender);
    checkSender('hosted', sender);
    return pathOfKind(kind);
  });
  handlers.handle(MAIN_BRIDGE_LOAD_REQUESTS.config, 'hosted', (sender) => {
    const { username, hostname } = currentLoginIdentity();
    const configuration: PageConfiguration = { config: getConfig() as Record<string, unknown>, hostname, username };
    options.onPageConfiguration?.(sender, configuration);
    return configuration as unknown as BridgeValue;
  });
  handlers.handle(MAIN_BRIDGE_LOAD_REQUESTS.instanceId, 'hosted', (sender) => sessions.sessionIdFromPage(sender));

  handlers.provideObject('omApiUtils', {
    getSavedCredentials: async (sender) => (await logins.getSavedCredentials(sessions.applicationId(sender))) as unknown as BridgeValue,
    saveCredentials: (_sender, login, password) => logins.saveCredentials(String(login), String(password)),
    commitSavedCredentials: (sender) => logins.commitSavedCredentials(sessions.applicationId(sender)),
    clearCredentials: (sender, account) => {
      // Answers at once; the deletions go on in the background.
      void logins.clearCredentials(sessions.applicationId(sender), typeof account === 'string' ? account : undefined);
      return undefined;
    },
    getDeviceId: () => getDeviceId(),
    getAttention: (sender) => {
      const window = sender.window;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return undefined;
    },
    updateConfig: (_sender, record) => writeConfigFile(findConfigFilePath(), record),
  });

  handlers.provideObject('omApiApplicationInternal', {
    getDiskUsage: async () => (await getDiskUsage()) as unknown as BridgeValue,
    getAppVersion: () => getAppVersion(),
    getVersions: async () => getVersions(await options.browserVersion()) as unknown as BridgeValue,
    checkConnection: async (_sender, kind) => ({ ...(await checkConnection(kind)) }),
  });
}
