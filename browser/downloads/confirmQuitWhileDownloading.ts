// Before the client quits while downloads run: asks, in the style of the update boxes,
// whether to quit and abandon them or to keep downloading.
import { log } from '../logger.js';
import type { DownloadItem } from '../shell/Partition.js';
import type { Dialogs, DialogOwner } from '../shell/dialogs.js';

export const QUIT_WHILE_DOWNLOADING_TITLE = 'Download läuft';
export const QUIT_BUTTON = 'Beenden';
export const KEEP_DOWNLOADING_BUTTON = 'Weiter herunterladen';

export function quitWhileDownloadingMessage(names: string[]): string {
  if (names.length === 1) return `Der Download von ${names[0]} ist noch nicht fertig. Beim Beenden wird er abgebrochen. Jetzt beenden?`;
  return `${names.length} Downloads sind noch nicht fertig (${names.join(', ')}). Beim Beenden werden sie abgebrochen. Jetzt beenden?`;
}

/** True when nothing downloads or the user chose to quit; closing the box keeps downloading. */
export async function confirmQuitWhileDownloading(dialogs: Dialogs, downloads: DownloadItem[], parent: DialogOwner | undefined): Promise<boolean> {
  const running = downloads.filter((item) => item.getState() === 'progressing');
  if (running.length === 0) return true;
  const names = running.map((item) => item.suggestedFilename);
  try {
    const { response } = await dialogs.showMessageBox({
      type: 'question',
      title: QUIT_WHILE_DOWNLOADING_TITLE,
      message: quitWhileDownloadingMessage(names),
      buttons: [QUIT_BUTTON, KEEP_DOWNLOADING_BUTTON],
      defaultId: 1,
      cancelId: 1,
      ...(parent ? { parent } : {}),
    });
    const quit = response === 0;
    log.info(`[App] Quitting while ${running.length} download(s) run: ${quit ? 'the user quits and abandons them' : 'the user keeps downloading'}`);
    return quit;
  } catch (error) {
    // Without the question nothing is thrown away.
    log.error('[App] The question about the running downloads could not be shown; the client keeps running:', error);
    return false;
  }
}
