// Finds the Chromium-family browser the shell drives: a setting or OMBRIX_CHROMIUM first,
// then the usual commands on PATH, then the usual install places. Debian's `chromium`
// command is a wrapper script; the binary behind it starts faster and prints nothing stray.
import { accessSync, constants, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
/** The programs' own names on Windows (found on PATH as name.exe). */
const WINDOWS_COMMANDS = ['msedge', 'chrome'];

/** Below the system's program folders and the user's own (where Chrome installs for one user only). */
const WINDOWS_PLACES = [String.raw`Microsoft\Edge\Application\msedge.exe`, String.raw`Google\Chrome\Application\chrome.exe`, String.raw`Chromium\Application\chrome.exe`];
const WINDOWS_ROOTS = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'];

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
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform !== 'win32') return INSTALL_PLACES[platform] ?? [];
  const roots = [...new Set(WINDOWS_ROOTS.map((name) => env[name]).filter((root): root is string => Boolean(root)))];
  return roots.flatMap((root) => WINDOWS_PLACES.map((place) => path.win32.join(root, place)));
}

const INSTALL_HINTS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'Install Microsoft Edge or Google Chrome',
  darwin: 'Install Google Chrome, Microsoft Edge or Chromium',
};

/** Scripts that only start the real binary, keyed by the binary they start. */
const WRAPPED_BINARIES: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};

export class ChromiumNotFoundError extends Error {
  constructor(tried: string[], platform: NodeJS.Platform = process.platform) {
    super(
      `No Chromium-based browser was found. ${INSTALL_HINTS[platform] ?? 'Install Chromium (Debian/Ubuntu: "apt-get install chromium"), Google Chrome or Microsoft Edge'}, ` +
        'or name the browser binary in the environment variable OMBRIX_CHROMIUM. ' +
        `Looked for: ${tried.join(', ')}`,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    // Most candidates do not exist: asked without an error for each (some 30 µs apiece).
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) return false;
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
  const windows = platform === 'win32';
  const commands = windows ? WINDOWS_COMMANDS.map((command) => `${command}.exe`) : CHROMIUM_COMMANDS;
  const { delimiter, join } = windows ? path.win32 : path.posix;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const command of commands) {
      const candidate = join(dir, command);
      if (isExecutableFile(candidate)) return unwrapLauncher(candidate);
    }
  }
  tried.push(...commands.map((command) => `${command} on PATH`));
  for (const candidate of installPlaces(platform, env)) {
    if (isExecutableFile(candidate)) return candidate;
    tried.push(candidate);
  }
  throw new ChromiumNotFoundError(tried, platform);
}
