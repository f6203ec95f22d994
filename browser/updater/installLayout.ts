// Where an update lies on its way in: the staging folder beside the installed program
// folder, the unpacked new version in it, and the previous version kept beside the
// program until the new one has started once. All on one volume, so renames are atomic.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** A per-user installation: the folder that the archive unpacks into... */
export const INSTALLATION_FOLDER = 'ombrix-app';
/** ...holding the stable launcher that users start... */
export const STABLE_LAUNCHER = 'ombrix-app';
/** ...the file naming the version folder to start... */
export const CURRENT_VERSION_FILE = 'current';
/** ...and one folder per installed version. */
export const VERSION_FOLDER_PREFIX = 'app-';

export function versionFolderName(version: string): string {
  return `${VERSION_FOLDER_PREFIX}${version}`;
}

export interface InstallLayout {
  /** The installed program folder (the application folder). */
  appFolder: string;
  /** Downloads and unpacked versions wait here. */
  staging: string;
  /** The version that ran before the last installation, until the new one has started once. */
  previous: string;
  /** Names the staged version once it is complete. */
  stagedRecord: string;
}

export interface StagedVersion {
  version: string;
  /** The unpacked program folder, ready to take the installed folder's place. */
  folder: string;
}

export function installLayout(appFolder: string): InstallLayout {
  const staging = `${appFolder}.staging`;
  return { appFolder, staging, previous: `${appFolder}.previous`, stagedRecord: path.join(staging, 'staged.json') };
}

/** The version waiting in the staging folder, if a complete one is there. */
export function stagedVersion(layout: InstallLayout): StagedVersion | undefined {
  try {
    const record = JSON.parse(readFileSync(layout.stagedRecord, 'utf8')) as Partial<StagedVersion>;
    if (typeof record.version !== 'string' || typeof record.folder !== 'string') return undefined;
    if (path.dirname(record.folder) !== layout.staging || !existsSync(record.folder)) return undefined;
    return { version: record.version, folder: record.folder };
  } catch {
    return undefined;
  }
}

/** A program run from a development checkout is never replaced by an update. */
export function isDevelopmentCheckout(appFolder: string): boolean {
  return existsSync(path.join(appFolder, '.git'));
}
