// Where an update lies on its way in and where it goes. A per-user installation is a folder
// with a stable launcher, a file naming the version to start, and one folder per version:
//
//   ombrix-app/ombrix-app          the launcher users start; it starts the version "current" names
//   ombrix-app/current             "app-38.0.2"
//   ombrix-app/app-38.0.2/         a complete program folder (the application folder)
//   ombrix-app/staging/            downloads and unpacked versions on their way in
//
// A version comes in by one rename of a complete folder and "current" is replaced by one
// rename, all on one volume, so at every instant some complete version can start. A program
// installed otherwise (a system package, a checkout, a copied folder) is never replaced.
import { existsSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The folder that the archive unpacks into... */
export const INSTALLATION_FOLDER = 'ombrix-app';
/** ...holding the stable launcher that users start... */
export const STABLE_LAUNCHER = 'ombrix-app';
/** ...the file naming the version folder to start... */
export const CURRENT_VERSION_FILE = 'current';
/** ...one folder per installed version... */
export const VERSION_FOLDER_PREFIX = 'app-';
/** ...the file naming the version that last confirmed its start... */
export const STARTED_VERSION_FILE = 'started';
/** ...and the staging folder. */
export const STAGING_FOLDER = 'staging';

const VERSION_FOLDER = /^app-\d+\.\d+\.\d+[0-9A-Za-z.+-]*$/;

export function versionFolderName(version: string): string {
  return `${VERSION_FOLDER_PREFIX}${version}`;
}

export function isVersionFolderName(name: string): boolean {
  return VERSION_FOLDER.test(name);
}

/** A per-user installation around the running version. */
export interface Installation {
  root: string;
  /** The stable launcher: updates start the program again through it. */
  launcher: string;
  currentFile: string;
  startedFile: string;
}

export interface InstallLayout {
  /** The running program's folder (the application folder). */
  appFolder: string;
  /** Absent where the program was not installed per user; such a program is not replaced. */
  installation?: Installation;
  /** Downloads and unpacked versions wait here. */
  staging: string;
  /** Names the staged version once it is complete. */
  stagedRecord: string;
}

export interface StagedVersion {
  version: string;
  /** The unpacked version folder, ready to be renamed into the installation. */
  folder: string;
}

/** A program run from a development checkout is never replaced by an update. */
export function isDevelopmentCheckout(appFolder: string): boolean {
  return existsSync(path.join(appFolder, '.git'));
}

export function installLayout(appFolder: string): InstallLayout {
  const root = path.dirname(appFolder);
  const perUser = isVersionFolderName(path.basename(appFolder)) && existsSync(path.join(root, STABLE_LAUNCHER)) && !isDevelopmentCheckout(appFolder);
  if (!perUser) {
    const staging = `${appFolder}.staging`;
    return { appFolder, staging, stagedRecord: path.join(staging, 'staged.json') };
  }
  const staging = path.join(root, STAGING_FOLDER);
  return {
    appFolder,
    installation: {
      root,
      launcher: path.join(root, STABLE_LAUNCHER),
      currentFile: path.join(root, CURRENT_VERSION_FILE),
      startedFile: path.join(root, STARTED_VERSION_FILE),
    },
    staging,
    stagedRecord: path.join(staging, 'staged.json'),
  };
}

/** The version folder a file of the installation names, when it names one plainly. */
export function readVersionFile(file: string): string | undefined {
  try {
    const name = readFileSync(file, 'utf8').split('\n')[0]?.trim() ?? '';
    return isVersionFolderName(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

/** Makes a file of the installation name `folderName`, in one rename: it never names half a name. */
export async function writeVersionFile(file: string, folderName: string): Promise<void> {
  const next = `${file}.next`;
  await writeFile(next, `${folderName}\n`, { flush: true });
  await rename(next, file);
}

/** The version waiting in the staging folder, if a complete one is there. */
export function stagedVersion(layout: InstallLayout): StagedVersion | undefined {
  try {
    const record = JSON.parse(readFileSync(layout.stagedRecord, 'utf8')) as Partial<StagedVersion>;
    if (typeof record.version !== 'string' || typeof record.folder !== 'string') return undefined;
    const inside = path.relative(layout.staging, record.folder);
    if (inside.startsWith('..') || path.isAbsolute(inside) || !existsSync(record.folder)) return undefined;
    return { version: record.version, folder: record.folder };
  } catch {
    return undefined;
  }
}
