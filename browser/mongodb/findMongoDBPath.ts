// Finding the MongoDB programs that ship beside the program: the installed layout
// <root>/mongodb/<system>/<version>/<file> and the development layout
// <root>/build/mongodb/<system>/<architecture>/<version>/<file>, over three search roots.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { APP_FOLDER, EXECUTABLE_PATH } from '../appFolder.js';
import { log } from '../logger.js';

export type MongoVersionDir = 'v8' | 'v3';

export interface MongoSearchLocations {
  platform: NodeJS.Platform;
  /** Node's architecture names, in which "ia32" is 32-bit x86. */
  arch: string;
  /** Searched in order. */
  roots: string[];
}

/** The directory of the program's executable, the application directory, the executable directory's parent. */
export function defaultSearchLocations(): MongoSearchLocations {
  const executableDir = path.dirname(EXECUTABLE_PATH);
  return { platform: process.platform, arch: process.arch, roots: [executableDir, APP_FOLDER, path.dirname(executableDir)] };
}

const SYSTEM_DIRS: Partial<Record<NodeJS.Platform, string>> = { darwin: 'mac', win32: 'win', linux: 'linux' };

/** The first existing of the two candidates under one root. */
export function buildMongoDBPath(root: string, versionDir: MongoVersionDir, fileName: string, locations: MongoSearchLocations): string | undefined {
  const system = SYSTEM_DIRS[locations.platform];
  if (!system) return undefined;
  const processName = locations.platform === 'win32' ? `${fileName}.exe` : fileName;
  const mongodPath = path.join(root, 'mongodb', system, versionDir, processName);
  if (existsSync(mongodPath)) {
    log.info(`[mongodb] Found ${processName} at ${mongodPath}`);
    return mongodPath;
  }
  const buildPath = path.join(root, 'build', 'mongodb', system, locations.arch, versionDir, processName);
  if (existsSync(buildPath)) {
    log.debug(`[mongodb] Found ${processName} at ${buildPath}`);
    return buildPath;
  }
  // Told once by the search over all roots: a miss under the first root is no news when a later one has it.
  log.debug(`[mongodb] ${processName} not found under ${root}`);
  return undefined;
}

export function findMongoDBPath(
  versionDir: MongoVersionDir,
  fileName: string,
  locations: MongoSearchLocations = defaultSearchLocations(),
): string | undefined {
  if (!SYSTEM_DIRS[locations.platform]) return undefined;
  for (const root of locations.roots) {
    const found = buildMongoDBPath(root, versionDir, fileName, locations);
    if (found) return found;
  }
  log.warn(`[mongodb] ${locations.platform === 'win32' ? `${fileName}.exe` : fileName} not found`);
  return undefined;
}

export function getMongodV8Path(locations?: MongoSearchLocations): string | undefined {
  return findMongoDBPath('v8', 'mongod', locations);
}

export function getMongodV3Path(locations?: MongoSearchLocations): string | undefined {
  return findMongoDBPath('v3', 'mongod-v3', locations);
}
