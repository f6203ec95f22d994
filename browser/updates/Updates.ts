// When an update check may run and what each outcome does: the compatibility gate, the
// German message boxes, the progress window, the menu entries while a download runs,
// installing with a restart, and switching the channel (which sets the feed anew).
import semverEq from 'semver/functions/eq.js';
import { formatBytes } from '../../shared/formatBytes.js';
import { versionWithoutBuildMetadata } from '../appInfo.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { log } from '../logger.js';
import type { Dialogs, ProgressWindow } from '../shell/dialogs.js';
import type { Listenable } from '../shell/TypedEmitter.js';
import type { UpdateCheckResult, UpdateClientEvents, UpdateInfo } from '../updater/UpdateClient.js';
import { daysLeftForUpdate } from './daysLeftForUpdate.js';
import { UPDATE_CHECK_MENU_ID, UPDATE_DOWNLOADING_MENU_ID } from './updateMenu.js';
import type { UpdateMenuEntries } from './updateMenu.js';

export interface UpdateCheckOptions {
  downloadImmediately?: boolean;
  skipUpdateDialog?: boolean;
  showUpdateNotAvailableDialog?: boolean;
  restartImmediately?: boolean;
}

/** The answer of the hosted application's check. */
export interface UpdateRecord {
  updateAvailable: boolean;
  currentVersion: string;
  updateVersion: string;
  daysLeft: number;
}

/** What this part needs of the update client. */
export interface UpdaterClient extends Listenable<UpdateClientEvents> {
  channel: string | undefined;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<unknown>;
  /** Stops a running download and removes what it had staged. */
  cancelDownload(): Promise<void>;
  quitAndInstall(): Promise<void>;
}

export interface UpdatesOptions {
  client: UpdaterClient;
  dialogs: Dialogs;
  supportsAutoUpdating: () => boolean;
  getCompatibilityIssues: () => Promise<CompatibilityIssue[]>;
  /** The running version, build variant included. */
  appVersion: () => string;
  /** The update server's address (an origin without a trailing "/"). */
  updateServerUrl: string;
  /** Keeps the channel for the error reports' environment. */
  onChannelSwitched?: (channel: string) => void;
  /** Whether the program is quitting: a box closed by quitting is no consent to install. */
  isQuitting?: () => boolean;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function feedUrlOf(updateServerUrl: string, channel: string): string {
  return `${updateServerUrl.replace(/\/+$/, '')}/ombrix-app/${channel}/downloads`;
}

export class Updates {
  private options: UpdateCheckOptions = {};
  private progressWindow: Promise<ProgressWindow | undefined> | undefined;
  private downloadInProgress = false;
  private menu: UpdateMenuEntries | undefined;

  constructor(private readonly deps: UpdatesOptions) {
    const { client } = deps;
    client.on('update-available', (info) => void this.onUpdateAvailable(info));
    client.on('download-progress', ({ percent, transferred, total }) => void this.onProgress(percent, transferred, total));
    client.on('update-not-available', () => void this.onUpdateNotAvailable());
    client.on('update-downloaded', (info) => void this.onUpdateDownloaded(info));
    client.on('download-canceled', () => this.endDownload());
    client.on('error', (error) => void this.onError(error));
  }

  /** The channel the client uses. */
  get channel(): string {
    return this.deps.client.channel || 'latest';
  }

  get isDownloading(): boolean {
    return this.downloadInProgress;
  }

  /** The menu of the window attached last; its entries follow the download state from now on. */
  attachMenu(menu: UpdateMenuEntries | undefined): void {
    this.menu = menu;
    this.setUpdateInProgress(this.downloadInProgress);
  }

  /** `onRefused` is told, in German, why no check runs on this computer (the menu says so in a box). */
  async checkForUpdates(options: UpdateCheckOptions, onRefused?: (reason: string) => void): Promise<UpdateCheckResult | undefined> {
    this.options = { ...options };
    const reason = await this.whyNoCheck();
    if (reason !== undefined) {
      onRefused?.(reason);
      return undefined;
    }
    return this.deps.client.checkForUpdates();
  }

  /** Why no check may run now (in German), or nothing when one may. */
  async whyNoCheck(): Promise<string | undefined> {
    if (!this.deps.supportsAutoUpdating()) return 'Diese Installation wird nicht von ombrix-app selbst aktualisiert, sondern mit der Softwareverwaltung des Systems.';
    let issues: CompatibilityIssue[];
    try {
      issues = await this.deps.getCompatibilityIssues();
    } catch (error) {
      log.error('[checkForUpdates] Compatibility check failed, skipping update.', error);
      return `Die Systemprüfung ist fehlgeschlagen (${(error as Error).message}).`;
    }
    const errors = issues.filter((issue) => issue.severity === 'error');
    if (errors.length > 0) {
      log.warn('[checkForUpdates] Skipping update: system compatibility issues detected.', issues);
      return `Das System erfüllt die Anforderungen nicht:\n${errors.map((issue) => issue.message).join('\n')}`;
    }
    return undefined;
  }

  /** The update record of a check's result. */
  updateRecord(result: UpdateCheckResult, now: Date = new Date()): UpdateRecord {
    const currentVersion = this.deps.appVersion();
    const updateVersion = result.updateInfo.version;
    return { updateAvailable: !semverEq(updateVersion, currentVersion), currentVersion, updateVersion, daysLeft: daysLeftForUpdate(result.updateInfo, now) };
  }

  switchUpdateChannel(name: unknown): void {
    const channel = typeof name === 'string' && name !== '' ? name : 'latest';
    this.deps.client.channel = channel;
    this.deps.onChannelSwitched?.(channel);
    const feedURL = feedUrlOf(this.deps.updateServerUrl, channel);
    log.info(`[changeUpdateChannel] Setting feedURL to ${feedURL}`);
    this.deps.client.setFeedURL(feedURL);
  }

  private async onUpdateAvailable(info: UpdateInfo): Promise<void> {
    log.info('[updater] got update info', info);
    if (this.options.downloadImmediately) return this.startDownload(info);
    if (this.options.skipUpdateDialog) return;
    try {
      const { response } = await this.deps.dialogs.showMessageBox({
        type: 'info',
        title: 'Update verfügbar',
        message: `Ein Update auf ombrix-app ${info.version} ist verfügbar. Jetzt herunterladen?`,
        buttons: ['Ja', 'Später'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await this.startDownload(info);
    } catch (error) {
      log.error('[updater] The update message could not be shown:', error);
    }
  }

  private async onProgress(percent: number, transferred: number, total: number): Promise<void> {
    log.info(`Downloaded ${transferred} / ${total} (${percent}%)...`);
    const window = await this.progressWindow;
    if (!window || window.isCompleted()) return;
    window.setValue(percent);
    window.setDetail(`${formatBytes(transferred)} / ${formatBytes(total)}...`);
  }

  private async onUpdateNotAvailable(): Promise<void> {
    if (!this.options.showUpdateNotAvailableDialog) return;
    await this.deps.dialogs
      .showMessageBox({ type: 'info', title: 'Kein Update verfügbar', message: `ombrix-app ${versionWithoutBuildMetadata(this.deps.appVersion())} ist aktuell.` })
      .catch((error: unknown) => log.error('[updater] The message could not be shown:', error));
  }

  private async onUpdateDownloaded(info: UpdateInfo): Promise<void> {
    this.endDownload();
    if (!this.options.restartImmediately) {
      // Only the user's answer installs: a box that could not be shown, or that went because
      // the program quits (a signal, a logout), leaves the update staged and the program as it is.
      const answered = await this.deps.dialogs
        .showMessageBox({
          type: 'info',
          title: 'Update installieren',
          message: `ombrix-app ${info.version} wird jetzt installiert. Die Anwendung wird dazu neu gestartet...`,
        })
        .then(
          () => true,
          (error: unknown) => {
            log.error('[updater] The message could not be shown:', error);
            return false;
          },
        );
      if (!answered || this.deps.isQuitting?.()) {
        if (answered) log.info(`[updater] The program quit while the install message was open; ombrix-app ${info.version} is not installed`);
        return;
      }
    }
    await nextTurn();
    // A failure arrives as the client's error event.
    await this.deps.client.quitAndInstall().catch(() => undefined);
  }

  private async onError(error: Error | undefined): Promise<void> {
    this.endDownload();
    const text = error ? (error.stack ?? error.message) : 'unknown';
    await this.deps.dialogs.showErrorBox('Error: ', text || 'unknown').catch((failure: unknown) => log.error('[updater] The error box could not be shown:', failure));
  }

  async startDownload(info: UpdateInfo): Promise<void> {
    if (this.downloadInProgress) return;
    // Marked before the window opens, so a second request meanwhile is a no-op.
    this.setUpdateInProgress(true);
    const earlier = await this.progressWindow;
    if (earlier && !earlier.isCompleted()) earlier.complete();
    this.progressWindow = this.deps.dialogs
      .openProgressWindow({
        title: 'Update herunterladen',
        text: `ombrix-app version ${info.version} wird geladen`,
        detail: 'Bitte warten...',
        value: 0,
        alwaysOnTop: true,
        cancelLabel: 'Abbrechen',
      })
      .then((window) => {
        window.onCancel(() => {
          log.info('[updater] The user canceled the download');
          void this.deps.client.cancelDownload().catch((error: unknown) => log.error('[updater] The download could not be canceled:', error));
        });
        return window;
      })
      .catch((error: unknown) => {
        log.error('[updater] The progress window could not be opened:', error);
        return undefined;
      });
    // A failure arrives as the client's error event.
    void this.deps.client.downloadUpdate().catch(() => undefined);
  }

  endDownload(): void {
    const pending = this.progressWindow;
    this.progressWindow = undefined;
    // A window still opening is completed as soon as it is there.
    void pending?.then((window) => {
      if (window && !window.isCompleted()) window.complete();
    });
    this.setUpdateInProgress(false);
  }

  setUpdateInProgress(inProgress: boolean): void {
    this.downloadInProgress = inProgress;
    this.menu?.setEntryVisible(UPDATE_DOWNLOADING_MENU_ID, inProgress);
    this.menu?.setEntryVisible(UPDATE_CHECK_MENU_ID, !inProgress);
  }
}
