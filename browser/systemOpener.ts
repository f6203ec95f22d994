// Opening a file or an address with the application the operating system associates
// with it. One replaceable function, so that tests record instead of opening. Addresses
// that pages ask for go there only when they are web or mail addresses.
import { spawn } from 'node:child_process';
import { log } from './logger.js';

export type SystemOpener = (target: string) => Promise<void>;

function commandFor(target: string, platform: NodeJS.Platform): [string, string[]] {
  // explorer.exe opens files and addresses without a shell that could read the target.
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/**
 * How long the opener may run before it counts as having opened the target: xdg-open waits
 * for some programs it starts, while a failure (no program for the file) ends it at once.
 */
const OPENER_SETTLE_MS = 3000;

/** What xdg-open's exit codes mean. */
const XDG_OPEN_FAILURES: Record<number, string> = {
  1: 'the command line was refused',
  2: 'the file does not exist',
  3: 'a program it needs was not found',
  4: 'no program could open it (is one set up for this kind of file?)',
};

/**
 * Starts the system's opener detached; fails when it cannot be started or ends with an
 * error (explorer.exe's exit code says nothing, so there only a failed start counts).
 */
export const openWithOperatingSystem: SystemOpener = (target) =>
  new Promise((resolve, reject) => {
    const [command, args] = commandFor(target, process.platform);
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`Cannot open ${target}: ${error.message}`, { cause: error })));
    child.once('spawn', () => {
      child.unref();
      if (process.platform === 'win32') return resolve();
      const settled = setTimeout(resolve, OPENER_SETTLE_MS);
      settled.unref();
      child.once('exit', (code, signal) => {
        clearTimeout(settled);
        if (code === 0) return resolve();
        const why = code === null ? `it was ended by ${signal}` : `${command} ended with exit code ${code}${XDG_OPEN_FAILURES[code] ? `: ${XDG_OPEN_FAILURES[code]}` : ''}`;
        reject(new Error(`Cannot open ${target}: ${why}`));
      });
    });
  });

let opener: SystemOpener = openWithOperatingSystem;

export function setSystemOpener(replacement: SystemOpener): void {
  opener = replacement;
}

/** Opens the target; fails with the cause and logs nothing, for a caller that tells the user itself. */
export function openWithSystemQuietly(target: string): Promise<void> {
  return opener(target);
}

/** Opens the target; fails with the cause, which it also logs. */
export async function openWithSystemOrFail(target: string): Promise<void> {
  try {
    await opener(target);
  } catch (error) {
    log.error('[openWithSystem] %s', (error as Error).message);
    throw error;
  }
}

export async function openWithSystem(target: string): Promise<boolean> {
  try {
    await openWithSystemOrFail(target);
    return true;
  } catch {
    return false;
  }
}

/** The schemes a page may hand to the system: the default browser and the mail program. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address in the form given to the system, or nothing when it is not one of those schemes. */
export function externalAddress(target: string): string | undefined {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : undefined;
}

/** What the log shows of a refused address: its scheme and a short start, no query. */
function shownAddress(target: string): string {
  const withoutQuery = target.split(/[?#]/, 1)[0]!;
  return withoutQuery.length > 120 ? `${withoutQuery.slice(0, 120)}…` : withoutQuery;
}

/**
 * Hands a web or mail address to the system's default application; any other scheme
 * (local files, network shares, other programs' handlers, scripts) is refused.
 */
export async function openExternalAddress(target: string): Promise<boolean> {
  const address = externalAddress(target);
  if (address === undefined) {
    log.warn('[openExternal] Refused to open %o outside the client: only http, https and mailto addresses are handed to the system', shownAddress(target));
    return false;
  }
  return openWithSystem(address);
}
