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
