// The device identifier: a random UUID kept in settings.json of the roaming
// application-data folder, made once and answered unchanged while the file keeps it.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_NAME } from '../appInfo.js';
import { getPath } from '../appPaths.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../privateModes.js';

/** On Windows %APPDATA% (so the identifier roams with the profile), elsewhere the application-data folder. */
export function deviceIdFile(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, appData: string = getPath('appData')): string {
  const join = platform === 'win32' ? path.win32.join : path.join;
  const roaming = platform === 'win32' && env.APPDATA ? env.APPDATA : appData;
  return join(roaming, APP_NAME, 'settings.json');
}

function storedId(file: string): string | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { device_id?: unknown } | null;
    const id = parsed?.device_id;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

export function getDeviceId(file: string = deviceIdFile()): string {
  const existing = storedId(file);
  if (existing) return existing;
  const id = randomUUID();
  mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  writeFileSync(file, JSON.stringify({ device_id: id }), { mode: PRIVATE_FILE_MODE });
  return id;
}
