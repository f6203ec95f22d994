// A new folder of its own in the system's temporary directory for each file the client
// writes there to open, print or convert; these folders are left for the system to clear.
import { mkdtempSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';

export const TEMPORARY_FOLDER_PREFIX = 'ombrix-app-';

export function makeTemporaryFolderSync(tempRoot: string, prefix = TEMPORARY_FOLDER_PREFIX): string {
  return mkdtempSync(path.join(tempRoot, prefix));
}

export function makeTemporaryFolder(tempRoot: string, prefix = TEMPORARY_FOLDER_PREFIX): Promise<string> {
  return mkdtemp(path.join(tempRoot, prefix));
}
