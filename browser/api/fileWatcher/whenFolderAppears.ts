// Waits for a folder that does not exist yet: watches the nearest folder above it that
// does, follows the path down as its parts are created, and calls back once the folder
// itself is there (as when the first remote-control start creates the interface folder).
import { watch } from 'node:fs';
import type { FSWatcher } from 'node:fs';
import path from 'node:path';
import { isFolder } from '../../isFolder.js';

function nearestExistingAncestor(folder: string): string {
  let current = path.dirname(folder);
  while (!isFolder(current) && path.dirname(current) !== current) current = path.dirname(current);
  return current;
}

export interface FolderWait {
  cancel(): void;
}

/** Calls `appeared` once `folder` exists as a folder; `failed` with a watch error that could not be got round. */
export function whenFolderAppears(folder: string, appeared: () => void, failed: (error: Error) => void): FolderWait {
  let watcher: FSWatcher | undefined;
  let watched: string | undefined;
  let done = false;
  const stop = (): void => {
    done = true;
    watcher?.close();
    watcher = undefined;
  };
  const look = (): void => {
    if (done) return;
    if (isFolder(folder)) {
      stop();
      appeared();
      return;
    }
    const ancestor = nearestExistingAncestor(folder);
    if (ancestor === watched) return;
    watcher?.close();
    watched = ancestor;
    try {
      watcher = watch(ancestor, { persistent: true }, look);
    } catch (error) {
      stop();
      failed(error as Error);
      return;
    }
    // The watched folder itself went away: start again from what exists then.
    watcher.on('error', () => {
      watcher?.close();
      watched = undefined;
      setImmediate(look);
    });
    // Whatever was created before the watch began is only seen by looking again.
    look();
  };
  look();
  return { cancel: stop };
}
