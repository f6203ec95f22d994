// Whether this build updates itself: true unless the DISABLE_APP_UPDATER marker lies in
// the application folder.
import { findFileInAppFolder } from './appFolder.js';
import { log } from './logger.js';

export const DISABLE_APP_UPDATER = 'DISABLE_APP_UPDATER';

export function supportsAutoUpdating(findFile: (name: string) => string | undefined = findFileInAppFolder): boolean {
  if (findFile(DISABLE_APP_UPDATER)) {
    log.info('[supportsAutoUpdating]: no!');
    return false;
  }
  return true;
}
