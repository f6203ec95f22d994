// Tells when the writer of a new file has finished: a quiet timer per file, restarted by
// every event of the watch for it and confirmed by one stat when it runs out, so that a
// file is taken a short quiet time after its last write, without rounds of polling.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';

/** What tells one state of a file's content from another. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

/** Writers of interface files write a few kilobytes at once; a pause this long ends a write. */
export const WRITE_QUIET_MS = 50;

export function stampOf(stats: Stats): FileStamp {
  return { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino };
}

export function sameStamp(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
  return a !== undefined && b !== undefined && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** The file's stamp now, or nothing when it is gone or no file. */
export async function currentStamp(file: string): Promise<FileStamp | undefined> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stampOf(stats) : undefined;
  } catch {
    return undefined;
  }
}

interface Settling {
  timer: NodeJS.Timeout;
  /** The state last seen; unknown until an event or a stat told it. */
  stamp: FileStamp | undefined;
}

export class WriteFinishDetector {
  private readonly files = new Map<string, Settling>();
  private closed = false;

  constructor(
    /** Called once the file has been quiet, with the stamp it was found complete at. */
    private readonly onFinished: (file: string, stamp: FileStamp) => void,
    private readonly quietMs = WRITE_QUIET_MS,
  ) {}

  /** A new file or a change of one (with the stats the event brought, if any): its quiet time starts again. */
  touched(file: string, stats?: Stats): void {
    if (this.closed) return;
    const known = this.files.get(file);
    if (known) clearTimeout(known.timer);
    const stamp = stats?.isFile() ? stampOf(stats) : undefined;
    this.files.set(file, { timer: setTimeout(() => void this.quiet(file), this.quietMs), stamp });
  }

  has(file: string): boolean {
    return this.files.has(file);
  }

  /** The file went away: nothing to wait for. */
  forget(file: string): void {
    const known = this.files.get(file);
    if (!known) return;
    clearTimeout(known.timer);
    this.files.delete(file);
  }

  close(): void {
    this.closed = true;
    for (const file of [...this.files.keys()]) this.forget(file);
  }

  private async quiet(file: string): Promise<void> {
    const settling = this.files.get(file);
    if (!settling) return;
    const now = await currentStamp(file);
    // Touched again, forgotten or closed meanwhile: that is the state that counts.
    if (this.files.get(file) !== settling) return;
    if (now === undefined) {
      this.files.delete(file);
      return;
    }
    if (!sameStamp(now, settling.stamp)) {
      // A write that brought no event (events of one file are thinned out): wait once more.
      settling.stamp = now;
      settling.timer = setTimeout(() => void this.quiet(file), this.quietMs);
      return;
    }
    this.files.delete(file);
    this.onFinished(file, now);
  }
}
