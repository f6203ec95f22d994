// The window icon, looked for once at start: every candidate is tested, the last that exists wins.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { APP_FOLDER, EXECUTABLE_PATH } from '../appFolder.js';
import { log } from '../logger.js';

export function iconCandidates(appFolder: string = APP_FOLDER, executablePath: string = EXECUTABLE_PATH): string[] {
  const executableDir = path.dirname(executablePath);
  return [
    path.join(appFolder, 'build', 'icon.png'),
    path.join(executableDir, '..', 'ombrix-app.png'),
    path.join(executableDir, 'ombrix-app.png'),
  ];
}

let lookedUp: { icon: string | undefined } | undefined;

/** The window icon of this program, looked for once (the shell's windows and the session windows share it). */
export function programWindowIcon(): string | undefined {
  lookedUp ??= { icon: findWindowIcon() };
  return lookedUp.icon;
}

export function findWindowIcon(candidates: string[] = iconCandidates()): string | undefined {
  let found: string | undefined;
  for (const ipath of candidates) {
    log.debug(`[SessionManager] Searching icon at ${ipath} ...`);
    if (existsSync(ipath)) found = ipath;
  }
  if (found) log.debug(`[SessionManager] Discovered window icon at ${found}`);
  else log.warn('[SessionManager] could not find window icon...');
  return found;
}
