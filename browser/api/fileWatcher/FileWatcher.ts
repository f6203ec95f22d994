// Watches the interface folders a page names, reads every new interface file once its
// writer has finished, deletes it, lets the format readers recognise it and calls the
// page back with the result. One watcher per session window.
import { setMaxListeners } from 'node:events';
import { mkdirSync, statSync } from 'node:fs';
import { realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import { watch } from 'chokidar';
import type { FSWatcher } from 'chokidar';
import { validateInstanceId } from '../../commandFiles/interfaceFolder.js';
import { log } from '../../logger.js';
import { INTERFACE_READERS } from '../interfaceFormats/interfaceReaders.js';
import type { InterfaceRecord } from '../interfaceFormats/InterfaceRecord.js';
import { attachReferencedFiles } from './attachReferencedFiles.js';
import { fileIsValid } from './fileIsValid.js';
import { interpolatePath } from './interpolatePath.js';
import { readInterfaceFile } from './readInterfaceFile.js';
import { waitForWriteFinish, WRITE_FINISH_TIMING } from './waitForWriteFinish.js';
import type { WriteFinishTiming } from './waitForWriteFinish.js';

/** Called with the result as JSON, the file's base name, the path as the page registered it, `overriddenAction`, `interfaceInfo`. */
export type FileWatcherCallback = (
  resultJson: string,
  fileName: string,
  registeredPath: string,
  overriddenAction: unknown,
  interfaceInfo: unknown,
) => unknown;

export const BATCH_DEBOUNCE_MS = 200;

interface QueuedFile {
  fullPath: string;
  registeredPath: string;
}

export interface FileWatcherTiming {
  writeFinish?: WriteFinishTiming;
}

export class FileWatcher {
  private callback: FileWatcherCallback | undefined;
  private watchers: FSWatcher[] = [];
  private watchedPaths: string[] = [];
  private queue: QueuedFile[] = [];
  private debounce: NodeJS.Timeout | undefined;
  private readonly waiting = new Set<string>();
  private readonly closing = new AbortController();
  private readonly writeFinish: WriteFinishTiming;
  private readonly batches = new Set<Promise<void>>();

  constructor(
    private readonly home: string,
    private readonly instanceId?: string,
    timing: FileWatcherTiming = {},
  ) {
    if (instanceId !== undefined) validateInstanceId(instanceId);
    // Every file waiting for its writer listens for the close; a burst means many at once.
    setMaxListeners(0, this.closing.signal);
    this.writeFinish = timing.writeFinish ?? WRITE_FINISH_TIMING;
  }

  setCallbackFn(callback: FileWatcherCallback): void {
    this.callback = callback;
  }

  /** Accepted and ignored: the watch options are fixed. */
  setOptions(_options?: unknown): void {}

  /** Watches the folder and, for a window with an instance identifier, its instance subfolder; resolves once both watches run. */
  async addPath(given: string): Promise<void> {
    const interpolated = interpolatePath(given, this.home);
    log.info(`[FileWatcher] addPath called: ${interpolated} (instanceId: ${this.instanceId ?? 'none'})`);
    if (!isFolder(interpolated)) {
      log.warn("[FileWatcher] Path doesn't exist or is not a directory: %o (interpolated from %o)", interpolated, given);
      return;
    }
    await this.watchFolder(interpolated, given);
    if (this.instanceId !== undefined) {
      const subfolder = path.posix.join(interpolated, this.instanceId);
      mkdirSync(subfolder, { recursive: true });
      await this.watchFolder(subfolder, given);
    }
  }

  /** Ends every watch and forgets the folders; the callback and files already queued stay. */
  async reset(): Promise<void> {
    const watchers = this.watchers;
    this.watchers = [];
    this.watchedPaths = [];
    await Promise.all(watchers.map((watcher) => watcher.close()));
  }

  /** Ends the watches and drops what is still waiting; for the end of the page. */
  async close(): Promise<void> {
    this.closing.abort();
    clearTimeout(this.debounce);
    this.queue = [];
    await this.reset();
    await Promise.all(this.batches);
  }

  private async watchFolder(interpolated: string, registeredPath: string): Promise<void> {
    if (this.watchedPaths.includes(interpolated)) return;
    this.watchedPaths.push(interpolated);
    log.info(`[FileWatcher] Watching path: ${interpolated} (from ${registeredPath})`);
    let followSymlinks = true;
    try {
      await realpath(interpolated);
    } catch (err) {
      log.warn(`[FileWatcher] Cannot resolve real path of ${interpolated}, not following symlinks: ${String(err)}`);
      followSymlinks = false;
    }
    // atomic off: a command file written again under the same name right after we deleted it is a new file, not a change.
    const watcher = watch(interpolated, { depth: 0, persistent: true, ignoreInitial: false, followSymlinks, atomic: false });
    this.watchers.push(watcher);
    watcher.on('add', (fullPath: string) => void this.fileReported(fullPath, registeredPath));
    watcher.on('error', (error: unknown) => log.error(`[FileWatcher] Error watching ${interpolated}: ${String(error)}`));
    await new Promise<void>((resolve) => watcher.once('ready', resolve));
  }

  private async fileReported(fullPath: string, registeredPath: string): Promise<void> {
    if (!fileIsValid(path.basename(fullPath)) || this.waiting.has(fullPath)) return;
    this.waiting.add(fullPath);
    try {
      if (!(await waitForWriteFinish(fullPath, this.writeFinish, this.closing.signal))) return;
    } catch (error) {
      log.error(`[FileWatcher] Error watching ${fullPath}: ${String(error)}`);
      return;
    } finally {
      this.waiting.delete(fullPath);
    }
    this.queue.push({ fullPath, registeredPath });
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => this.startBatch(), BATCH_DEBOUNCE_MS);
  }

  private startBatch(): void {
    const batch = this.queue;
    this.queue = [];
    log.debug('[FileWatcher] Handling a batch of %d files', batch.length);
    const running = this.handleBatch(batch).finally(() => this.batches.delete(running));
    this.batches.add(running);
  }

  private async handleBatch(batch: QueuedFile[]): Promise<void> {
    for (const file of batch) {
      if (this.closing.signal.aborted) return;
      await this.handleAddedPath(file);
    }
  }

  private async handleAddedPath({ fullPath, registeredPath }: QueuedFile): Promise<void> {
    try {
      log.info(`[FileWatcher] added: ${fullPath}`);
      const content = await readInterfaceFile(fullPath);
      // A file that could not be read stays, so that nothing is lost; one that was read is always removed.
      if (content === undefined) return;
      unlink(fullPath).catch(() => undefined);
      const result = await recognise(content);
      if (result) await this.deliver(result, path.basename(fullPath), registeredPath);
    } catch (e) {
      log.error(`[FileWatcher.handleAddedPath] Error reading ${fullPath}: ${String(e)}`);
    }
  }

  private async deliver(result: InterfaceRecord, fileName: string, registeredPath: string): Promise<void> {
    if (!this.callback) {
      log.warn(`[FileWatcher] No callback set, dropping ${fileName}`);
      return;
    }
    await this.callback(JSON.stringify(result), fileName, registeredPath, result.overriddenAction, result.interfaceInfo);
  }
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The first valid record of the readers in their order, with its referenced files attached. */
async function recognise(content: string): Promise<InterfaceRecord | undefined> {
  for (const { read } of INTERFACE_READERS) {
    const result = read(content);
    if (result.valid) {
      await attachReferencedFiles(result);
      return result;
    }
  }
  return undefined;
}
