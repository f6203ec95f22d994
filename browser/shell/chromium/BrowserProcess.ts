// One running Chromium: started with our flags over the debugging pipe (fds 3 and 4),
// ended with Browser.close so that its profile keeps cookies and storage. If it dies,
// the connection closes and everything waiting on it fails instead of hanging.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { PRIVATE_FOLDER_MODE } from '../../privateModes.js';
import type { Readable, Writable } from 'node:stream';
import { log } from '../../logger.js';
import type { CdpConnection } from './CdpConnection.js';
import { WINDOW_CLASS } from './windowClass.js';

export interface BrowserLaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Opened as the first app window; without it the browser starts with no window. */
  startUrl?: string;
  diskCacheSizeBytes?: number;
  userAgent?: string;
  /** Developer tools opened beside every new page (dev mode). */
  autoOpenDevTools?: boolean;
  /** The language of the engine's own texts (file chooser, print preview, prompts), e.g. "de-DE". */
  uiLanguage?: string;
  extraArguments?: string[];
  /** Running as root needs --no-sandbox; taken from the process when absent. */
  isRoot?: boolean;
}

const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 10_000;
/** Binary protocol messages: the browser passes them on instead of converting each from JSON and back. */
const PIPE_FORMAT = 'cbor';

/** The command line of one browser; pure, so it can be checked without starting anything. */
export function chromiumArguments(options: BrowserLaunchOptions): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--disable-quic',
    // Every new window is the client's decision (its window or the system browser), gesture or not.
    '--disable-popup-blocking',
    // No spare renderer kept warm for a next page: some 10–15 MB for as long as the browser
    // runs, against some 20 ms more for the client's next window of another site.
    '--disable-features=Translate,MediaRouter,OptimizationHints,CalculateNativeWinOcclusion,SpareRendererForSitePerProcess',
    // The network service inside the browser's own process: as a process of its own it held
    // some 16 MB of its own data. Should it crash, the browser ends with it (its windows
    // close) instead of starting it again, a rare fault that costs a restart of the client.
    '--enable-features=NetworkServiceInProcess2',
    // Windows created off-screen until shown must still load and render at full speed.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    `--user-data-dir=${options.userDataDir}`,
    `--remote-debugging-pipe=${PIPE_FORMAT}`,
    // The windows' class is the client's, not the engine's, so the desktop groups them under its entry.
    `--class=${WINDOW_CLASS}`,
  ];
  // Chromium refuses to run as root with its sandbox; --test-type keeps it from showing a warning bar then.
  if (options.isRoot ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless');
  if (options.diskCacheSizeBytes !== undefined) args.push(`--disk-cache-size=${Math.max(0, Math.floor(options.diskCacheSizeBytes))}`);
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  if (options.autoOpenDevTools) args.push('--auto-open-devtools-for-tabs');
  if (options.uiLanguage) args.push(`--lang=${options.uiLanguage}`);
  args.push(...(options.extraArguments ?? []));
  args.push(options.startUrl === undefined ? '--no-startup-window' : `--app=${options.startUrl}`);
  return args;
}

/**
 * The command line of a second start on a running browser's profile: it hands the address
 * to that browser, which opens it as an app window, and ends.
 */
export function handOverArguments(options: Pick<BrowserLaunchOptions, 'userDataDir' | 'isRoot' | 'extraArguments'> & { url: string }): string[] {
  const args = ['--no-first-run', '--no-default-browser-check', `--user-data-dir=${options.userDataDir}`];
  if (options.isRoot ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...(options.extraArguments ?? []), `--app=${options.url}`);
  return args;
}

/**
 * Opens `url` as an app window of the browser running on `userDataDir`; false when the
 * hand-over failed. `cancel` ends it: once that browser has gone, the second start would
 * become a browser of its own.
 */
export function handOverAppWindow(executable: string, options: Parameters<typeof handOverArguments>[0], cancel?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(executable, handOverArguments(options), { stdio: 'ignore', signal: cancel, killSignal: 'SIGKILL' });
    const timer = setTimeout(() => child.kill('SIGKILL'), LAUNCH_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      log.debug('[shell] The hand-over to the browser of %s failed: %s', options.userDataDir, error.message);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) log.debug('[shell] The hand-over to the browser of %s ended with %s', options.userDataDir, code);
      resolve(code === 0);
    });
  });
}

export class BrowserProcess {
  private exited = false;
  private readonly exitPromise: Promise<void>;

  /** The version the browser reported when it started, e.g. "156.0.8078.73" ("" when it named none); set once `answered` has settled. */
  version = '';
  /**
   * Settles when the browser has answered its first command; fails, with the browser
   * killed, when it does not answer in time. Commands sent before are answered after it.
   */
  answered: Promise<void> = Promise.resolve();

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    readonly userDataDir: string,
  ) {
    this.exitPromise = new Promise((resolve) => {
      const ended = (): void => {
        this.exited = true;
        connection.close('the browser has ended');
        resolve();
      };
      // It may have ended while the protocol client loaded.
      if (child.exitCode !== null || child.signalCode !== null) ended();
      else child.once('exit', ended);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /**
   * Starts the browser; settles once it runs and its pipe is open, before it has answered
   * (see `answered`): what its owner sends meanwhile waits in the pipe, so that the owner's
   * set-up does not wait for a round trip of its own.
   */
  static async launch(options: BrowserLaunchOptions): Promise<BrowserProcess> {
    // The profiles hold the practice's logins and pages: only the user's (Partitions/ too).
    mkdirSync(options.userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const args = chromiumArguments(options);
    log.debug('[shell] Starting %s %s', options.executable, args.join(' '));
    // A group of its own: a terminal's Ctrl+C reaches only us, and we end it cleanly (killed
    // by the interrupt it would lose what its profile had not written yet). Should our
    // process die, the pipe closes and the browser ends all the same.
    const child = spawn(options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
    const stderr = child.stderr;
    stderr?.setEncoding('utf8');
    stderr?.on('data', (text: string) => {
      for (const line of text.split('\n')) if (line.trim()) log.debug('[shell] chromium: %s', line.trim());
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) => reject(new Error(`Cannot start the browser ${options.executable}: ${error.message}`)));
    });
    await spawned;
    // Loaded once the browser runs: the first browser starts before the rest of the shell loads.
    const { CdpConnection } = await import('./CdpConnection.js');
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, PIPE_FORMAT);
    const browser = new BrowserProcess(child, connection, options.userDataDir);
    browser.answered = browser.firstAnswer(options.userDataDir);
    // Whoever owns it hears of a failure; until then it must not count as unhandled.
    browser.answered.catch(() => undefined);
    return browser;
  }

  private async firstAnswer(userDataDir: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const { product } = await Promise.race([
        this.connection.browser.send('Browser.getVersion'),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`The browser did not answer within ${LAUNCH_TIMEOUT_MS / 1000} s`)), LAUNCH_TIMEOUT_MS);
        }),
      ]);
      this.version = /\d+\.\d+\.\d+\.\d+/.exec(product)?.[0] ?? '';
    } catch (error) {
      this.kill();
      throw new Error(`Cannot start the browser for ${userDataDir}: ${(error as Error).message}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the browser cleanly (its profile is written), killing it only if it does not end. */
  async close(): Promise<void> {
    if (this.exited) return;
    this.connection.browser.fire('Browser.close', undefined);
    const ended = await Promise.race([
      this.exitPromise.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS, false).unref()),
    ]);
    if (!ended) {
      log.warn('[shell] The browser of %s did not end within %d s; killing it', this.userDataDir, CLOSE_TIMEOUT_MS / 1000);
      this.kill();
      await this.exitPromise;
    }
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }

  whenExited(): Promise<void> {
    return this.exitPromise;
  }
}
