// The compatibility notice: shows the issues not yet seen under this program version in a
// warning box (or, for a MongoDB 8 that keeps failing, the runtime notice) and remembers them.
import { APP_FOLDER, findFileInAppFolder } from '../appFolder.js';
import { getAppVersion } from '../appInfo.js';
import { getBuildSettings } from '../buildSettings.js';
import { log } from '../logger.js';
import type { Dialogs } from '../shell/dialogs.js';
import { openWithSystemQuietly } from '../systemOpener.js';
import type { CompatibilityIssue } from './compatibilityIssue.js';
import { compatibilityNoticeText, requirementsNotOpenedText } from './compatibilityNoticeText.js';
import type { NoticeVariant } from './compatibilityNoticeText.js';
import { getCompatibilityIssues } from './getCompatibilityIssues.js';
import { openSeenNoticesStore, readSeenNotices, recordSeenNotices } from './seenCompatibilityNotices.js';
import type { SeenNoticesStore } from './seenCompatibilityNotices.js';

export const SKIP_COMPATIBILITY_CHECK_FILE = 'SKIP_COMPATIBILITY_CHECK';

const OPEN_REQUIREMENTS_BUTTON = 1;

export const RUNTIME_FALLBACK_ISSUE: CompatibilityIssue = {
  id: 'mongodb8-runtime-fallback',
  severity: 'fallback',
  message:
    'MongoDB 8 konnte nicht gestartet werden. Die Datenbank läuft daher übergangsweise in einer älteren Version weiter. Ihre Daten werden mit der Plattform synchronisiert — dies kann einen Moment dauern.',
};

/** What the notice needs; everything but the dialogs has the program's own default. */
export interface NoticeEnvironment {
  dialogs: Dialogs;
  findFile?: (name: string) => string | undefined;
  appVersion?: () => string;
  store?: () => SeenNoticesStore;
  systemRequirementsUrl?: () => string;
  /** Opens an address in the user's web browser; fails with the cause when it cannot. */
  openExternal?: (url: string) => Promise<void>;
  getCompatibilityIssues?: () => Promise<CompatibilityIssue[]>;
  /** True once the program quits: a notice closed by quitting was not dismissed, and comes again. */
  isQuitting?: () => boolean;
  /** Windows are not drawn: nobody can see the notice, so the log says how to go on. */
  headless?: boolean;
}

/**
 * Opens the system-requirements page; when the system cannot, the user is told where to find
 * it, and the log has the cause.
 */
async function openRequirements(dialogs: Dialogs, url: string, openExternal: (url: string) => Promise<void>): Promise<void> {
  try {
    await openExternal(url);
  } catch (error) {
    log.warn(`[checkSystemCompatibility] Could not open system requirements URL: ${(error as Error)?.message ?? String(error)}`);
    const text = requirementsNotOpenedText(url);
    await dialogs.showMessageBox({ type: 'warning', title: text.title, message: text.message, buttons: text.buttons });
  }
}

/** Shows the notice for the issues not yet seen under this version; never fails. */
export async function checkSystemCompatibility(
  environment: NoticeEnvironment,
  issues?: CompatibilityIssue[],
  variant: NoticeVariant = 'hardware',
): Promise<void> {
  const {
    dialogs,
    findFile = findFileInAppFolder,
    appVersion = getAppVersion,
    store = openSeenNoticesStore,
    systemRequirementsUrl = () => getBuildSettings().systemRequirementsUrl,
    openExternal = openWithSystemQuietly,
    getCompatibilityIssues: computeIssues = () => getCompatibilityIssues(),
  } = environment;
  try {
    const list = issues ?? (await computeIssues());
    if (list.length === 0) return;

    const skipMarkerPath = findFile(SKIP_COMPATIBILITY_CHECK_FILE);
    if (skipMarkerPath) {
      log.warn(
        `[checkSystemCompatibility] SKIP_COMPATIBILITY_CHECK present at ${skipMarkerPath}, suppressing the compatibility dialog. Correct behavior on this system cannot be guaranteed.`,
      );
      return;
    }

    const version = appVersion();
    const seen = readSeenNotices(store, version);
    const unseen = list.filter((issue) => !seen.has(issue.id));
    if (unseen.length === 0) {
      log.info('[checkSystemCompatibility] All compatibility notices for this app version were already shown - skipping dialog.');
      return;
    }

    // Our boxes need no owner window: they can stand alone before the first session window.
    const url = systemRequirementsUrl();
    const text = compatibilityNoticeText(variant, unseen, url);
    log.info(`[checkSystemCompatibility] Showing the compatibility notice for ${unseen.map((issue) => issue.id).join(', ')}`);
    const answer = dialogs.showMessageBox({
      type: 'warning',
      title: text.title,
      message: text.message,
      buttons: text.buttons,
      defaultId: 0,
      cancelId: 0,
    });
    log.info('[checkSystemCompatibility] Start-up waits until the user has closed the notice');
    if (environment.headless) {
      log.warn(
        `[checkSystemCompatibility] The client runs headless, so the notice cannot be seen: start it on a display to close the notice, or place ${SKIP_COMPATIBILITY_CHECK_FILE} in ${APP_FOLDER} to start without it`,
      );
    }
    const { response } = await answer;
    if (environment.isQuitting?.()) {
      log.info('[checkSystemCompatibility] The notice was closed by quitting; it is shown again on the next start');
      return;
    }
    if (variant === 'hardware' && response === OPEN_REQUIREMENTS_BUTTON) {
      void openRequirements(dialogs, url, openExternal).catch((error: unknown) => log.warn(`[checkSystemCompatibility] ${(error as Error).message}`));
    }
    recordSeenNotices(
      store,
      version,
      unseen.map((issue) => issue.id),
    );
  } catch (error) {
    log.error('[checkSystemCompatibility] Error during compatibility check:', error);
  }
}

/** The runtime notice for a MongoDB 8 that could not be started; shown once per version. */
export function notifyRuntimeFallback(environment: NoticeEnvironment): Promise<void> {
  return checkSystemCompatibility(environment, [RUNTIME_FALLBACK_ISSUE], 'runtime');
}
