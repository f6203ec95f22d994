// The answer to a page's request for a display stream: one enumeration of the screens and
// windows, shown in our picker over the requesting window (the session window, or a call
// window its page opened), and the chosen source as the stream's video, or no stream.
import { getConfig } from '../appConfig.js';
import { reportError } from '../errorReporting.js';
import type { ReportContext } from '../errorReporting.js';
import { log } from '../logger.js';
import { logScreenCaptureAccessStatus } from '../media/screenCaptureDiagnostics.js';
import type { Application } from '../shell/Application.js';
import type { CaptureSource } from '../shell/DesktopCapturer.js';
import type { DisplayMediaCallback, DisplayMediaRequest, Partition } from '../shell/Partition.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { PickerCancelledError } from './PickerCancelledError.js';
import { selectMediaDevice } from './selectMediaDevice.js';

/** The largest thumbnail the enumeration takes; the picker shows it at 128 × 72. */
export const THUMBNAIL_SIZE = { width: 320, height: 180 };

/**
 * Everything the handler reaches outside itself. Each member can be replaced on its own through
 * the overrides of the set-up, so a test can fake the enumeration and keep the real picker.
 */
export interface DisplayMediaDependencies {
  app: Pick<Application, 'desktopCapturer' | 'createWindow'>;
  selectMediaDevice: (app: Pick<Application, 'createWindow'>, parent: ShellWindow, sources: CaptureSource[], requester: string) => Promise<number>;
  logScreenCaptureAccessStatus: typeof logScreenCaptureAccessStatus;
  reportError: (error: unknown, context: ReportContext) => Promise<void>;
  disableSystemScreenPicker: () => boolean;
}

/**
 * Picks the window the picker is laid over: the request's own while it still exists, otherwise the
 * registered one. The property is read inside the try because a throw there should cost only the
 * better position, not the whole request.
 */
function requestingWindow(request: DisplayMediaRequest, registered: ShellWindow): ShellWindow {
  try {
    const window = request.window;
    return window && !window.isDestroyed() ? window : registered;
  } catch (error) {
    log.warn('[displayMediaRequestHandler] could not derive the requesting window:', error);
    return registered;
  }
}

async function answerRequest(deps: DisplayMediaDependencies, registered: ShellWindow, request: DisplayMediaRequest, callback: DisplayMediaCallback): Promise<void> {
  try {
    await deps.logScreenCaptureAccessStatus('displayMediaRequestHandler');
    const sources = await deps.app.desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE });
    // Looked up only after the enumeration has been awaited, so a window closed in the meantime is
    // already seen as destroyed and the registered one is used.
    const parent = requestingWindow(request, registered);
    // The picker names the asking frame's site, which may be a frame's, not the window's page.
    const index = await deps.selectMediaDevice(deps.app, parent, sources, request.securityOrigin);
    // With four sources, index 3 gives the last one, while 7, -1 and NaN all end as undefined and
    // are answered with no stream.
    const source = Number.isInteger(index) ? sources[index] : undefined;
    if (!source) {
      log.warn(`[displayMediaRequestHandler] picker returned out-of-range index ${index}`);
      callback(undefined);
      return;
    }
    callback({ video: source });
  } catch (error) {
    if (error instanceof PickerCancelledError) {
      log.info('[displayMediaRequestHandler] picker was cancelled by the user');
    } else {
      log.warn('[displayMediaRequestHandler] failed to resolve source:', error);
      try {
        // Awaited in a try of its own, so that a failing report cannot skip the callback below and
        // leave the page waiting.
        await deps.reportError(error, { source: 'displayMediaRequestHandler' });
      } catch (reportFailure) {
        log.warn('[displayMediaRequestHandler] reporting the failure failed:', reportFailure);
      }
    }
    callback(undefined);
  }
}

export function setupDisplayMediaRequestHandlerForSession(partition: Partition, window: ShellWindow, app: Application, overrides: Partial<DisplayMediaDependencies> = {}): void {
  const deps: DisplayMediaDependencies = {
    app,
    selectMediaDevice,
    logScreenCaptureAccessStatus,
    reportError,
    // Compared strictly with true, so a missing setting leaves the system picker on.
    disableSystemScreenPicker: () => getConfig().disableSystemScreenPicker === true,
    ...overrides,
  };
  // Read once per set-up: a setting changed later does not reach a handler that is already
  // installed.
  const systemPickerDisabled = deps.disableSystemScreenPicker();
  if (systemPickerDisabled) log.info('[setupDisplayMediaRequestHandlerForSession] system picker disabled via app.cfg');
  // The promise is dropped on purpose, since the answer travels through the callback.
  partition.setDisplayMediaRequestHandler((request, callback) => void answerRequest(deps, window, request, callback), { useSystemPicker: !systemPickerDisabled });
}
