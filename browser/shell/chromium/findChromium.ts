// Finds the Chromium-family browser the shell drives: a setting or OMBRIX_CHROMIUM first,
// then the usual commands on PATH, then the usual install places. Debian's `chromium`
// command is a wrapper script; the binary behind it starts faster and prints nothing stray.
import { accessSync, constants, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

const INSTALL_PLACES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    String.raw`C:\Program Files\Google\Chrome\Application\chrome.exe`,
    String.raw`C:\Program Files (x86)\Google\Chrome\Application\chrome.exe`,
    String.raw`C:\Program Files (x86)\Microsoft\Edge\Application\msedge.exe`,
  ],
};

/** Scripts that only start the real binary, keyed by the binary they start. */
const WRAPPED_BINARIES: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};

export class ChromiumNotFoundError extends Error {
  constructor(tried: string[]) {
    super(
      'No Chromium-based browser was found. Install Chromium (Debian/Ubuntu: "apt-get install chromium"), ' +
        'Google Chrome or Microsoft Edge, or name the browser binary in the environment variable OMBRIX_CHROMIUM. ' +
        `Looked for: ${tried.join(', ')}`,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isShellScript(file: string): boolean {
  try {
    return readFileSync(file).subarray(0, 2).toString('latin1') === '#!';
  } catch {
    return false;
  }
}

/** The real binary for a command that may be a launcher script. */
export function unwrapLauncher(file: string): string {
  let real = file;
  try {
    real = realpathSync(file);
  } catch {
    return file;
  }
  const wrapped = WRAPPED_BINARIES[real];
  if (wrapped && isShellScript(real) && isExecutableFile(wrapped)) return wrapped;
  return real;
}

export interface FindChromiumOptions {
  /** A path from the settings; wins over everything else. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Full path of the browser binary, or a ChromiumNotFoundError naming what to install. */
export function findChromium({ setting, env = process.env, platform = process.platform }: FindChromiumOptions = {}): string {
  const tried: string[] = [];
  for (const explicit of [setting, env.OMBRIX_CHROMIUM]) {
    if (!explicit) continue;
    if (isExecutableFile(explicit)) return unwrapLauncher(explicit);
    throw new Error(`The browser named in the settings (${explicit}) does not exist or cannot be run.`);
  }
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const command of CHROMIUM_COMMANDS) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, command + suffix);
        if (isExecutableFile(candidate)) return unwrapLauncher(candidate);
      }
    }
  }
  tried.push(...CHROMIUM_COMMANDS.map((command) => `${command} on PATH`));
  for (const candidate of INSTALL_PLACES[platform] ?? []) {
    if (isExecutableFile(candidate)) return candidate;
    tried.push(candidate);
  }
  throw new ChromiumNotFoundError(tried);
}
