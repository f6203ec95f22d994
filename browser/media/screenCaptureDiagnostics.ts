// Media access and its diagnostics: camera and microphone asked for at start on macOS, the
// screen-recording status for the picker and for the log (at start and at every share
// request, so that a stale denial can be told from a failed capture), and the link to the
// screen-recording privacy settings. Other systems have no such permissions: "granted".
import { reportError, setReportContext } from '../errorReporting.js';
import type { ReportContext } from '../errorReporting.js';
import { log } from '../logger.js';
import type { MediaAccessStatus, MediaAccessSystem } from './macMediaAccess.js';
import { systemMediaAccess } from './macMediaAccess.js';

export type { MediaAccessStatus } from './macMediaAccess.js';

export const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/** Where the status was logged. */
export type DiagnosticContext = 'startup' | 'displayMediaRequestHandler';

export interface MediaAccessDependencies {
  system: MediaAccessSystem;
  reportError: (error: unknown, context: ReportContext) => Promise<void>;
  setReportContext: (name: string, context: Record<string, unknown> | null) => Promise<void>;
}

let dependencies: MediaAccessDependencies | undefined;

function current(): MediaAccessDependencies {
  dependencies ??= { system: systemMediaAccess(), reportError, setReportContext };
  return dependencies;
}

/** Replaces the system and the reporting (tests); undefined goes back to the real ones. */
export function setMediaAccessDependencies(replacement: Partial<MediaAccessDependencies> | undefined): void {
  dependencies = replacement ? { system: systemMediaAccess(), reportError, setReportContext, ...replacement } : undefined;
}

function isMac(): boolean {
  return current().system.platform === 'darwin';
}

/** On macOS the camera, then the microphone; without waiting for start-up. Answers true elsewhere. */
export async function askForMediaAccess(): Promise<boolean | undefined> {
  if (!isMac()) return true;
  const { system } = current();
  try {
    await system.askForMediaAccess('camera');
  } catch (error) {
    log.warn('[screenCaptureDiagnostics] Asking for camera access failed:', error);
  }
  try {
    await system.askForMediaAccess('microphone');
  } catch (error) {
    log.warn('[screenCaptureDiagnostics] Asking for microphone access failed:', error);
  }
  return undefined;
}

export async function getScreenCaptureAccessStatus(): Promise<MediaAccessStatus> {
  if (!isMac()) return 'granted';
  return current().system.getMediaAccessStatus('screen');
}

export async function openScreenRecordingPrivacySettings(): Promise<void> {
  if (!isMac()) return;
  try {
    await current().system.openLink(SCREEN_RECORDING_SETTINGS_URL);
  } catch (error) {
    log.warn('[screenCaptureDiagnostics] Failed to open Screen Recording privacy settings:', error);
  }
}

/** On macOS: logs the status with the context and attaches it to later error reports. Never fails. */
export async function logScreenCaptureAccessStatus(context: DiagnosticContext): Promise<void> {
  if (!isMac()) return;
  const deps = current();
  let status: MediaAccessStatus;
  let osRelease: string;
  try {
    [status, osRelease] = await Promise.all([deps.system.getMediaAccessStatus('screen'), deps.system.productVersion()]);
  } catch (error) {
    log.warn('[screenCaptureDiagnostics] Failed to read screen capture access status:', error);
    try {
      await deps.reportError(error, { source: 'screenCaptureDiagnostics' });
    } catch (reportFailure) {
      log.warn('[screenCaptureDiagnostics] Reporting the failure failed:', reportFailure);
    }
    return;
  }
  log.info(`[screenCaptureDiagnostics] (${context}) screen recording access: ${status}, macOS ${osRelease}`);
  try {
    await deps.setReportContext('screenCapture', { context, status, osRelease });
  } catch (error) {
    log.warn('[screenCaptureDiagnostics] Attaching the screen capture context failed:', error);
  }
}
