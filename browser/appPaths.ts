// Where the program keeps its data: the per-user application-data directory and the
// user-data directory below it, fixed once at start (on Windows below %LOCALAPPDATA%).
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EXECUTABLE_PATH } from './appFolder.js';
import { APP_NAME } from './appInfo.js';
import { PRIVATE_FOLDER_MODE } from './privateModes.js';

export interface PlatformEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
}

export interface AppDirectories {
  appData: string;
  userData: string;
}

export function currentPlatformEnvironment(): PlatformEnvironment {
  return { platform: process.platform, env: process.env, homedir: os.homedir() };
}

/** The platform's application-data directory and the user-data directory of the program. */
export function resolveAppDirectories({ platform, env, homedir }: PlatformEnvironment): AppDirectories {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  let appData: string;
  if (platform === 'win32') {
    appData = env.LOCALAPPDATA || env.APPDATA || join(homedir, 'AppData', 'Roaming');
  } else if (platform === 'darwin') {
    appData = join(homedir, 'Library', 'Application Support');
  } else {
    appData = env.XDG_CONFIG_HOME || join(homedir, '.config');
  }
  return { appData, userData: join(appData, APP_NAME) };
}

export type PathKind = 'documents' | 'home' | 'appData' | 'userData' | 'temp' | 'exe';

let directories: AppDirectories | undefined;

/** Fixes and creates the user-data directory; later calls of `getPath` answer from it. */
export function fixAppDirectories(environment: PlatformEnvironment = currentPlatformEnvironment()): AppDirectories {
  directories = resolveAppDirectories(environment);
  mkdirSync(directories.userData, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return directories;
}

function documentsFolder(homedir: string): string {
  return path.join(homedir, 'Documents');
}

export function getPath(kind: PathKind): string {
  const dirs = directories ?? fixAppDirectories();
  switch (kind) {
    case 'userData':
      return dirs.userData;
    case 'appData':
      return dirs.appData;
    case 'home':
      return os.homedir();
    case 'temp':
      return os.tmpdir();
    case 'documents':
      return documentsFolder(os.homedir());
    case 'exe':
      return EXECUTABLE_PATH;
  }
}
