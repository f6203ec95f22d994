// One download of a partition: Chromium saves it under its own name in the partition's
// download folder; once it has finished and the consumer has chosen a path, the file is
// moved there.
import { copyFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../logger.js';
import type { DownloadItem, DownloadItemEvents, DownloadState } from '../Partition.js';
import type { ShellWindow } from '../ShellWindow.js';
import { TypedEmitter } from '../TypedEmitter.js';

/**
 * Follows one download from the engine's reports to a single final state. The file is moved once
 * two things have met, the engine's completion and a save path, in either order, so both a
 * progress report and a newly set path can start the move. Cancelling, an engine failure, the
 * browser's end and the outcome of the move all settle through the same last step, after which
 * further calls change nothing.
 */
type Finished = Exclude<DownloadState, 'progressing'>;

export class ChromiumDownload extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  private received = 0;
  private total = 0;
  private state: DownloadState = 'progressing';
  private savePath: string | undefined;
  /**
   * Kept apart from the public state: a completed file still waiting for its path goes on
   * reporting 'progressing'.
   */
  private engineDone: 'completed' | 'canceled' | undefined;
  private cancelRequested = false;
  private settled = false;

  constructor(
    readonly guid: string,
    readonly url: string,
    readonly suggestedFilename: string,
    readonly window: ShellWindow | undefined,
    private readonly tempFile: string,
    private readonly cancelInEngine: () => void,
  ) {
    super();
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.total;
  }

  getState(): DownloadState {
    return this.state;
  }

  getSavePath(): string | undefined {
    return this.savePath;
  }

  setSavePath(filePath: string): void {
    if (this.settled) return;
    this.savePath = path.resolve(filePath);
    if (this.engineDone === 'completed') void this.moveIntoPlace();
  }

  cancel(): void {
    if (this.settled) return;
    // Set before the engine is asked, so that its later 'canceled' report ends as 'cancelled' and
    // not as 'interrupted'.
    this.cancelRequested = true;
    if (this.engineDone === 'completed') {
      void rm(this.tempFile, { force: true });
      this.finish('cancelled');
    } else {
      this.cancelInEngine();
    }
  }

  /** @internal a progress report of the engine */
  progress(received: number, total: number, engineState: 'inProgress' | 'completed' | 'canceled'): void {
    if (this.settled) return;
    this.received = received;
    this.total = total;
    this.emit('updated', received, total);
    if (engineState === 'inProgress') return;
    this.engineDone = engineState;
    if (engineState === 'canceled') {
      void rm(this.tempFile, { force: true });
      this.finish(this.cancelRequested ? 'cancelled' : 'interrupted');
    } else if (this.cancelRequested) {
      // The engine finished before the cancel reached it: the complete file is dropped all the
      // same.
      void rm(this.tempFile, { force: true });
      this.finish('cancelled');
    } else if (this.savePath) {
      void this.moveIntoPlace();
    }
  }

  /** @internal the browser ended before the download did */
  abort(): void {
    // A completed file stays on disk without the browser, so a path chosen later can still move
    // it.
    if (!this.settled && this.engineDone !== 'completed') this.finish('interrupted');
  }

  private async moveIntoPlace(): Promise<void> {
    const target = this.savePath!;
    try {
      try {
        await rename(this.tempFile, target);
      } catch (error) {
        // A rename cannot cross file systems (EXDEV), so the file is copied and then removed;
        // other errors go to the outer catch.
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        await copyFile(this.tempFile, target);
        await rm(this.tempFile, { force: true });
      }
      this.finish('completed');
    } catch (error) {
      log.error('[shell] Cannot save the download %s to %s: %s', this.suggestedFilename, target, (error as Error).message);
      // The failure becomes a state here, because callers do not await the move.
      this.finish('interrupted');
    }
  }

  private finish(state: Finished): void {
    if (this.settled) return;
    this.settled = true;
    // Set before the event, so that a 'done' listener reads the final state.
    this.state = state;
    this.emit('done', state);
  }

  protected override onListenerError(event: string, error: unknown): void {
    log.error('[shell] A listener of download event %s failed: %s', event, (error as Error).message);
  }
}
