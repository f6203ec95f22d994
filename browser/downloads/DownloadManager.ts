// The download indicator of one session window: every download of the window's partition
// gets an entry (by file name, in the order they began) in a strip over the bottom of the
// window's page area, updated at most every 500 ms, until the user closes the strip.
import { log } from '../logger.js';
import type { BridgeRouter, BridgeValue, SenderIdentity } from '../shell/Bridge.js';
import type { DownloadItem } from '../shell/Partition.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { STRIP_CHANNELS } from './downloadStrip.js';
import type { StripEntry, StripState } from './downloadStrip.js';
import { throttle } from './throttle.js';
import type { Throttled } from './throttle.js';

const UPDATE_INTERVAL_MS = 500;

/** The indicator's list: a download updates the entry of its name, or adds one at the end. */
export function updateEntries(entries: StripEntry[], name: string, receivedSize: number, totalSize: number): void {
  const entry = entries.find((e) => e.name === name);
  if (entry) entry.receivedSize = receivedSize;
  else entries.push({ name, totalSize, receivedSize });
}

export class DownloadManager {
  private entries: StripEntry[] = [];
  /** The strip exists from a window's first download until the user closes it; it shows while it lists something. */
  private stripOpen = false;
  private readonly send: Throttled;
  private readonly onDownloadBegan = (item: DownloadItem): void => this.onDownload(item);

  constructor(readonly window: ShellWindow) {
    this.send = throttle(() => this.pushState(), UPDATE_INTERVAL_MS);
  }

  /** Starts handling every download that begins in the window's partition. */
  startDownloadEventListener(): void {
    this.window.partition.on('will-download', this.onDownloadBegan);
  }

  /** The window has closed: nothing more to follow or send. */
  stop(): void {
    this.send.cancel();
    this.window.partition.off('will-download', this.onDownloadBegan);
  }

  /** What the strip of the window's current document shows. */
  get state(): StripState {
    return { visible: this.entries.length > 0, entries: this.entries.map((e) => ({ ...e })) };
  }

  private onDownload(item: DownloadItem): void {
    log.debug('[DownloadManager] Download of %s began', item.suggestedFilename);
    this.stripOpen = true;
    item.on('updated', (received) => this.update(item, received, false));
    item.once('done', (state) => {
      log.debug('[DownloadManager] Download of %s ended: %s', item.suggestedFilename, state);
      this.update(item, item.getReceivedBytes(), true);
    });
    this.update(item, item.getReceivedBytes(), false);
  }

  private update(item: DownloadItem, received: number, final: boolean): void {
    if (!this.stripOpen || this.window.isDestroyed()) return;
    updateEntries(this.entries, item.suggestedFilename, received, item.getTotalBytes());
    this.send();
    // The last state goes out at once; a document that is not ready yet asks for it when it is.
    if (final) this.send.flush();
  }

  private pushState(): void {
    if (this.window.isDestroyed()) return;
    this.window.pushToShellScripts(STRIP_CHANNELS.state, this.state as unknown as BridgeValue);
  }

  /** "X": the list empties and the strip goes until the next download. */
  close(): void {
    this.entries = [];
    this.stripOpen = false;
    this.send.cancel();
    this.pushState();
  }
}

/**
 * The strips' messages, routed to the manager of the window whose strip sent them. The strip
 * runs in the shell's own world: the page can neither close it nor read its list.
 */
export class DownloadIndicators {
  private readonly managers = new Map<number, DownloadManager>();

  constructor(bridge: BridgeRouter) {
    bridge.handle(STRIP_CHANNELS.ready, (sender) => (this.managerOf(sender)?.state ?? null) as unknown as BridgeValue, { world: 'shell' });
    bridge.on(STRIP_CHANNELS.close, (sender) => this.managerOf(sender)?.close(), { world: 'shell' });
  }

  /** The download indicator of a session window, listening from now on. */
  attach(window: ShellWindow): DownloadManager {
    const manager = new DownloadManager(window);
    this.managers.set(window.id, manager);
    window.once('closed', () => {
      this.managers.delete(window.id);
      manager.stop();
    });
    manager.startDownloadEventListener();
    return manager;
  }

  private managerOf(sender: SenderIdentity): DownloadManager | undefined {
    return sender.isMainFrame ? this.managers.get(sender.window.id) : undefined;
  }
}
