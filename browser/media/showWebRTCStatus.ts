// The "WebRTC Status" window: the engine's own WebRTC diagnostics page, over the window it
// was opened from, in that window's browser so that it sees that window's connections.
import { createCenteredChildWindow, onceReadyToShow } from '../sessions/windowUtilities.js';
import type { Application } from '../shell/Application.js';
import type { ShellWindow } from '../shell/ShellWindow.js';

export const WEBRTC_INTERNALS_URL = 'chrome://webrtc-internals';

/** Each call opens a new window. */
export async function showWebRTCStatus(app: Pick<Application, 'createWindow'>, window: ShellWindow): Promise<ShellWindow> {
  const status = await createCenteredChildWindow(app, {
    title: 'WebRTC Status',
    width: 600,
    height: 350,
    parent: window,
    partition: window.partition.name,
    menuBar: false,
  });
  onceReadyToShow(status, () => status.show());
  await status.loadURL(WEBRTC_INTERNALS_URL);
  return status;
}
