// Opening a file or an address with the application the operating system associates
// with it. One replaceable function, so that tests record instead of opening.
import { spawn } from 'node:child_process';
import { log } from './logger.js';

export type SystemOpener = (target: string) => Promise<void>;

function commandFor(target: string, platform: NodeJS.Platform): [string, string[]] {
  // explorer.exe opens files and addresses without a shell that could read the target.
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Starts the system's opener detached; fails when it cannot be started. */
export const openWithOperatingSystem: SystemOpener = (target) =>
  new Promise((resolve, reject) => {
    const [command, args] = commandFor(target, process.platform);
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`Cannot open ${target}: ${error.message}`, { cause: error })));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

let opener: SystemOpener = openWithOperatingSystem;

export function setSystemOpener(replacement: SystemOpener): void {
  opener = replacement;
}

export async function openWithSystem(target: string): Promise<boolean> {
  try {
    await opener(target);
    return true;
  } catch (error) {
    log.error('[openWithSystem] %s', (error as Error).message);
    return false;
  }
}
