// The media part of start-up: the requests of the screen-share picker page (its access
// status, the privacy settings, its channel), the menu's "WebRTC Status" window, camera and
// microphone access asked for and the screen-recording status logged, neither holding
// start-up up.
import type { BridgeHandlers } from '../bridge/BridgeHandlers.js';
import { callbackChannel, channelOf } from '../bridge/bridgeTable.js';
import { provideMenuWindow } from '../menu/menuWindows.js';
import { pickerMessage, pickerOpened } from '../screenShare/selectMediaDevice.js';
import type { BridgeValue } from '../shell/Bridge.js';
import { showWebRTCStatus } from './showWebRTCStatus.js';
import { askForMediaAccess, getScreenCaptureAccessStatus, logScreenCaptureAccessStatus, openScreenRecordingPrivacySettings } from './screenCaptureDiagnostics.js';

const INTERNAL = 'omApiApplicationInternal';

export function provideMediaServices(handlers: BridgeHandlers): void {
  handlers.provideObject(INTERNAL, {
    getScreenCaptureAccessStatus: () => getScreenCaptureAccessStatus(),
    openScreenRecordingPrivacySettings: () => openScreenRecordingPrivacySettings(),
    onDisplayMediaSources: (sender) => {
      const opened = pickerOpened(sender.window);
      if (opened) sender.window.push(callbackChannel(channelOf(INTERNAL, 'onDisplayMediaSources')), opened.sources as unknown as BridgeValue, opened.port, opened.requester);
    },
    postDisplayMediaPickerMessage: (sender, port, message) => pickerMessage(sender.window, port, message),
  });
}

export function setupMedia(handlers: BridgeHandlers): void {
  provideMediaServices(handlers);
  provideMenuWindow('showWebRtcStatus', (app, parent) => showWebRTCStatus(app, parent));
  void askForMediaAccess();
  void logScreenCaptureAccessStatus('startup');
}
