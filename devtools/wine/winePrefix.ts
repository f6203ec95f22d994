// Windows programs under Wine for the tests: a fresh prefix of the run's own (Windows 10
// mode, no display needed), programs started in it with their standard streams in files
// (Wine hands a pipe to a Windows program as a handle that Node cannot open as a stream),
// and the prefix's own wineserver ended when the run is done.
import { execFile, spawn } from 'node:child_process';
import { accessSync, closeSync, constants, mkdirSync, openSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const UNSHARED_VARIABLES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'NODE_OPTIONS',
  'LOG_LEVEL',
  'OMBRIX_BUILD_SETTINGS',
  'OMBRIX_CREDENTIAL_KEY',
  'OMBRIX_ERROR_REPORTING_DSN',
  'SENTRY_ENVIRONMENT',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
];

export interface WineInstallation {
  /** The 64-bit loader that starts Windows programs. */
  wine: string;
  wineserver: string;
}

export interface WineResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  return (env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, name)).find(isExecutable);
}

/** Debian's wine64 (its loader lies outside PATH), another wine64 or wine on PATH, or OMBRIX_WINE. */
export function findWine(env: NodeJS.ProcessEnv = process.env): WineInstallation | undefined {
  const wine = [env.OMBRIX_WINE, '/usr/lib/wine/wine64', onPath('wine64', env), onPath('wine', env)].find((file): file is string => Boolean(file) && isExecutable(file!));
  if (!wine) return undefined;
  const wineserver = [path.join(path.dirname(wine), 'wineserver'), onPath('wineserver', env)].find((file): file is string => Boolean(file) && isExecutable(file!));
  return wineserver ? { wine, wineserver } : undefined;
}

/** Why the Windows run cannot happen here, or false when it can. */
export function wineMissing(env: NodeJS.ProcessEnv = process.env): string | false {
  return findWine(env) ? false : 'needs Wine (Debian: apt-get install wine64; npm run setup installs it)';
}

/** A Windows path for a file of this machine (Wine's drive Z: is the root folder). */
export function windowsPath(file: string): string {
  return `Z:${path.resolve(file).replaceAll('/', '\\')}`;
}

export class WinePrefix {
  private constructor(
    readonly folder: string,
    readonly installation: WineInstallation,
  ) {}

  /** Creates the prefix in `folder` and sets it to Windows 10 (the runtime refuses older systems). */
  static async create(folder: string, installation: WineInstallation): Promise<WinePrefix> {
    mkdirSync(folder, { recursive: true });
    const prefix = new WinePrefix(folder, installation);
    const env = prefix.environment();
    await run(installation.wine, ['wineboot', '--init'], { env });
    await run(installation.wine, ['winecfg', '/v', 'win10'], { env });
    return prefix;
  }

  /**
   * The environment of a program in the prefix: no display unless one is given, no Wine
   * messages, no offer to install Wine's .NET and browser parts.
   */
  environment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: this.folder, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
    // Wine hands the environment on to Windows programs: nothing of this machine's session reaches them.
    for (const name of UNSHARED_VARIABLES) delete env[name];
    return { ...env, ...extra };
  }

  /** This machine's path of a path on the prefix's drive C:. */
  driveC(windowsFile: string): string {
    if (!/^c:\\/i.test(windowsFile)) throw new Error(`${windowsFile} is not on drive C:`);
    return path.join(this.folder, 'drive_c', ...windowsFile.slice(3).split('\\'));
  }

  /** The Windows user's profile folder (%USERPROFILE%), on this machine. */
  get profile(): string {
    return path.join(this.folder, 'drive_c', 'users', os.userInfo().username);
  }

  /**
   * Starts `program` (a Windows path or a file of this machine) with `args` and waits for its
   * end; its standard output and error go to files in `outputFolder`, then are read back.
   */
  async run(program: string, args: readonly string[], { outputFolder, env = {}, cwd }: { outputFolder: string; env?: NodeJS.ProcessEnv; cwd?: string }): Promise<WineResult> {
    mkdirSync(outputFolder, { recursive: true });
    const stdoutFile = path.join(outputFolder, 'stdout.txt');
    const stderrFile = path.join(outputFolder, 'stderr.txt');
    const out = openSync(stdoutFile, 'w');
    const err = openSync(stderrFile, 'w');
    try {
      const code = await new Promise<number | null>((resolve, reject) => {
        const child = spawn(this.installation.wine, [program, ...args], { cwd, env: this.environment(env), stdio: ['ignore', out, err] });
        child.once('error', reject);
        child.once('exit', (exitCode) => resolve(exitCode));
      });
      return { code, stdout: readFileSync(stdoutFile, 'utf8'), stderr: readFileSync(stderrFile, 'utf8') };
    } finally {
      closeSync(out);
      closeSync(err);
    }
  }

  /**
   * Waits until every program of the prefix has ended: its wineserver then ends too (it
   * outlives the last program by a few seconds). Fails after `timeoutMs` while one still runs.
   */
  async waitUntilIdle(timeoutMs: number): Promise<void> {
    await run(this.installation.wineserver, ['-w'], { env: this.environment(), timeout: timeoutMs });
  }

  /** Ends this prefix's wineserver and every program in it; other prefixes are not touched. */
  async end(): Promise<void> {
    await run(this.installation.wineserver, ['-k'], { env: this.environment() }).catch(() => undefined);
  }
}
