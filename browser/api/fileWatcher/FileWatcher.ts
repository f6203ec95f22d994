// Watches the interface folders a page names, reads every new interface file once its
// writer has finished, lets the format readers recognise it, calls the page back with
// the result and only then deletes it. One watcher per session window.
import { readdir, realpath, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FSWatcher } from 'chokidar';
import { validateInstanceId } from '../../commandFiles/interfaceFolder.js';
import { log } from '../../logger.js';
import { INTERFACE_READERS } from '../interfaceFormats/interfaceReaders.js';
import type { InterfaceRecord } from '../interfaceFormats/InterfaceRecord.js';
import { attachReferencedFiles } from './attachReferencedFiles.js';
import { fileIsValid } from './fileIsValid.js';
import { interpolatePath } from './interpolatePath.js';
import { readInterfaceFile } from './readInterfaceFile.js';
import type { FileAccess } from './readInterfaceFile.js';
import { isFolder } from '../../isFolder.js';
import { whenFolderAppears } from './whenFolderAppears.js';
import type { FolderWait } from './whenFolderAppears.js';
import { currentStamp, sameStamp, WRITE_QUIET_MS, WriteFinishDetector } from './WriteFinishDetector.js';
import type { FileStamp } from './WriteFinishDetector.js';
import { PRIVATE_FOLDER_MODE } from '../../privateModes.js';

/**
 * Called with the result as JSON, the file's base name, the path as the page registered it,
 * `overriddenAction`, `interfaceInfo`. Answers (or settles with) false when the page did not
 * take the result; the file then stays.
 */
export type FileWatcherCallback = (
  resultJson: string,
  fileName: string,
  registeredPath: string,
  overriddenAction: unknown,
  interfaceInfo: unknown,
) => unknown;

export const BATCH_DEBOUNCE_MS = 200;
/** How many files of a batch are read ahead of the one being delivered. */
const READ_AHEAD = 64;

/** A file of a batch once read: its stamp and record, or nothing to deliver (`again`: take it again once complete). */
type ReadOutcome = { kind: 'read'; before: FileStamp; result: InterfaceRecord } | { kind: 'done'; again: boolean };

interface QueuedFile {
  fullPath: string;
  registeredPath: string;
  /** The state the file was found complete at. */
  stamp: FileStamp;
  /** Order of arrival (the watch's first word of the file), kept within a batch. */
  arrival: number;
  /** Read while the batch waits for more files; dropped with the entry when the file changes meanwhile. */
  read?: Promise<ReadOutcome>;
}

interface KnownFile {
  registeredPath: string;
  arrival: number;
}

export interface FileWatcherOptions {
  /** How long a new file must be quiet before it is taken. */
  quietMs?: number;
  /** How files are read (a test stands in for a program that locks or rewrites them). */
  files?: FileAccess;
}

export class FileWatcher {
  private callback: FileWatcherCallback | undefined;
  private watchers: FSWatcher[] = [];
  private watchedPaths: string[] = [];
  private readonly awaited = new Map<string, FolderWait>();
  private queue: QueuedFile[] = [];
  private debounce: NodeJS.Timeout | undefined;
  /** Each file the watch has told of, until it is handled. */
  private readonly known = new Map<string, KnownFile>();
  /** Files being handled, and whether an event told of a change meanwhile. */
  private readonly handling = new Map<string, boolean>();
  /** Files that stayed because no callback was set; handled again once one is. */
  private held: QueuedFile[] = [];
  private arrivals = 0;
  private closed = false;
  private readonly detector: WriteFinishDetector;
  private readonly batches = new Set<Promise<void>>();
  private readonly prefetches = new Set<Promise<ReadOutcome>>();
  private readonly files: FileAccess | undefined;

  constructor(
    private readonly home: string,
    private readonly instanceId?: string,
    options: FileWatcherOptions = {},
  ) {
    if (instanceId !== undefined) validateInstanceId(instanceId);
    this.files = options.files;
    this.detector = new WriteFinishDetector((file, stamp) => this.writeFinished(file, stamp), options.quietMs ?? WRITE_QUIET_MS);
  }

  setCallbackFn(callback: FileWatcherCallback): void {
    this.callback = callback;
    if (this.held.length === 0) return;
    log.info(`[FileWatcher] Callback set, handling ${this.held.length} waiting file(s)`);
    for (const file of this.held.splice(0)) this.enqueue(file);
  }

  /** Accepted and ignored: the watch options are fixed. */
  setOptions(_options?: unknown): void {}

  /**
   * Watches the folder and, for a window with an instance identifier, its instance
   * subfolder; resolves once both watches run. A folder that does not exist yet is
   * watched from the moment it appears.
   */
  async addPath(given: string): Promise<void> {
    const interpolated = interpolatePath(given, this.home);
    log.info(`[FileWatcher] addPath called: ${interpolated} (instanceId: ${this.instanceId ?? 'none'})`);
    if (!isFolder(interpolated)) {
      log.warn("[FileWatcher] Path doesn't exist or is not a directory: %o (interpolated from %o)", interpolated, given);
      this.awaitFolder(interpolated, given);
      return;
    }
    await this.watchWithSubfolder(interpolated, given);
  }

  /** Ends every watch and forgets the folders; the callback and files already queued stay. */
  async reset(): Promise<void> {
    const watchers = this.watchers;
    this.watchers = [];
    this.watchedPaths = [];
    for (const wait of this.awaited.values()) wait.cancel();
    this.awaited.clear();
    await Promise.all(watchers.map((watcher) => watcher.close()));
  }

  /** Ends the watches and drops what is still waiting; for the end of the page. Files not yet handled stay. */
  async close(): Promise<void> {
    this.closed = true;
    this.detector.close();
    clearTimeout(this.debounce);
    this.queue = [];
    this.held = [];
    await this.reset();
    await Promise.all([...this.batches, ...this.prefetches]);
  }

  private awaitFolder(interpolated: string, given: string): void {
    if (this.awaited.has(interpolated) || this.watchedPaths.includes(interpolated)) return;
    let ended = false;
    const wait = whenFolderAppears(
      interpolated,
      () => {
        ended = true;
        this.awaited.delete(interpolated);
        log.info(`[FileWatcher] ${interpolated} appeared, watching it from now on`);
        this.watchWithSubfolder(interpolated, given).catch((error: unknown) => log.error(`[FileWatcher] Error watching ${interpolated}: ${String(error)}`));
      },
      (error) => {
        ended = true;
        this.awaited.delete(interpolated);
        log.error(`[FileWatcher] Error watching ${interpolated}: ${String(error)}`);
      },
    );
    if (!ended) this.awaited.set(interpolated, wait);
  }

  private async watchWithSubfolder(interpolated: string, given: string): Promise<void> {
    await this.watchFolder(interpolated, given);
    if (this.instanceId !== undefined) {
      const subfolder = path.posix.join(interpolated, this.instanceId);
      mkdirSync(subfolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await this.watchFolder(subfolder, given);
    }
  }

  private async watchFolder(interpolated: string, registeredPath: string): Promise<void> {
    if (this.watchedPaths.includes(interpolated) || this.closed) return;
    this.watchedPaths.push(interpolated);
    log.info(`[FileWatcher] Watching path: ${interpolated} (from ${registeredPath})`);
    let followSymlinks = true;
    try {
      await realpath(interpolated);
    } catch (err) {
      log.warn(`[FileWatcher] Cannot resolve real path of ${interpolated}, not following symlinks: ${String(err)}`);
      followSymlinks = false;
    }
    // Loaded with the first watch: most starts watch nothing.
    const { watch } = await import('chokidar');
    if (this.closed) return;
    // atomic off: a command file written again under the same name right after we deleted it is a new file, not a change.
    const watcher = watch(interpolated, { depth: 0, persistent: true, ignoreInitial: false, followSymlinks, atomic: false });
    this.watchers.push(watcher);
    const touched = (fullPath: string, stats?: Stats): void => this.fileTouched(fullPath, registeredPath, stats);
    watcher.on('add', touched);
    watcher.on('change', touched);
    watcher.on('unlink', (fullPath: string) => this.fileGone(fullPath));
    watcher.on('error', (error: unknown) => log.error(`[FileWatcher] Error watching ${interpolated}: ${String(error)}`));
    await new Promise<void>((resolve) => watcher.once('ready', resolve));
    // The watch reads the folder before it listens: a file written in between is only found by looking again.
    const entries = await readdir(interpolated, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const fullPath = path.join(interpolated, entry.name);
      if (entry.isFile() && !this.known.has(fullPath) && !this.handling.has(fullPath)) this.fileTouched(fullPath, registeredPath);
    }
  }

  /** A new file, or a change of one: it is taken once its writer has been quiet for a while. */
  private fileTouched(fullPath: string, registeredPath: string, stats?: Stats): void {
    if (this.closed || !fileIsValid(path.basename(fullPath)) || stats?.isDirectory()) return;
    if (this.handling.has(fullPath)) {
      this.handling.set(fullPath, true);
      return;
    }
    if (!this.known.has(fullPath)) this.known.set(fullPath, { registeredPath, arrival: this.arrivals++ });
    this.queue = this.queue.filter((file) => file.fullPath !== fullPath);
    this.held = this.held.filter((file) => file.fullPath !== fullPath);
    this.detector.touched(fullPath, stats);
  }

  private fileGone(fullPath: string): void {
    if (this.handling.has(fullPath)) return;
    this.detector.forget(fullPath);
    this.known.delete(fullPath);
    this.queue = this.queue.filter((file) => file.fullPath !== fullPath);
    this.held = this.held.filter((file) => file.fullPath !== fullPath);
  }

  private writeFinished(fullPath: string, stamp: FileStamp): void {
    const known = this.known.get(fullPath);
    if (known === undefined || this.closed) return;
    this.enqueue({ fullPath, ...known, stamp });
  }

  private enqueue(file: QueuedFile): void {
    this.queue.push(file);
    this.readAhead();
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => this.startBatch(), BATCH_DEBOUNCE_MS);
  }

  /** The first files of the queue are read while it waits for more: the batch then only delivers them. */
  private readAhead(): void {
    let reading = 0;
    for (const file of this.queue) {
      if (reading >= READ_AHEAD) return;
      if (!file.read) {
        const read = this.readQueued(file);
        this.prefetches.add(read);
        void read.finally(() => this.prefetches.delete(read));
        file.read = read;
      }
      reading++;
    }
  }

  private startBatch(): void {
    const batch = this.queue.sort((a, b) => a.arrival - b.arrival);
    this.queue = [];
    log.debug('[FileWatcher] Handling a batch of %d files', batch.length);
    const running = this.handleBatch(batch).finally(() => this.batches.delete(running));
    this.batches.add(running);
  }

  /**
   * Delivers the batch's files one after another in the order they arrived, each once the
   * page has answered for the one before; the files after it are read meanwhile, a few
   * ahead, and what follows a delivery (the check that the file is unchanged, its deletion)
   * runs beside the next ones.
   */
  private async handleBatch(batch: QueuedFile[]): Promise<void> {
    // Read before the batch began: is each still as it was read? Asked for all at once, before any delivery.
    const rechecks = batch.map((file) => (file.read ? currentStamp(file.fullPath) : undefined));
    const reads: Promise<ReadOutcome>[] = [];
    const afterwards: Promise<void>[] = [];
    let index = 0;
    try {
      for (; index < batch.length && !this.closed; index++) {
        while (reads.length < Math.min(index + READ_AHEAD, batch.length)) {
          const next = batch[reads.length]!;
          this.handling.set(next.fullPath, false);
          reads.push(next.read ?? this.readQueued(next));
        }
        const file = batch[index]!;
        const outcome = await this.stillAsRead(await reads[index]!, rechecks[index]);
        // Changed since it was read: the page gets it once its writer is done.
        if (outcome.kind === 'done' || this.handling.get(file.fullPath)) this.finish(file, outcome.kind === 'done' ? outcome.again : true);
        else if (await this.deliverRead(file, outcome)) afterwards.push(this.afterDelivery(file, outcome.before));
        else this.finish(file, false);
      }
    } finally {
      // Read ahead but not reached (the watcher closed): they stay in the folder.
      await Promise.allSettled([...reads, ...rechecks]);
      for (const file of batch.slice(index, reads.length)) this.handling.delete(file.fullPath);
      await Promise.all(afterwards);
    }
  }

  /** A file read before its batch, as the batch found it: gone, changed (taken again) or as read. */
  private async stillAsRead(outcome: ReadOutcome, recheck: Promise<FileStamp | undefined> | undefined): Promise<ReadOutcome> {
    if (recheck === undefined || outcome.kind === 'done') return outcome;
    const now = await recheck;
    if (now === undefined) return { kind: 'done', again: false };
    return sameStamp(now, outcome.before) ? outcome : { kind: 'done', again: true };
  }

  /** Done with a file of a batch: forgotten, or taken again once its writer is done. */
  private finish(file: QueuedFile, again: boolean): void {
    const changed = this.handling.get(file.fullPath) === true;
    this.handling.delete(file.fullPath);
    if (again || changed) this.settleAgain(file);
    else this.known.delete(file.fullPath);
  }

  /** The file is still being written: wait for its writer again. */
  private settleAgain(file: QueuedFile): void {
    if (this.closed) return;
    log.debug(`[FileWatcher] ${file.fullPath} changed while it was handled; waiting for its writer`);
    this.known.set(file.fullPath, { registeredPath: file.registeredPath, arrival: file.arrival });
    this.detector.touched(file.fullPath);
  }

  /** Reads and recognises one file of a batch; `again` when it changed on the way, so that it is taken again when complete. */
  private async readQueued(file: QueuedFile): Promise<ReadOutcome> {
    const { fullPath } = file;
    try {
      log.info(`[FileWatcher] added: ${fullPath}`);
      const before = await currentStamp(fullPath);
      if (before === undefined) return { kind: 'done', again: false };
      if (!sameStamp(before, file.stamp)) return { kind: 'done', again: true };
      const content = await readInterfaceFile(fullPath, this.files);
      // A file that could not be read stays, so that nothing is lost.
      if (content === undefined) return { kind: 'done', again: false };
      if (!sameStamp(await currentStamp(fullPath), before) || this.handling.get(fullPath)) return { kind: 'done', again: true };
      return { kind: 'read', before, result: await recognise(content) };
    } catch (e) {
      log.error(`[FileWatcher.handleAddedPath] Error reading ${fullPath}: ${String(e)}`);
      return { kind: 'done', again: false };
    }
  }

  /** Hands a read file to the page; answers whether the page took it (then it goes). */
  private async deliverRead(file: QueuedFile, { before, result }: Extract<ReadOutcome, { kind: 'read' }>): Promise<boolean> {
    const fileName = path.basename(file.fullPath);
    if (!this.callback) {
      log.warn(`[FileWatcher] No callback set, keeping ${fileName} until the page sets one`);
      this.held.push({ ...file, stamp: before, read: undefined });
      return false;
    }
    if (!(await this.deliver(result, fileName, file.registeredPath))) {
      log.warn(`[FileWatcher] The page did not take ${fileName}; it stays in ${path.dirname(file.fullPath)}`);
      return false;
    }
    return true;
  }

  /** A delivered file goes, unless it was written again after it was read: then it stays and is delivered again once complete. */
  private async afterDelivery(file: QueuedFile, before: FileStamp): Promise<void> {
    const again = !sameStamp(await currentStamp(file.fullPath), before);
    if (!again) unlink(file.fullPath).catch(() => undefined);
    this.finish(file, again);
  }

  private async deliver(result: InterfaceRecord, fileName: string, registeredPath: string): Promise<boolean> {
    try {
      const taken = await this.callback!(JSON.stringify(result), fileName, registeredPath, result.overriddenAction, result.interfaceInfo);
      return taken !== false;
    } catch (error) {
      log.error(`[FileWatcher] Delivering ${fileName} to the page failed: ${String(error)}`);
      return false;
    }
  }
}

/**
 * The first valid record of the readers in their order, with its referenced files attached;
 * without one, an invalid record that says why each reader refused.
 */
async function recognise(content: string): Promise<InterfaceRecord> {
  const reasons: string[] = [];
  for (const { name, read } of INTERFACE_READERS) {
    const result = read(content);
    if (result.valid) {
      await attachReferencedFiles(result);
      return result;
    }
    reasons.push(`${name}: ${result.error ?? 'not recognised'}`);
  }
  return { valid: false, error: reasons.join('; ') };
}
