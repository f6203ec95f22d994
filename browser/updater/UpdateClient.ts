// The update client: asks a channel's feed for its signed manifest, downloads the file of
// this platform into the staging folder (verified, resumable, with progress), unpacks it
// there and, when told, quits the program and has the installer swap the new version in
// and start it as the same interactive client. Outcomes arrive as events.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import semverEq from 'semver/functions/eq.js';
import semverGt from 'semver/functions/gt.js';
import type { Dispatcher } from 'undici';
import { interactiveArguments } from '../commandLine.js';
import { log } from '../logger.js';
import { TypedEmitter } from '../shell/TypedEmitter.js';
import { downloadFile } from './downloadFile.js';
import type { DownloadLimits, DownloadOptions, DownloadProgress } from './downloadFile.js';
import { INSTALLER_PATH } from './installer.js';
import type { InstallPlan, Relaunch } from './installer.js';
import { INSTALLATION_FOLDER, installLayout, isVersionFolderName, readVersionFile, STABLE_LAUNCHER, stagedVersion, versionFolderName, writeVersionFile } from './installLayout.js';
import type { InstallLayout } from './installLayout.js';
import { AcceptedManifests } from './acceptedManifests.js';
import { updatePublicKey, verifyManifest } from './signedManifest.js';
import type { UpdateManifest } from './signedManifest.js';

export interface UpdateInfo {
  version: string;
  /** ISO 8601; absent when the manifest names none. */
  releaseDate?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export type { DownloadProgress };

export type UpdateClientEvents = {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: UpdateInfo];
  /** The user canceled the download; its staging folder is removed. */
  'download-canceled': [];
  error: [error: Error];
};

export interface UpdateClientOptions {
  appName: string;
  /** The running version (build metadata is ignored when comparing). */
  currentVersion: () => string;
  /** Base64 of the maker's 32-byte Ed25519 public key. */
  publicKey: string | undefined;
  /** The installed program folder that an installation replaces. */
  appFolder: string;
  feedURL?: string;
  channel?: string;
  /** A channel's version older than the running one counts as an update. */
  allowDowngrade?: boolean;
  /** Downloads as soon as a check finds an update. */
  autoDownload?: boolean;
  /** "<platform>-<arch>" of the file to take from the manifest. */
  platformKey?: string;
  dispatcher?: Dispatcher;
  openFile?: DownloadOptions['openFile'];
  /** The download's deadline and stall limits; the defaults of downloadFile when absent. */
  downloadLimits?: Partial<DownloadLimits>;
  /** Quits the program (closes windows, stops the database) so the installer can swap. */
  quit: () => Promise<void> | void;
  /** How the program is started again; through the launcher as the same interactive client by default. */
  relaunch?: Relaunch;
  /** Where the installer writes its log. */
  logDirectory?: string;
  /** The newest manifest accepted per channel; kept in the user-data directory by default. */
  acceptedManifests?: AcceptedManifests;
  /** Starts the installer process; the real one by default. */
  startInstaller?: (planFile: string) => void;
}

/** The user canceled the download. */
export class DownloadCanceled extends Error {
  constructor() {
    super('The download of the update was canceled');
    this.name = 'DownloadCanceled';
  }
}

/**
 * The program started again through the installation's stable launcher as the same
 * interactive client: a remote-control, import or report option of this start is not
 * repeated (the page would take the command a second time).
 */
export function relaunchThrough(launcher: string, args: readonly string[] = process.argv.slice(2)): Relaunch {
  return { command: launcher, args: interactiveArguments(args), cwd: process.cwd() };
}

/**
 * The version folder inside an unpacked archive: "ombrix-app/app-<version>", a program of
 * that version with its launcher. An archive that holds anything else is refused.
 */
function checkedVersionFolder(unpacked: string, version: string): string {
  const folder = path.join(unpacked, INSTALLATION_FOLDER, versionFolderName(version));
  let manifest: { name?: unknown; version?: unknown; executable?: unknown };
  try {
    manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as typeof manifest;
  } catch {
    throw new Error(`The update archive of ombrix-app ${version} does not hold ${INSTALLATION_FOLDER}/${versionFolderName(version)} with its package.json`);
  }
  if (manifest.name !== 'ombrix-app' || manifest.version !== version) {
    throw new Error(`The update archive of ombrix-app ${version} holds ${String(manifest.name)} ${String(manifest.version)}`);
  }
  const launcher = typeof manifest.executable === 'string' ? manifest.executable : STABLE_LAUNCHER;
  if (path.isAbsolute(launcher) || launcher.split(/[\\/]/).includes('..') || !existsSync(path.join(folder, launcher))) {
    throw new Error(`The update archive of ombrix-app ${version} has no launcher ${launcher}`);
  }
  return folder;
}

/**
 * The installer's command line: this process's options, and the TypeScript loader when the
 * installer is a source file that those options would not load (the launcher registers the
 * loader itself when there is no build).
 */
export function installerArguments(planFile: string, execArgv: string[] = process.execArgv, installer: string = INSTALLER_PATH): string[] {
  const needsLoader = installer.endsWith('.ts') && !execArgv.some((option) => option.includes('tsx'));
  return [...execArgv, ...(needsLoader ? ['--import', import.meta.resolve('tsx')] : []), installer, planFile];
}

function startInstallerProcess(planFile: string): void {
  const child = spawn(process.execPath, installerArguments(planFile), { detached: true, stdio: 'inherit' });
  child.unref();
}

export class UpdateClient extends TypedEmitter<UpdateClientEvents> {
  feedURL: string | undefined;
  channel: string | undefined;
  allowDowngrade: boolean;
  autoDownload: boolean;
  readonly layout: InstallLayout;
  private manifest: UpdateManifest | undefined;
  private downloading: Promise<string> | undefined;
  private cancelCurrent: AbortController | undefined;
  private readonly acceptedManifests: AcceptedManifests;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.acceptedManifests = options.acceptedManifests ?? new AcceptedManifests();
    this.feedURL = options.feedURL;
    this.channel = options.channel;
    this.allowDowngrade = options.allowDowngrade ?? false;
    this.autoDownload = options.autoDownload ?? true;
    this.layout = installLayout(options.appFolder);
  }

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    log.error(`[updater] ${failure.message}`);
    this.emit('error', failure);
    return failure;
  }

  /** Fetches and verifies the feed's manifest; the outcome also arrives as an event. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      this.emit('checking-for-update');
      const manifest = await this.fetchManifest();
      this.manifest = manifest;
      const updateInfo: UpdateInfo = { version: manifest.version, ...(manifest.releaseDate ? { releaseDate: manifest.releaseDate } : {}) };
      const current = this.options.currentVersion();
      const isUpdateAvailable = this.allowDowngrade ? !semverEq(manifest.version, current) : semverGt(manifest.version, current);
      log.info(`[updater] ${this.feedURL} offers ${manifest.version}, running ${current}: ${isUpdateAvailable ? 'an update' : 'no update'}`);
      if (isUpdateAvailable) {
        this.emit('update-available', updateInfo);
        if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
      } else {
        this.emit('update-not-available', updateInfo);
      }
      return { updateInfo, isUpdateAvailable };
    } catch (error) {
      throw this.fail(error);
    }
  }

  /** The process's HTTP stack (proxy, system authorities); it loads when an update is looked for, not at start. */
  private async dispatcher(): Promise<Dispatcher> {
    if (this.options.dispatcher) return this.options.dispatcher;
    const { httpDispatcher } = await import('../http/httpStack.js');
    return httpDispatcher();
  }

  private async fetchManifest(): Promise<UpdateManifest> {
    if (!this.feedURL) throw new Error('No update feed is set');
    const key = updatePublicKey(this.options.publicKey);
    let response: Dispatcher.ResponseData;
    try {
      const { request } = await import('undici');
      response = await request(this.feedURL, {
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
        dispatcher: await this.dispatcher(),
      });
    } catch (error) {
      const { describeRequestFailure } = await import('../http/httpStack.js');
      throw new Error(`The update server cannot be reached at ${this.feedURL}: ${await describeRequestFailure(this.feedURL, error)}`, { cause: error });
    }
    if (response.statusCode !== 200) {
      await response.body.dump();
      throw new Error(`The update server answered ${response.statusCode} for ${this.feedURL}`);
    }
    let body: unknown;
    try {
      body = await response.body.json();
    } catch {
      throw new Error(`The update server's answer for ${this.feedURL} is not JSON`);
    }
    const manifest = verifyManifest(body, key, { name: this.options.appName, channel: this.channel ?? 'latest' });
    this.acceptedManifests.accept(manifest);
    return manifest;
  }

  /** Downloads, verifies and unpacks the file of the last check into the staging folder; answers the staged folder. */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.download().finally(() => (this.downloading = undefined));
    return this.downloading;
  }

  /** Stops a running download and removes its staging folder; the download fails with the cancel, and no error event comes. */
  async cancelDownload(): Promise<void> {
    const running = this.downloading;
    if (!running) return;
    this.cancelCurrent?.abort(new DownloadCanceled());
    await running.catch(() => undefined);
  }

  private async download(): Promise<string> {
    const { staging, stagedRecord } = this.layout;
    const cancel = new AbortController();
    this.cancelCurrent = cancel;
    let archive: string | undefined;
    let unpacked: string | undefined;
    try {
      const manifest = this.manifest;
      if (!manifest) throw new Error('There is no update to download: check for updates first');
      const platformKey = this.options.platformKey ?? `${process.platform}-${process.arch}`;
      const file = manifest.files[platformKey];
      if (!file) throw new Error(`ombrix-app ${manifest.version} has no file for ${platformKey}`);
      const url = new URL(file.url, `${this.feedURL}/`).href;
      // Whatever an earlier attempt left is of no use now.
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { recursive: true });
      archive = path.join(staging, `${this.options.appName}-${manifest.version}.download`);
      log.info(`[updater] Downloading ${url} (${file.size} bytes) into ${staging}`);
      await downloadFile({
        url,
        file,
        target: archive,
        onProgress: (progress) => this.emit('download-progress', progress),
        dispatcher: await this.dispatcher(),
        ...(this.options.openFile ? { openFile: this.options.openFile } : {}),
        ...(this.options.downloadLimits ? { limits: this.options.downloadLimits } : {}),
        signal: cancel.signal,
      });
      if (cancel.signal.aborted) throw cancel.signal.reason;
      unpacked = path.join(staging, `${this.options.appName}-${manifest.version}`);
      await mkdir(unpacked);
      const { extract } = await import('tar');
      await extract({ file: archive, cwd: unpacked, strict: true });
      await rm(archive, { force: true });
      archive = undefined;
      const versionFolder = checkedVersionFolder(unpacked, manifest.version);
      await writeFile(stagedRecord, JSON.stringify({ version: manifest.version, folder: versionFolder }));
      log.info(`[updater] ombrix-app ${manifest.version} is ready in ${versionFolder}`);
      const info: UpdateInfo = { version: manifest.version, ...(manifest.releaseDate ? { releaseDate: manifest.releaseDate } : {}) };
      this.emit('update-downloaded', info);
      return versionFolder;
    } catch (error) {
      // Nothing of a failed or canceled download stays.
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      if (error instanceof DownloadCanceled) {
        log.info(`[updater] The download was canceled; ${staging} is removed`);
        this.emit('download-canceled');
        throw error;
      }
      throw this.fail(error);
    } finally {
      if (this.cancelCurrent === cancel) this.cancelCurrent = undefined;
    }
  }

  /** Quits the program; the installer then swaps the staged version in and starts it as the same interactive client. */
  async quitAndInstall(): Promise<void> {
    try {
      const staged = stagedVersion(this.layout);
      if (!staged) throw new Error('No downloaded update is waiting to be installed');
      const { installation } = this.layout;
      if (!installation) {
        throw new Error(
          `${this.layout.appFolder} is not a per-user installation (a development checkout, a system package or a copied folder); updates are installed only where the per-user archive was unpacked`,
        );
      }
      const plan: InstallPlan = {
        pid: process.pid,
        installation,
        staging: this.layout.staging,
        stagedFolder: staged.folder,
        version: staged.version,
        previousFolder: this.layout.appFolder,
        relaunch: this.options.relaunch ?? relaunchThrough(installation.launcher),
        ...(this.options.logDirectory ? { logDirectory: this.options.logDirectory } : {}),
      };
      const planFile = path.join(this.layout.staging, 'install-plan.json');
      await writeFile(planFile, JSON.stringify(plan));
      log.info(`[updater] Quitting to install ombrix-app ${staged.version}`);
      (this.options.startInstaller ?? startInstallerProcess)(planFile);
    } catch (error) {
      throw this.fail(error);
    }
    await this.options.quit();
  }
}

/**
 * In a version of a per-user installation that has started: it says so (the installer
 * waiting on it keeps it), and when it is the version "current" names, the other versions
 * and what remains of the staging folder are removed. A version started by hand that
 * "current" does not name leaves everything as it is.
 */
export async function confirmInstalledVersion(layout: InstallLayout): Promise<boolean> {
  const { installation } = layout;
  if (!installation) return false;
  const own = path.basename(layout.appFolder);
  if (readVersionFile(installation.currentFile) !== own) return false;
  if (readVersionFile(installation.startedFile) !== own) await writeVersionFile(installation.startedFile, own);
  const others = (await readdir(installation.root)).filter((name) => name !== own && isVersionFolderName(name));
  for (const name of others) {
    // Renamed away first: a folder in the installation is always a complete version.
    const aside = path.join(layout.staging, `previous-${name}-${Date.now()}`);
    await mkdir(layout.staging, { recursive: true });
    await rename(path.join(installation.root, name), aside);
    log.info(`[updater] This version has started; ${name} is removed`);
  }
  await rm(layout.staging, { recursive: true, force: true });
  return others.length > 0;
}
