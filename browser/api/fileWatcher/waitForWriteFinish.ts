// Waits until a file's writer has finished: until its size and modification time have
// stayed unchanged for a while. Used for every new file, also for those that a watch finds
// when it starts (the watch library's own detection skips its initial scan).
import { stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

export interface WriteFinishTiming {
  /** How long the file must stay unchanged. */
  stableMs: number;
  /** How often it is looked at meanwhile. */
  pollMs: number;
}

/** Writers of interface files write a few kilobytes at once; half a second of quiet is plenty. */
export const WRITE_FINISH_TIMING: WriteFinishTiming = { stableMs: 500, pollMs: 100 };

async function statOf(file: string): Promise<{ size: number; mtimeMs: number; isFile: boolean } | undefined> {
  try {
    const stats = await stat(file);
    return { size: stats.size, mtimeMs: stats.mtimeMs, isFile: stats.isFile() };
  } catch {
    return undefined;
  }
}

/**
 * Answers true once the file is complete, false when it disappeared or is no file; an abort
 * answers false. Quiet is counted in polls rather than read from the clock, so that files
 * written one after another finish in the order they were written.
 */
export async function waitForWriteFinish(file: string, timing: WriteFinishTiming, signal?: AbortSignal): Promise<boolean> {
  const quietPolls = Math.max(1, Math.ceil(timing.stableMs / timing.pollMs));
  let last = await statOf(file);
  let unchanged = 0;
  try {
    while (last?.isFile) {
      await sleep(timing.pollMs, undefined, { signal });
      const current = await statOf(file);
      if (!current?.isFile) return false;
      if (current.size !== last.size || current.mtimeMs !== last.mtimeMs) {
        last = current;
        unchanged = 0;
      } else if (++unchanged >= quietPolls) {
        return true;
      }
    }
    return false;
  } catch (error) {
    if ((error as Error).name === 'AbortError') return false;
    throw error;
  }
}
