// The change-update-channel dialog: a small page of the client's own over a window; the
// channel entered there is switched to and checked at once, downloading and restarting
// into what the channel offers without a question.
import { staticPageUrl } from '../appFolder.js';
import type { BridgeHandlers, Implementation } from '../bridge/BridgeHandlers.js';
import { channelOf } from '../bridge/bridgeTable.js';
import { internalBridgeScript } from '../bridge/pageBridges.js';
import { log } from '../logger.js';
import { createCenteredChildWindow, onceReadyToShow } from '../sessions/windowUtilities.js';
import type { Application } from '../shell/Application.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import type { Updates } from './Updates.js';

const CHANNEL_REQUEST = channelOf('omApiApplicationInternal', 'changeUpdateChannel');

let openDialog: ShellWindow | undefined;

export async function changeUpdateChannel(app: Application, handlers: BridgeHandlers, updates: Updates, parentWindow: ShellWindow | undefined): Promise<ShellWindow> {
  // One dialog at a time: asking again brings the open one forward.
  if (openDialog && !openDialog.isDestroyed()) {
    openDialog.focus();
    return openDialog;
  }
  const window = await createCenteredChildWindow(app, {
    title: 'Change Update Channel',
    width: 400,
    height: 300,
    ...(parentWindow ? { parent: parentWindow } : {}),
    bridgeScripts: [internalBridgeScript()],
    reuseRunningBrowser: true,
  });
  openDialog = window;
  let answered = false;
  const onChannel: Implementation = (sender, name) => {
    // Only this dialog's page, and only once.
    if (sender.window.id !== window.id || answered) return;
    answered = true;
    updates.switchUpdateChannel(name);
    void updates
      .checkForUpdates({ downloadImmediately: true, restartImmediately: true, showUpdateNotAvailableDialog: false })
      .catch((error: unknown) => log.error('[changeUpdateChannel] The check failed:', error));
    window.close();
  };
  handlers.provide(CHANNEL_REQUEST, onChannel);
  window.once('closed', () => {
    handlers.withdraw(CHANNEL_REQUEST, onChannel);
    if (openDialog === window) openDialog = undefined;
  });
  onceReadyToShow(window, () => window.show());
  const channel = updates.channel;
  await window.loadURL(`${staticPageUrl('changeUpdateChannel')}?channel=${encodeURIComponent(channel)}`);
  return window;
}
