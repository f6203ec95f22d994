// The about window: the application's and its components' versions, over the window it
// was opened from, without a menu bar. Links of the page open in the system's browser.
import { staticPageUrl } from '../appFolder.js';
import { APP_NAME } from '../appInfo.js';
import { internalBridgeScript } from '../bridge/pageBridges.js';
import { createCenteredChildWindow, onceReadyToShow } from '../sessions/windowUtilities.js';
import type { Application } from '../shell/Application.js';
import type { ShellWindow } from '../shell/ShellWindow.js';

export async function showVersionInfo(app: Application, parentWindow: ShellWindow | undefined): Promise<ShellWindow> {
  const window = await createCenteredChildWindow(app, {
    title: `About ${APP_NAME}`,
    width: 500,
    height: 400,
    ...(parentWindow ? { parent: parentWindow } : {}),
    bridgeScripts: [internalBridgeScript()],
    reuseRunningBrowser: true,
    menuBar: false,
  });
  window.setNewWindowHandler(() => ({ action: 'deny', openExternally: true }));
  onceReadyToShow(window, () => window.show());
  await window.loadURL(staticPageUrl('about'));
  return window;
}
