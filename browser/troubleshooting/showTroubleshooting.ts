// The troubleshooting window over a session window: the client's own page that checks
// internet, platform, version and free disk space. Its links open in the system's browser.
import { staticPageUrl } from '../appFolder.js';
import { getBuildSettings } from '../buildSettings.js';
import { internalBridgeScript } from '../bridge/pageBridges.js';
import { pageHelpersScript } from '../bridge/pageHelpersScript.js';
import { createCenteredChildWindow, onceReadyToShow } from '../sessions/windowUtilities.js';
import type { Application } from '../shell/Application.js';
import type { ShellWindow } from '../shell/ShellWindow.js';

export async function showTroubleshooting(app: Application, sessionWindow: ShellWindow | undefined): Promise<ShellWindow> {
  const window = await createCenteredChildWindow(app, {
    title: 'Status & Troubleshooting',
    width: 600,
    height: 350,
    ...(sessionWindow ? { parent: sessionWindow } : {}),
    bridgeScripts: [internalBridgeScript(), pageHelpersScript()],
    reuseRunningBrowser: true,
    menuBar: false,
  });
  // Its page's "Send a test notification".
  await window.partition.grantNotifications('file://').catch(() => undefined);
  onceReadyToShow(window, () => {
    window.setNewWindowHandler(() => ({ action: 'deny', openExternally: true }));
    window.show();
  });
  const query = new URLSearchParams({ connectTestBody: getBuildSettings().connectivityTestBody });
  await window.loadURL(`${staticPageUrl('troubleshooting')}?${query.toString()}`);
  return window;
}
